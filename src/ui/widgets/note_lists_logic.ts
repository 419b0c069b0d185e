import type { NoteSummary } from '../../domain/models';
import type { SyncReport } from '../../state/ports';
import { userFacingError } from '../../util/user_facing_error';

/** Both lists build this many entries at first and grow by as many on each scroll to the end. */
export const LIST_PAGE_SIZE = 40;
/** The list grows once the scroll position is this close to its end. */
export const GROW_THRESHOLD_PX = 120;
/** Longer memo texts are cut to this many UTF-16 units on their cards. */
export const EXCERPT_MAX_UNITS = 180;

/** The free notes of the notes home, latest change first; other kinds never appear there. */
export function freeNotesForHome(notes: readonly NoteSummary[]): NoteSummary[] {
  return notes
    .filter((n) => n.kind === 'note')
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || b.id - a.id);
}

/**
 * Whether two derived lists hold the very same notes in the same order: a list page keeps its
 * previous list then, so a change elsewhere (a memo ticked off) does not render the notes again.
 */
export function sameNotes(a: readonly NoteSummary[], b: readonly NoteSummary[]): boolean {
  return a === b || (a.length === b.length && a.every((note, i) => note === b[i]));
}

/** How many entries a list builds for `total` entries (never fewer than one page). */
export function builtEntryCount(visibleCount: number, total: number): number {
  return Math.min(total, Math.max(visibleCount, LIST_PAGE_SIZE));
}

/** Whether entries are left unbuilt, so the list ends with its "load more" row. */
export function hasMoreEntries(visibleCount: number, total: number): boolean {
  return builtEntryCount(visibleCount, total) < total;
}

/** How far a list was grown, and for whose notes. */
export interface ListPage {
  accountId: string;
  visibleCount: number;
}

/**
 * `page` as seen by `accountId`: unchanged for the same account, the first page for another,
 * so the next user never has the previous one's long list built at once.
 */
export function pageForAccount(page: ListPage, accountId: string): ListPage {
  return page.accountId === accountId ? page : { accountId, visibleCount: LIST_PAGE_SIZE };
}

/** The visible count after reaching the end of the list: one page more, capped at `total`. */
export function grownVisibleCount(visibleCount: number, total: number): number {
  if (visibleCount >= total) return visibleCount;
  return Math.min(visibleCount + LIST_PAGE_SIZE, total);
}

/** Whether a scroll position `offset` of at most `maxOffset` is close enough to grow the list. */
export function isNearListEnd(offset: number, maxOffset: number): boolean {
  return offset >= maxOffset - GROW_THRESHOLD_PX;
}

/** The card's text under the heading: the body's opening on one line, cut at 180 units. */
export function memoExcerpt(note: NoteSummary): string {
  const text = note.excerpt.replace(/\s+/g, ' ').trim();
  if (text.length <= EXCERPT_MAX_UNITS) return text;
  let cut = text.slice(0, EXCERPT_MAX_UNITS);
  // A half of a surrogate pair would render as a replacement box before the ellipsis.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Enough text for one line of the notes list; the row's ellipsis cuts it to the screen. */
const PREVIEW_MAX_UNITS = 120;

/**
 * The notes list's one-line preview: the body's text on one line, without the first line when
 * the heading already shows it; "" when nothing is left.
 */
export function notePreview(note: NoteSummary): string {
  const lines = note.excerpt.split(/\r?\n/);
  // Saving gives an untitled note its first line as title: that line is the heading already.
  const heading = note.displayTitle.replace(/…$/, '');
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first >= 0 && heading !== '' && lines[first].includes(heading)) lines.splice(0, first + 1);
  const text = lines.join(' ').replace(/\s+/g, ' ').trim();
  if (text.length <= PREVIEW_MAX_UNITS) return text;
  const last = text.charCodeAt(PREVIEW_MAX_UNITS - 1);
  return text.slice(
    0,
    last >= 0xd800 && last <= 0xdbff ? PREVIEW_MAX_UNITS - 1 : PREVIEW_MAX_UNITS,
  );
}

export function isCompletedMemo(note: NoteSummary): boolean {
  return note.completedAt !== null;
}

