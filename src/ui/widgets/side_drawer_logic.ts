/** Length of a full open or close of the side drawer. */
export const DRAWER_ANIMATION_MS = 240;
/** Width of the strip along the left edge where a rightward drag opens the drawer. */
export const EDGE_STRIP_PX = 18;
/** Rightward movement after which a drag from the edge strip opens the drawer. */
export const EDGE_DRAG_OPEN_PX = 6;
export const SCRIM_MAX_OPACITY = 0.28;

export function easeOutCubic(v: number): number {
  const u = 1 - v;
  return 1 - u * u * u;
}

/**
 * The controller value `elapsedMs` into a run from `from` toward `target` (0 or 1). A run that
 * starts part-way covers its remaining distance at the speed of a full run, so reversing mid-way
 * takes only as long as the way back.
 */
export function drawerValueAt(from: number, target: number, elapsedMs: number): number {
  const step = elapsedMs / DRAWER_ANIMATION_MS;
  return target >= from ? Math.min(target, from + step) : Math.max(target, from - step);
}

export interface DrawerLayer {
  scrimOpacity: number;
  /** How far left of its open position the panel sits, as a fraction of its own width. */
  panelShiftFraction: number;
}

/** The animated layer for controller value `v`; null when it would cover nothing. */
export function drawerLayer(v: number): DrawerLayer | null {
  const t = easeOutCubic(Math.min(1, Math.max(0, v)));
  if (t <= 0.001) return null;
  return { scrimOpacity: SCRIM_MAX_OPACITY * t, panelShiftFraction: 1 - t };
}

/** Whether a drag starting `startX` px from the drawer's left edge starts an edge swipe. */
export function startsEdgeSwipe(startX: number): boolean {
  return startX >= 0 && startX < EDGE_STRIP_PX;
}

/** Whether an edge swipe has moved far enough to the right, and more sideways than up or down. */
export function edgeSwipeOpens(dx: number, dy: number): boolean {
  return dx > EDGE_DRAG_OPEN_PX && dx > Math.abs(dy);
}
