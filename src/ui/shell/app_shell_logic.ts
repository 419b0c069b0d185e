import { searchPath } from '../notes/search_logic';

/** Tab indexes of the shell, in bottom-bar order. */
export const TAB_NOTES = 0;
export const TAB_MEMOS = 1;
export const TAB_CALENDAR = 2;
export const TAB_READING = 3;
/** The fifth destination: opens the "其他" sheet and is never the current tab. */
export const DEST_OTHER = 4;

export const TAB_TITLES: readonly string[] = ['笔记', '备忘', '日常', '阅读'];

/** Foreground refreshes closer together than this would pile up on quick app switches. */
export const RESUME_REFRESH_SPACING_MS = 8_000;

export interface ShellTabState {
  currentTab: number;
  /** The sign-in state seen at the previous render; null before the first one. */
  lastGuest: boolean | null;
}

export const INITIAL_SHELL_TAB_STATE: ShellTabState = { currentTab: TAB_READING, lastGuest: null };

/**
 * Jumps to the default tab (reading for a guest, notes for a signed-in user) once per change of
 * sign-in state, including the first render; returns the same object when nothing changes, so the
 * user's own tab choice sticks between such changes.
 */
export function syncDefaultTab(state: ShellTabState, isGuest: boolean): ShellTabState {
  if (state.lastGuest === isGuest) return state;
  return { currentTab: isGuest ? TAB_READING : TAB_NOTES, lastGuest: isGuest };
}

/** The page index the stack shows; values outside 0..3 are clamped. */
export function shownTab(currentTab: number): number {
  return Math.min(TAB_READING, Math.max(TAB_NOTES, Math.trunc(currentTab)));
}

/** Where selecting a bottom-bar destination leaves the current tab: "其他" never changes it. */
export function tabAfterSelecting(currentTab: number, destination: number): number {
  return destination >= TAB_NOTES && destination <= TAB_READING ? destination : currentTab;
}

/** The reading page draws its own header, so the shell shows its top bar on the other tabs only. */
export function showsTopBar(currentTab: number): boolean {
  return currentTab !== TAB_READING;
}

/** The menu button that toggles a page's side drawer belongs to the memo and calendar tabs. */
export function showsMenuButton(currentTab: number): boolean {
  return currentTab === TAB_MEMOS || currentTab === TAB_CALENDAR;
}

/**
 * Whether a return to the foreground at `nowMs` starts a cloud refresh, given when the previous
 * one was started (`null`: none yet). Guests never refresh.
 */
export function shouldStartResumeRefresh(
  lastRefreshMs: number | null,
  nowMs: number,
  isGuest: boolean,
): boolean {
  if (isGuest) return false;
  return lastRefreshMs === null || nowMs - lastRefreshMs >= RESUME_REFRESH_SPACING_MS;
}

/**
 * The top bar's delivery indicator: "离线" while the device is offline, "N 条未同步" while changes
 * wait for the cloud, nothing once everything is confirmed (and never for a guest).
 */
export function syncIndicatorText(
  sync: { pending: number; offline: boolean },
  isGuest: boolean,
): string | null {
  if (isGuest) return null;
  if (sync.offline) return '离线';
  if (sync.pending > 0) return `${sync.pending} 条未同步`;
  return null;
}

/**
 * The search a tab's top bar opens: the notes home every kind, the memo board memos, the
 * calendar schedules. Undefined for a tab without a search.
 */
export function searchPathForTab(tab: number): string | undefined {
  if (tab === TAB_NOTES) return searchPath(null);
  if (tab === TAB_MEMOS) return searchPath('memo');
  if (tab === TAB_CALENDAR) return searchPath('schedule');
  return undefined;
}
