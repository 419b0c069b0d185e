import { describe, expect, it } from 'vitest';
import { runBehindOverlay, type BusyOverlay } from './busy_logic';

function recordingOverlay(opts: { failShow?: boolean; failHide?: boolean } = {}) {
  const events: string[] = [];
  let releaseShow: () => void = () => undefined;
  const overlay: BusyOverlay = {
    show: () =>
      new Promise<void>((resolve, reject) => {
        events.push('show');
        releaseShow = () => {
          events.push('shown');
          if (opts.failShow) reject(new Error('show failed'));
          else resolve();
        };
      }),
    hide: () => {
      events.push('hide');
      return opts.failHide ? Promise.reject(new Error('hide failed')) : Promise.resolve();
    },
  };
  return { overlay, events, finishShowing: () => releaseShow() };
}

describe('runBehindOverlay', () => {
  it('starts the action at once and hides only after the overlay has appeared', async () => {
    const { overlay, events, finishShowing } = recordingOverlay();
    const run = runBehindOverlay(overlay, () => {
      events.push('action');
      return Promise.resolve(42);
    });
    await Promise.resolve();
    expect(events).toEqual(['show', 'action']);
    finishShowing();
    await expect(run).resolves.toBe(42);
    expect(events).toEqual(['show', 'action', 'shown', 'hide']);
  });

  it('hides the overlay and rethrows the very same error', async () => {
    const { overlay, events, finishShowing } = recordingOverlay();
    const failure = new TypeError('boom');
    const run = runBehindOverlay(overlay, () => Promise.reject(failure));
    finishShowing();
    await expect(run).rejects.toBe(failure);
    expect(events.at(-1)).toBe('hide');
  });

  it.each([
    ['showing', { failShow: true }],
    ['hiding', { failHide: true }],
  ])('a failure while %s the overlay does not replace the result', async (_name, opts) => {
    const { overlay, events, finishShowing } = recordingOverlay(opts);
    const run = runBehindOverlay(overlay, () => Promise.resolve('https://cdn/x.png'));
    finishShowing();
    await expect(run).resolves.toBe('https://cdn/x.png');
    expect(events).toContain('hide');
  });
});
