import { ALARM_RING_PATH } from '../../domain/alarm_plan';
import { CONTACT_PATH, SEARCH_PATH, SETTINGS_PATH, TRASH_PATH } from '../widgets/routes';
import { lazyPage, whenIdle } from '../widgets/lazy_page';
import type { L2DrawerKey } from '../widgets/l2_side_drawer';
import { MarketplaceArticleScreen } from '../community/article_screen';
import { NoteEditorScreen } from '../editor/editor_screen';

// The editor and the article page are opened ahead of a tap from their lists, so their handles
// live beside them; the shell's routes use the same ones.
export { MarketplaceArticleScreen, NoteEditorScreen };

/** What a tab's page receives; the memo and calendar pages attach their side drawer to the key. */
export interface TabPageProps {
  drawerKey?: L2DrawerKey;
}

// Screens that are not part of the first frame of the notes tab, each in a chunk of its own: the
// editor brings Quill, the memo page Quill's reader, the calendar its pager and the date pickers,
// the community screens their comment threads.

export const MemoDetailScreen = lazyPage(() =>
  import('../notes/memo_detail_page').then((m) => m.MemoDetailRoute),
);
export const SettingsScreen = lazyPage(() =>
  import('../account/mine_settings_page').then((m) => m.MineSettingsPage),
);
export const AlarmRingScreen = lazyPage(() =>
  import('../calendar/alarm_ring_page').then((m) => m.AlarmRingRoute),
);
export const AuthorArticlesScreen = lazyPage(() =>
  import('../community/author_articles_page').then((m) => m.AuthorArticlesRoute),
);
export const ContactFeedbackScreen = lazyPage(() =>
  import('../community/contact_feedback_page').then((m) => m.ContactFeedbackPage),
);
export const TrashScreen = lazyPage(() => import('../notes/trash_page').then((m) => m.TrashPage));
export const NoteHistoryScreen = lazyPage(() =>
  import('../notes/note_history_page').then((m) => m.NoteHistoryRoute),
);
export const SearchScreen = lazyPage(() =>
  import('../notes/search_page').then((m) => m.SearchPage),
);
export const RoomsScreen = lazyPage<TabPageProps>(() =>
  import('../community/rooms_page').then((m) => m.RoomsPage),
);
export const CalendarScreen = lazyPage<TabPageProps>(() =>
  import('../calendar/calendar_page').then((m) => m.CalendarPage),
);

/** The screen a start at `pathname` opens first, so a reload or a deep link draws it at once. */
function screenFor(pathname: string) {
  if (/^\/note\/[^/]+\/history/.test(pathname)) return NoteHistoryScreen;
  if (pathname.startsWith('/note/')) return NoteEditorScreen;
  if (pathname.startsWith(TRASH_PATH)) return TrashScreen;
  if (pathname.startsWith('/memo/')) return MemoDetailScreen;
  if (pathname.startsWith(SETTINGS_PATH)) return SettingsScreen;
  if (pathname.startsWith(ALARM_RING_PATH)) return AlarmRingScreen;
  if (pathname.startsWith('/article/')) return MarketplaceArticleScreen;
  if (pathname.startsWith('/author/')) return AuthorArticlesScreen;
  if (pathname.startsWith(CONTACT_PATH)) return ContactFeedbackScreen;
  if (pathname.startsWith(SEARCH_PATH)) return SearchScreen;
  return null;
}

/** Fetches the chunk of the screen at `pathname` (none for the home screen). */
export async function preloadScreenFor(pathname: string): Promise<void> {
  await screenFor(pathname)
    ?.preload()
    .catch(() => undefined);
}

/** What the likely-screen preload needs to know of the start. */
export interface PreloadStart {
  whenPhase(phase: 'session' | 'ready'): Promise<void>;
  readonly isGuest: boolean;
  /** Whether a session may be kept on this device; without one the start is a guest's. */
  readonly mayBeSignedIn: boolean;
}

/**
 * Fetches the tab screens (so a tab's first visit draws at once) and, for a signed-in user, what
 * a tap most likely opens next (a note or a memo), once the start has read its first screen and
 * the browser is idle: earlier, their scripts would run just as the first rows arrive. A guest's
 * reading tab is their first screen, so its code is asked for at once where no session is kept
 * (beside the backend library's download, not after it), else as soon as the session turns out to
 * be a guest's. A guest's cards preload the article page; the editor would only compete with them.
 */
export function preloadLikelyScreens(start: PreloadStart): void {
  const get = (screen: { preload(): Promise<void> }) =>
    void screen.preload().catch(() => undefined);
  if (!start.mayBeSignedIn) get(RoomsScreen);
  void start.whenPhase('session').then(() => {
    if (start.isGuest) get(RoomsScreen);
  });
  void start.whenPhase('ready').then(() =>
    whenIdle(() => {
      get(RoomsScreen);
      get(CalendarScreen);
      if (start.isGuest) return;
      get(NoteEditorScreen);
      get(MemoDetailScreen);
    }),
  );
}
