/**
 * The browser's back action (and, inside the Android shell, the phone's back button, which the
 * web view turns into a history step) arrives as a `popstate` that the router follows at once.
 * A page that must ask before it is left holds its history entry: the step is taken from the
 * router, the entry is put back so the address stays the page's, and the page decides.
 *
 * Listeners at the window run in the order they were added, whether capturing or not, so this
 * one must be added before the router's: `listenForHistoryBack` is called before the router
 * mounts, and pages then hold their entries with `holdHistoryEntry`.
 */

interface HeldEntry {
  readonly state: unknown;
  readonly url: string;
  readonly isActive: () => boolean;
  readonly onBack: () => void;
}

interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState'>;
  readonly location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate', listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

interface HeldStep {
  readonly state: unknown;
  readonly url: string;
  readonly until: Promise<boolean>;
}

const held: HeldEntry[] = [];
let heldStep: HeldStep | null = null;

function entryKey(state: unknown): unknown {
  return typeof state === 'object' && state !== null && 'key' in state ? state.key : state;
}

/** Starts taking history steps away from held pages; the returned function stops it. */
export function listenForHistoryBack(win: HistoryWindow = window): () => void {
  const handlePop = (event: Event) => {
    if (heldStep !== null) {
      const step = heldStep;
      heldStep = null;
      event.stopImmediatePropagation();
      void step.until
        .catch(() => false)
        .then((go) => {
          if (go)
            win.dispatchEvent(
              new PopStateEvent('popstate', { state: win.history.state as unknown }),
            );
          else win.history.pushState(step.state, '', step.url);
        });
      return;
    }
    // Ionic keeps pages it left mounted but hidden: only one on screen holds its entry.
    const top = held.findLast((entry) => entry.isActive());
    if (top === undefined) return;
    // A step that lands on the held entry itself (its own hash, a restore) is no leave.
    if (win.location.href === top.url && entryKey(win.history.state) === entryKey(top.state)) {
      return;
    }
    event.stopImmediatePropagation();
    win.history.pushState(top.state, '', top.url);
    top.onBack();
  };
  win.addEventListener('popstate', handlePop);
  return () => win.removeEventListener('popstate', handlePop);
}

/**
 * Holds the current history entry while `isActive()` says so: a back step calls `onBack` instead
 * of leaving. The page leaves for real by releasing (or going inactive) and then navigating.
 */
export function holdHistoryEntry(
  isActive: () => boolean,
  onBack: () => void,
  win: Pick<HistoryWindow, 'history' | 'location'> = window,
): () => void {
  const entry: HeldEntry = { state: win.history.state, url: win.location.href, isActive, onBack };
  held.push(entry);
  return () => {
    const at = held.indexOf(entry);
    if (at >= 0) held.splice(at, 1);
  };
}

/**
 * The back step about to be taken (by the router's way back) reaches the router only once
 * `until` resolves: true lets it through, false (or a failure) puts the entry back and the page
 * stays. The browser's history traversal takes a while of its own; a page that leaves once its
 * work is stored starts it with that work instead of after it.
 */
export function holdNextBackStep(
  until: Promise<boolean>,
  win: Pick<HistoryWindow, 'history' | 'location'> = window,
): void {
  heldStep = { state: win.history.state, url: win.location.href, until };
}
