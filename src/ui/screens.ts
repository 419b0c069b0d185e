import { ALARM_RING_PATH } from '../reminders/reminder_service';
import { CONTACT_PATH, SEARCH_PATH, SETTINGS_PATH, TRASH_PATH } from './routes';
import { lazyPage, whenIdle } from './lazy_page';
import type { L2DrawerKey } from './widgets/l2_side_drawer';

/** What a tab's page receives; the memo and calendar pages attach their side drawer to the key. */
export interface TabPageProps {
  drawerKey?: L2DrawerKey;
}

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

/**
 * Fetches the article page once the cards it opens from are painted: its reader (Quill) is the
 * largest part of a guest's first minute and must not compete with the first cards.
 */
export function preloadArticlePageAfterPaint(): void {
  requestAnimationFrame(() =>
    setTimeout(() =>
      whenIdle(() => void MarketplaceArticleScreen.preload().catch(() => undefined)),
    ),
  );
}

/**
 * Once the first screen is up and the browser idle, fetches what a tap most likely opens next:
 * a note or a memo for a signed-in user. A guest's first screen is the reading tab, whose cards
 * preload the article page, and the editor would only compete with them.
 */
export function preloadLikelyScreens(store: {
  whenPhase(phase: 'session'): Promise<void>;
  readonly isGuest: boolean;
}): void {
  void store.whenPhase('session').then(() => {
    if (store.isGuest) return;
    whenIdle(() => {
      void NoteEditorScreen.preload().catch(() => undefined);
      void MemoDetailScreen.preload().catch(() => undefined);
    });
  });
}