export function isPinnedMemo(note: NoteSummary): boolean {
  return note.pinnedAt !== null;
}

export type MemoMenuValue = 'edit' | 'delete';

export interface MenuEntry {
  value: MemoMenuValue;
  label: string;
}

/** The "more" menu of a memo card: a completed memo can only be deleted. */
export function memoMenuEntries(note: NoteSummary): MenuEntry[] {
  const remove: MenuEntry = { value: 'delete', label: '删除' };
  return isCompletedMemo(note) ? [remove] : [{ value: 'edit', label: '编辑' }, remove];
}

/** The message when a memo's pin could not be stored and the card went back. */
export function pinFailureMessage(wasPinned: boolean, error: unknown): string {
  return `${wasPinned ? '取消置顶' : '置顶'}失败：${userFacingError(error)}`;
}

/** The message when marking a memo done or reopening it could not be stored. */
export function completeFailureMessage(wasCompleted: boolean, error: unknown): string {
  return `${wasCompleted ? '取消办结' : '办结'}失败：${userFacingError(error)}`;
}

export const DELETE_BUSY_MESSAGE = '正在删除…';

export interface DeleteDialogTexts {
  header: string;
  message: string;
}

/** The question before a deletion, for a free note ("note") or a memo. */
export function deleteDialogTexts(kind: 'note' | 'memo', note: NoteSummary): DeleteDialogTexts {
  return {
    header: kind === 'memo' ? '删除这条备忘？' : '删除这条笔记？',
    message: `确认删除「${note.displayTitle}」？`,
  };
}

/** The detail page's heading: the memo's own title when it has one, else the derived heading. */
export function memoDetailHeading(note: NoteSummary): string {
  return note.hasTitle ? note.title.trim() : note.displayTitle;
}

/** What a stored empty format means for showing a body. */
export function previewFormat(format: string): string {
  return format === '' ? 'quill' : format;
}

export interface PullRefreshSteps {
  isGuest: boolean;
  isRefreshing: () => boolean;
  setRefreshing: (value: boolean) => void;
  refresh: () => Promise<SyncReport>;
  /** Whether the screen is still shown; after the wait nothing is touched once it is not. */
  isShown: () => boolean;
  resetVisibleCount: () => void;
}

/**
 * One pull-to-refresh: nothing for a guest or while one runs; otherwise the store's refresh,
 * then the visible count back to one page. Refreshing is cleared even when the refresh throws,
 * and the error is passed on. Returns the report, or null when nothing ran.
 */
export async function runPullToRefresh(steps: PullRefreshSteps): Promise<SyncReport | null> {
  if (steps.isGuest || steps.isRefreshing()) return null;
  steps.setRefreshing(true);
  try {
    const report = await steps.refresh();
    if (steps.isShown()) steps.resetVisibleCount();
    return report;
  } finally {
    if (steps.isShown()) steps.setRefreshing(false);
  }
}

/** The sync engine's word for "nothing to refresh from": not a failure worth a message. */
const SYNC_DISABLED = 'sync_disabled';

/** The brief message after a pull that failed, or null when it worked or had nothing to do. */
export function refreshFailureText(
  outcome: { report: SyncReport } | { error: unknown },
): string | null {
  if ('error' in outcome) return `刷新失败：${userFacingError(outcome.error)}`;
  const error = outcome.report.error;
  if (!error || error === SYNC_DISABLED) return null;
  return `刷新失败：${userFacingError(new Error(error))}`;
}

/** The memo detail page of `id` on the root navigator. */
export function memoDetailPath(id: number): string {
  return `/memo/${id}`;
}

/** The note id in a route parameter; null for anything but a positive whole number. */
export function noteIdFromParam(param: string | undefined): number | null {
  if (param === undefined || !/^\d{1,15}$/.test(param)) return null;
  const id = Number(param);
  return id > 0 ? id : null;
}

export type EditorTarget = { noteId: number } | { initialKind?: 'memo' | 'article' };

/** The note editor's route: an existing note by id, or a new note (a new memo with "memo"). */
export function noteEditorPath(target: EditorTarget): string {
  if ('noteId' in target) return `/note/${target.noteId}`;
  return target.initialKind ? `/note/new?kind=${target.initialKind}` : '/note/new';
}
