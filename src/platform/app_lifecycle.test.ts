/*
 * Bare event targets stand in for the page, so each test fires the browser or Ionic event itself
 * and checks what the subscriber recorded. Both groups also check release: once the returned
 * function has run, the same event must leave no trace of that subscriber.
 */
import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, type AppLifecycleState } from './app_lifecycle';
import { REFUSE_BACK_PRIORITY, refuseBackButton } from './back_button';

/** Just enough of a document: events and a visibility state the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState) {
    // The state must change before the event goes out, because the listener reads it from the
    // document during the synchronous dispatch.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('web lifecycle', () => {
  it('reports page visibility as foreground and background until unsubscribed', () => {
    const doc = new FakeDocument();
    const seen: AppLifecycleState[] = [];
    const stop = new WebAppLifecycle(doc as unknown as Document).subscribe((s) => seen.push(s));
    doc.show('hidden');
    doc.show('visible');
    stop();
    // This change comes after the unsubscribe, so a third entry in the list would mean the
    // listener is still attached.
    doc.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('refusing the back button', () => {
  /** Presses back the way Ionic does: collect handlers, run the one with the highest priority. */
  function pressBack(doc: EventTarget): number[] {
    // Only the priority passed to register is kept and no handler runs; dispatch is synchronous,
    // so the list is complete on return.
    const priorities: number[] = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => priorities.push(priority) },
      }),
    );
    return priorities;
  }

  it('outranks overlays and the router while held, and only until released', () => {
    const doc = new EventTarget();
    const releaseOuter = refuseBackButton(doc as unknown as Document);
    const releaseInner = refuseBackButton(doc as unknown as Document);
    expect(pressBack(doc)).toEqual([REFUSE_BACK_PRIORITY, REFUSE_BACK_PRIORITY]);
    expect(REFUSE_BACK_PRIORITY).toBeGreaterThan(100);
    // Holds are independent: releasing the inner one must leave the outer one's single
    // registration in place.
    releaseInner();
    expect(pressBack(doc)).toEqual([REFUSE_BACK_PRIORITY]);
    releaseOuter();
    expect(pressBack(doc)).toEqual([]);
  });
});
