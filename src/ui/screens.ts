import { ALARM_RING_PATH } from '../reminders/reminder_service';
import type { TabPageProps } from './app_shell';
import { CONTACT_PATH, SEARCH_PATH, SETTINGS_PATH, TRASH_PATH } from './routes';
import { lazyPage, whenIdle } from './lazy_page';

// Screens that are not part of the first frame of the notes tab, each in a chunk of its own: the
// editor brings Quill, the memo page Quill's reader, the calendar its pager and the date pickers,
// the community screens their comment threads.

export const NoteEditorScreen = lazyPage(() =>
  import('./note_editor_page').then((m) => m.NoteEditorRoute),
);
export const MemoDetailScreen = lazyPage(() =>
  import('./memo_detail_page').then((m) => m.MemoDetailRoute),
);
export const SettingsScreen = lazyPage(() =>
  import('./mine_settings_page').then((m) => m.MineSettingsPage),
);
export const AlarmRingScreen = lazyPage(() =>
  import('./alarm_ring_page').then((m) => m.AlarmRingRoute),
);
export const MarketplaceArticleScreen = lazyPage(() =>
  import('./marketplace_article_page').then((m) => m.MarketplaceArticleRoute),
);
export const AuthorArticlesScreen = lazyPage(() =>
  import('./author_articles_page').then((m) => m.AuthorArticlesRoute),
);
export const ContactFeedbackScreen = lazyPage(() =>
  import('./contact_feedback_page').then((m) => m.ContactFeedbackPage),
);
export const TrashScreen = lazyPage(() => import('./trash_page').then((m) => m.TrashPage));
export const NoteHistoryScreen = lazyPage(() =>
  import('./note_history_page').then((m) => m.NoteHistoryRoute),
);
export const SearchScreen = lazyPage(() => import('./search_page').then((m) => m.SearchPage));
export const RoomsScreen = lazyPage<TabPageProps>(() =>
  import('./rooms_page').then((m) => m.RoomsPage),
);
export const CalendarScreen = lazyPage<TabPageProps>(() =>
  import('./calendar_page').then((m) => m.CalendarPage),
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
 * Fetches the tab screens (so a tab's first visit draws at once) and what a tap most likely opens
 * next, once the start has read its first screen and the browser is idle: earlier, their scripts
 * would run just as the first rows arrive. A guest's reading tab is their first screen, so its
 * code is asked for at once where no session is kept (beside the backend library's download, not
 * after it), else as soon as the session turns out to be a guest's. The editor is left to a
 * guest's first use: most guests only read, and it is the largest chunk.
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
      get(MemoDetailScreen);
      if (!start.isGuest) get(NoteEditorScreen);
    }),
  );
}
