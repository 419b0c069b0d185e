/*
 * Drives a held back step from the press to its outcome against a fake window, with a spy standing
 * in for the router. Each case holds the step on a pending promise, goes back, then settles the
 * promise. The step must end either as a re-dispatched `popstate` or as a `pushState` that
 * restores the entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdNextBackStep, listenForHistoryBack } from './history_back';

/** A window whose history is a list of entries and whose back step is a popstate at once. */
function fakeWindow() {
  const target = new EventTarget();
  const entries = [
    { state: { key: 'list' }, url: 'http://app/' },
    { state: { key: 'editor' }, url: 'http://app/note/1' },
  ];
  const win = {
    history: {
      get state() {
        return entries.at(-1)!.state;
      },
      pushState: vi.fn((state: unknown, _title: string, url: string) => {
        entries.push({ state: state as { key: string }, url });
      }),
    },
    location: {
      get href() {
        return entries.at(-1)!.url;
      },
    },
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    // Pops before dispatching, as listeners of a real `popstate` already see the entry that was
    // landed on.
    back() {
      entries.pop();
      target.dispatchEvent(new Event('popstate'));
    },
    entries,
  };
  return win;
}

describe('a held back step', () => {
  let stop: () => void = () => undefined;
  beforeEach(() => {
    // The listener constructs a `PopStateEvent` when it lets a step through, and a test
    // environment without a DOM has none.
    vi.stubGlobal(
      'PopStateEvent',
      class extends Event {
        constructor(
          type: string,
          readonly init: { state?: unknown } = {},
        ) {
          super(type);
        }
      },
    );
  });
  afterEach(() => {
    stop();
    vi.unstubAllGlobals();
  });

  it.each([
    ['the work is stored', (): boolean => true, 1, ['list']],
    ['the work failed', (): boolean => false, 0, ['list', 'editor']],
    [
      'the work threw',
      () => {
        throw new Error('disk I/O error');
      },
      0,
      ['list', 'editor'],
    ],
  ] as const)(
    'reaches the router only once %s, else the page keeps its entry',
    async (_case, outcome, routed, keys) => {
      const win = fakeWindow();
      stop = listenForHistoryBack(win);
      const router = vi.fn();
      win.addEventListener('popstate', router);
      let settle: (go: boolean) => void = () => undefined;
      const work = new Promise<boolean>((resolve) => (settle = resolve));
      // Must precede `back()`: the editor's state and address are captured here, while it is still
      // the last entry.
      holdNextBackStep(work.then(outcome), win);

      win.back();
      expect(router).not.toHaveBeenCalled();
      settle(true);
      // Success gives 1 + 0 and failure 0 + 1, so one wait covers both outcomes.
      const settled = () => router.mock.calls.length + win.history.pushState.mock.calls.length;
      await vi.waitFor(() => expect(settled()).toBe(1));
      expect(router).toHaveBeenCalledTimes(routed);
      expect(win.entries.map((e) => e.state.key)).toEqual(keys);

      // Only that one step was held: the next one goes straight to the router.
      win.back();
      expect(router).toHaveBeenCalledTimes(routed + 1);
    },
  );
});
