/*
 * Builds the root of the application: one store in context around the Ionic app, then the router,
 * then a single outlet where the path picks the screen, with the shell at "/". Small components
 * that draw nothing sit around the outlet and connect back handling, the root navigator and the
 * conflict notices. On mount the root also sets the document's title and language, asks for the
 * screen code likely to be needed, and starts the watch that shows the app again after overlays.
 */
import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect } from 'react';
import { Route } from 'react-router-dom';
import { appNavigatorKey } from '../../app_nav';
import { hasKeptSession } from '../../auth/kept_session';
import { BakedEnv } from '../../config/baked_env';
import { listenForHistoryBack } from '../../platform/history_back';
import type { AppStore } from '../../state/app_store';
import { AppStoreContext } from '../../state/use_app_store';
import { AppShell } from './app_shell';
import { ALARM_RING_PATH } from '../../domain/alarm_plan';
import { ARTICLE_PATH, AUTHOR_PATH } from '../community/open_article';
import { CONTACT_PATH, SEARCH_PATH, SETTINGS_PATH, TRASH_PATH } from '../widgets/routes';
import { ConflictNotices } from './conflict_notices';
import { keepAppVisibleAfterOverlays } from './overlay_visibility';
import {
  AlarmRingScreen,
  AuthorArticlesScreen,
  ContactFeedbackScreen,
  MarketplaceArticleScreen,
  MemoDetailScreen,
  NoteEditorScreen,
  NoteHistoryScreen,
  SearchScreen,
  SettingsScreen,
  TrashScreen,
  preloadLikelyScreens,
} from './screens';

// Screens beyond the home one come in chunks of their own, fetched on first use.
const AlarmRingRoute = AlarmRingScreen.Page;
const AuthorArticlesRoute = AuthorArticlesScreen.Page;
const ContactFeedbackPage = ContactFeedbackScreen.Page;
const MarketplaceArticleRoute = MarketplaceArticleScreen.Page;
/**
 * The memo and editor handles are also the ones preloadLikelyScreens fetches for a signed-in user,
 * so the first tap on a note or memo may find its code already loaded.
 */
const MemoDetailRoute = MemoDetailScreen.Page;
const MineSettingsPage = SettingsScreen.Page;
const NoteEditorRoute = NoteEditorScreen.Page;
const NoteHistoryRoute = NoteHistoryScreen.Page;
const TrashRoute = TrashScreen.Page;
const SearchRoute = SearchScreen.Page;

export const APP_TITLE = 'Veloma';
export const APP_LANG = 'zh-CN';

/** Hands the root navigator to `appNavigatorKey` while the frame exists. */
function RootNavigatorRegistration() {
  const router = useIonRouter();
  // The arrow returns what attach returns, which React takes as the cleanup; a new router object
  // therefore detaches the old registration before attaching again.
  useEffect(
    () => appNavigatorKey.attach({ push: (path) => router.push(path, 'forward') }),
    [router],
  );
  return null;
}

/**
 * Starts the history back guard. Rendered before the router, its layout effect runs before the
 * router's, so the guard's listener comes first and can take a back step from the router.
 */
function HistoryBackGuard() {
  useLayoutEffect(() => listenForHistoryBack(), []);
  return null;
}

/** The root application object: the store for every screen, the router, and the shell as home. */
export function MosswellApp({ store }: { store: AppStore }) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LANG;
    // mayBeSignedIn is worked out at once, because a false value makes the preload ask for the
    // reading tab's code without waiting for the session phase.
    preloadLikelyScreens({
      whenPhase: (phase) => store.whenPhase(phase),
      // A getter, not a copied value: the preload reads it only after the session and ready
      // phases, and a copy would freeze the answer as it stood at mount.
      get isGuest() {
        return store.isGuest;
      },
      mayBeSignedIn:
        BakedEnv.hasSupabase && hasKeptSession(BakedEnv.SUPABASE_URL, globalThis.localStorage),
    });
  }, [store]);
  useEffect(() => keepAppVisibleAfterOverlays(), []);
  // The navigator registration and the conflict notices call useIonRouter, so they must stay
  // inside the router; beside the outlet, they stay mounted while its pages change.
  return (
    <AppStoreContext.Provider value={store}>
      <IonApp>
        <HistoryBackGuard />
        <IonReactRouter>
          <RootNavigatorRegistration />
          <ConflictNotices />
          <IonRouterOutlet>
            <Route path="/" element={<AppShell />} />
            <Route path="/memo/:id" element={<MemoDetailRoute />} />
            <Route path={ALARM_RING_PATH} element={<AlarmRingRoute />} />
            <Route path={SETTINGS_PATH} element={<MineSettingsPage />} />
            <Route path="/note/new" element={<NoteEditorRoute />} />
            <Route path="/note/:id/history" element={<NoteHistoryRoute />} />
            <Route path="/note/:id" element={<NoteEditorRoute />} />
            <Route path={ARTICLE_PATH} element={<MarketplaceArticleRoute />} />
            <Route path={AUTHOR_PATH} element={<AuthorArticlesRoute />} />
            <Route path={CONTACT_PATH} element={<ContactFeedbackPage />} />
            <Route path={TRASH_PATH} element={<TrashRoute />} />
            <Route path={SEARCH_PATH} element={<SearchRoute />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </AppStoreContext.Provider>
  );
}
