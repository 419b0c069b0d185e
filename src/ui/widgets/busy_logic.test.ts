/*
 * Pins down when runBehindOverlay shows and hides its overlay, and that the action's own result or
 * error comes through. The fake clock starts at 0 for each test, so the times in the recorded
 * events are milliseconds since the test began. A test moves the clock past the delay, lets the
 * overlay finish showing by hand, then moves on until the action has settled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBehindOverlay, type BusyOverlay } from './busy_logic';

const TIMING = { showAfterMs: 300, minShownMs: 300 };

function recordingOverlay(opts: { failShow?: boolean; failHide?: boolean } = {}) {
  const events: string[] = [];
  // Does nothing until show() is called and puts the real release in its place, so finishShowing
  // has an effect only after the clock has reached the delay.
  let releaseShow: () => void = () => undefined;
  const overlay: BusyOverlay = {
    show: () =>
      new Promise<void>((resolve, reject) => {
        events.push(`show@${Date.now()}`);
        releaseShow = () => {
          if (opts.failShow) reject(new Error('show failed'));
          else resolve();
        };
      }),
    hide: () => {
      events.push(`hide@${Date.now()}`);
      return opts.failHide ? Promise.reject(new Error('hide failed')) : Promise.resolve();
    },
  };
  // Wrapped in an arrow so that releaseShow is read at call time; handing out the variable itself
  // would give the test the initial no-op.
  return { overlay, events, finishShowing: () => releaseShow() };
}

/** An action that settles `ms` after it starts, with `outcome`. */
function actionTaking<T>(ms: number, outcome: { value: T } | { error: Error }) {
  return () =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => ('error' in outcome ? reject(outcome.error) : resolve(outcome.value)), ms),
    );
}

describe('runBehindOverlay', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['ends before the delay', 120, { value: 1 }],
    ['fails before the delay', 299, { error: new Error('disk I/O error') }],
  ] as const)('an action that %s never shows the overlay', async (_name, ms, outcome) => {
    const { overlay, events } = recordingOverlay();
    const run = runBehindOverlay(overlay, actionTaking(ms, outcome), TIMING);
    // Both outcomes are handled before the clock moves, so the failing case does not surface as an
    // unhandled rejection while the timers advance.
    const settled = run.then(
      (v) => ({ v }),
      (e: unknown) => ({ e }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled).toEqual('error' in outcome ? { e: outcome.error } : { v: 1 });
    expect(events).toEqual([]);
  });

  it('a slow action shows the overlay at the delay and keeps it up for the minimum time', async () => {
    const { overlay, events, finishShowing } = recordingOverlay();
    const run = runBehindOverlay(overlay, actionTaking(350, { value: 'ok' }), TIMING);
    await vi.advanceTimersByTimeAsync(300);
    expect(events).toEqual(['show@300']);
    finishShowing();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).resolves.toBe('ok');
    // The action ends at 350, but the overlay came up at 300 and must stay 300 ms, so it hides at
    // 600.
    expect(events).toEqual(['show@300', 'hide@600']);
  });

  it('an action longer than the minimum hides the overlay as soon as it ends', async () => {
    const { overlay, events, finishShowing } = recordingOverlay();
    const failure = new TypeError('boom');
    const run = runBehindOverlay(overlay, actionTaking(2000, { error: failure }), TIMING);
    const rejected = expect(run).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(300);
    finishShowing();
    await vi.advanceTimersByTimeAsync(2000);
    await rejected;
    // The minimum ran out at 600, so here the action's end at 2000 decides.
    expect(events).toEqual(['show@300', 'hide@2000']);
  });

  it.each([
    ['showing', { failShow: true }],
    ['hiding', { failHide: true }],
  ])('a failure while %s the overlay does not replace the result', async (_name, opts) => {
    const { overlay, events, finishShowing } = recordingOverlay(opts);
    const run = runBehindOverlay(
      overlay,
      actionTaking(500, { value: 'https://cdn/x.png' }),
      TIMING,
    );
    await vi.advanceTimersByTimeAsync(300);
    finishShowing();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).resolves.toBe('https://cdn/x.png');
    // hide is expected even when show was rejected, so a half-shown overlay still gets its removal
    // call.
    expect(events.some((e) => e.startsWith('hide'))).toBe(true);
  });
});
