import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useIonActionSheet } from '../widgets/ionic_overlays';
import {
  book,
  bookOutline,
  calendar,
  calendarOutline,
  chatbubblesOutline,
  cloudOfflineOutline,
  create,
  createOutline,
  documentText,
  documentTextOutline,
  ellipsisHorizontal,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { AgentSettings } from '../../agent/agent_settings';
import { appLifecycle } from '../../platform/app_lifecycle';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import {
  DEST_OTHER,
  INITIAL_SHELL_TAB_STATE,
  TAB_CALENDAR,
  TAB_MEMOS,
  TAB_NOTES,
  TAB_TITLES,
  shouldStartResumeRefresh,
  showsMenuButton,
  showsTopBar,
  shownTab,
  syncDefaultTab,
  syncIndicatorText,
  searchPathForTab,
  tabAfterSelecting,
} from './app_shell_logic';
import { useSignInPage } from '../widgets/sign_in';
import { MemoListPage } from '../notes/memo_list_page';
import { CONTACT_PATH, SETTINGS_PATH } from '../widgets/routes';
import { lazyPage, whenIdle } from '../widgets/lazy_page';
import { CalendarScreen, RoomsScreen, SearchScreen, type TabPageProps } from './screens';
import { NotesHomePage } from '../notes/notes_home_page';
import { L2MenuIcon } from '../widgets/l2_menu_icon';
import { useIsWideScreen } from '../widgets/wide_screen';
import type { L2DrawerKey, L2SideDrawerHandle } from '../widgets/l2_side_drawer';
import './shell.css';
import { badgeText, useUnreadInbox } from '../community/unread_inbox';

/** The update prompt and its download dialog: a chunk of its own, mounted once the start is idle. */
const UpdateHost = lazyPage(() =>
  import('../../update/app_update_banner').then((m) => m.AppUpdateHost),
);

function LateUpdateHost() {
  const [ready, setReady] = useState(false);
  useEffect(() => whenIdle(() => setReady(true)), []);
  return ready ? <UpdateHost.Page /> : null;
}

/**
 * The pages of the four tabs, in tab order: notes, memos, calendar, reading. The calendar's and the
 * reading tab's code are chunks of their own.
 */
const TAB_PAGES: readonly (ComponentType<TabPageProps> | null)[] = [
  NotesHomePage,
  MemoListPage,
  CalendarScreen.Page,
  RoomsScreen.Page,
];

interface Destination {
  label: string;
  icon: string;
  selectedIcon: string;
}

const DESTINATIONS: readonly Destination[] = [
  { label: '笔记', icon: createOutline, selectedIcon: create },
  { label: '备忘', icon: documentTextOutline, selectedIcon: documentText },
  { label: '日常', icon: calendarOutline, selectedIcon: calendar },
  { label: '阅读', icon: bookOutline, selectedIcon: book },
  { label: '其他', icon: ellipsisHorizontal, selectedIcon: ellipsisHorizontal },
];

/** The tabs whose page is a list: on a wide screen the pages they open sit beside it. */
const LIST_TABS: ReadonlySet<number> = new Set([TAB_NOTES, TAB_MEMOS]);

/**
 * Ionic hides the page under the one pushed on top of it, for screen readers too. On a wide screen
 * the shell stays on view beside the pushed page (the stylesheet keeps it displayed), so it must
 * stay reachable: the router's hiding mark is taken off again whenever it is put on.
 */
function useMasterStaysReachable(shellRef: { current: HTMLElement | null }, wide: boolean) {
  useEffect(() => {
    const shell = shellRef.current;
    if (!wide || shell === null) return;
    const reveal = () => {
      if (shell.getAttribute('aria-hidden') === 'true') shell.removeAttribute('aria-hidden');
    };
    reveal();
    const watch = new MutationObserver(reveal);
    watch.observe(shell, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => watch.disconnect();
  }, [shellRef, wide]);
}

/** A row of the "其他" sheet: the page it opens on the root navigator. */
interface OtherSheetEntry {
  text: string;
  icon: string;
  route: string;
}

/** Rows of the "其他" sheet, each added once its page exists. */
const OTHER_SHEET_ENTRIES: readonly OtherSheetEntry[] = [
  { text: '账号设置', icon: settingsOutline, route: SETTINGS_PATH },
  { text: '联系与反馈', icon: chatbubblesOutline, route: CONTACT_PATH },
];

/**
 * The home screen: four pages kept alive under a bottom bar, a top bar on the first three tabs,
 * the guest's sign-in action, and a cloud refresh whenever the app returns to the foreground.
 */
export function AppShell() {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const syncText = useAppStore((s) => syncIndicatorText(s.sync, s.isGuest));
  const router = useIonRouter();
  const [presentSheet] = useIonActionSheet();
  const openAuthPage = useSignInPage();
  const wide = useIsWideScreen();
  const shellRef = useRef<HTMLElement | null>(null);
  useMasterStaysReachable(shellRef, wide);

  const sessionKnown = useAppStore((s) => s.phase !== 'starting');
  const [tabState, setTabState] = useState(INITIAL_SHELL_TAB_STATE);
  // Adjusting state while rendering (instead of in an effect) keeps the wrong tab from flashing.
  // Until the saved session is read nobody is known to be a guest: the notes tab stands, instead
  // of a signed-in user's start passing through the guest's reading tab (and fetching its code).
  const synced = sessionKnown ? syncDefaultTab(tabState, isGuest) : tabState;
  if (synced !== tabState) setTabState(synced);
  const currentTab = sessionKnown ? synced.currentTab : TAB_NOTES;
  const shown = shownTab(currentTab);
  const unread = useUnreadInbox();
  const readingBadge = badgeText(unread);
  // A tab's page is built on its first visit and then kept, so the start builds only the tab on
  // screen (hidden pages held most of the start's DOM) and a tab revisited keeps its state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([shown]));
  if (!visited.has(shown)) setVisited(new Set([...visited, shown]));

  const memoDrawerKey = useRef<L2SideDrawerHandle | null>(null);
  const calendarDrawerKey = useRef<L2SideDrawerHandle | null>(null);
  const drawerKeyOf = (tab: number): L2DrawerKey | undefined =>
    tab === TAB_MEMOS ? memoDrawerKey : tab === TAB_CALENDAR ? calendarDrawerKey : undefined;

  const mountedRef = useRef(false);
  useEffect(() => {
    // Not waited for: each assistant turn and voice capture awaits its own load anyway.
    AgentSettings.instance.load().catch(() => {});
  }, []);
  useEffect(() => {
    mountedRef.current = true;
    // Monotonic time: a clock set back must not hold off refreshes until it catches up.
    let lastRefreshMs: number | null = null;
    const stop = appLifecycle().subscribe((state) => {
      if (state !== 'resumed' || !mountedRef.current) return;
      const now = performance.now();
      if (!shouldStartResumeRefresh(lastRefreshMs, now, store.isGuest)) return;
      lastRefreshMs = now;
      // Started and forgotten: a failed refresh is reported by the store, not by the shell.
      void store.refreshMyCache();
    });
    return () => {
      mountedRef.current = false;
      stop();
    };
  }, [store]);

  const selectDestination = (destination: number) => {
    if (destination === DEST_OTHER) {
      void openOtherSheet();
      return;
    }
    setTabState((s) => ({ ...s, currentTab: tabAfterSelecting(s.currentTab, destination) }));
  };

  const openOtherSheet = async () => {
    const result = await new Promise<string | null>((resolve) => {
      void presentSheet({
        header: '其他',
        cssClass: 'shell-other-sheet',
        buttons: OTHER_SHEET_ENTRIES.map((entry) => ({
          text: entry.text,
          icon: entry.icon,
          data: entry.route,
        })),
        onDidDismiss: (e) => resolve(typeof e.detail.data === 'string' ? e.detail.data : null),
      });
    });
    if (!mountedRef.current || result === null) return;
    router.push(result);
  };

  // Only a drawer whose page is currently built answers; otherwise the press does nothing.
  const toggleDrawer = () => drawerKeyOf(currentTab)?.current?.toggle();
  const hasMenu = showsMenuButton(currentTab) && TAB_PAGES[currentTab] !== null;
  // A guest has no notes to search.
  const searchTarget = isGuest ? undefined : searchPathForTab(shown);
  // The search screen's code is fetched once the start is idle, so the first tap opens it at
  // once. (A pointer-down handler on the button would do it later, but the Ionic element turns
  // such a handler into an inline attribute, which the page's policy refuses.)
  const canSearch = searchTarget !== undefined;
  useEffect(() => {
    if (canSearch) whenIdle(() => void SearchScreen.preload().catch(() => undefined));
  }, [canSearch]);

  const destinationButtons = DESTINATIONS.map((dest, index) => {
    const selected = index === shown;
    return (
      <button
        key={dest.label}
        type="button"
        role="tab"
        aria-selected={selected}
        className="shell-tabbar-item"
        onClick={() => selectDestination(index)}
      >
        <IonIcon icon={selected ? dest.selectedIcon : dest.icon} aria-hidden="true" />
        <span>{dest.label}</span>
        {dest.label === '阅读' && readingBadge !== null && (
          <span className="unread-badge shell-tab-badge" aria-label={`${unread} 条未读`}>
            {readingBadge}
          </span>
        )}
      </button>
    );
  });
  const hasListPane = wide && LIST_TABS.has(shown);

  return (
    <IonPage
      ref={shellRef}
      className={`app-shell${wide ? ' is-wide' : ''}${hasListPane ? ' has-list-pane' : ''}`}
      data-testid="app-shell"
    >
      {showsTopBar(currentTab) && (
        <IonHeader>
          <IonToolbar>
            {hasMenu && (
              <IonButtons slot="start">
                <IonButton aria-label="菜单" title="菜单" onClick={toggleDrawer}>
                  <L2MenuIcon />
                </IonButton>
              </IonButtons>
            )}
            <IonTitle>{TAB_TITLES[shown]}</IonTitle>
            {searchTarget !== undefined && (
              <IonButtons slot="end">
                <IonButton
                  aria-label="搜索"
                  title="搜索"
                  data-testid="search-button"
                  onClick={() => router.push(searchTarget, 'forward')}
                >
                  <IonIcon slot="icon-only" icon={searchOutline} />
                </IonButton>
              </IonButtons>
            )}
            {syncText !== null && (
              <IonButtons slot="end">
                <IonButton
                  className="shell-sync-indicator"
                  data-testid="sync-indicator"
                  aria-label={`${syncText}，点按立即同步`}
                  onClick={() => void store.syncNow()}
                >
                  <IonIcon slot="start" icon={cloudOfflineOutline} aria-hidden="true" />
                  {syncText}
                </IonButton>
              </IonButtons>
            )}
            {isGuest && (
              <IonButtons slot="end">
                <IonButton onClick={() => void openAuthPage()}>登录/注册</IonButton>
              </IonButtons>
            )}
          </IonToolbar>
        </IonHeader>
      )}
      {/* The update check and its dialog, beside the pages rather than around them, so the tab
          stack's layout stays as it is. */}
      <LateUpdateHost />
      {hasListPane && (
        <div className="shell-detail-placeholder" data-testid="detail-placeholder">
          在左侧选择一条打开，或新建一条
        </div>
      )}
      <div className="shell-stack">
        {TAB_PAGES.map((Page, index) => {
          const isShown = index === shown;
          return (
            <div
              key={index}
              className="shell-tab"
              data-tab={index}
              data-shown={isShown ? 'true' : 'false'}
              aria-hidden={!isShown}
              // Hidden pages stay laid out so they keep their scroll position and state.
              inert={!isShown}
            >
              {Page && visited.has(index) && <Page drawerKey={drawerKeyOf(index)} />}
            </div>
          );
        })}
      </div>
      {wide ? (
        <nav className="shell-rail" role="tablist" aria-orientation="vertical" aria-label="主导航">
          {destinationButtons}
        </nav>
      ) : (
        <IonFooter>
          <nav className="shell-tabbar" role="tablist" aria-label="主导航">
            {destinationButtons}
          </nav>
        </IonFooter>
      )}
    </IonPage>
  );
}
