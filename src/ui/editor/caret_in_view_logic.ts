/** A vertical span in viewport pixels. */
export interface Span {
  top: number;
  bottom: number;
}

/**
 * How far a scroller must scroll (positive: down) so that the caret's line lies inside `visible`
 * with `marginPx` to spare; 0 when it already does. A line taller than the space is aligned at its
 * top, where the typing happens.
 */
export function caretScrollDelta(caret: Span, visible: Span, marginPx: number): number {
  const top = visible.top + marginPx;
  const bottom = visible.bottom - marginPx;
  if (bottom - top < caret.bottom - caret.top) return caret.top - top;
  if (caret.top < top) return caret.top - top;
  if (caret.bottom > bottom) return caret.bottom - bottom;
  return 0;
}

/**
 * The part of the scroller a user can see: below a toolbar stuck over its top and above whatever
 * the on-screen keyboard covers (the visual viewport's bottom edge).
 */
export function visibleSpan(
  scroller: Span,
  coveringTop: Span | null,
  viewportBottom: number,
): Span {
  const top = coveringTop !== null ? Math.max(scroller.top, coveringTop.bottom) : scroller.top;
  return { top, bottom: Math.min(scroller.bottom, viewportBottom) };
}
