/*
 * Loads an author's listed articles, profile and follow status together and shows them as a header
 * over a grid. One load function serves the first display, pull-to-refresh, the retry button and
 * the automatic retry when the connection returns. A failure keeps or substitutes whatever is
 * known locally and adds the error, so a list and an error can be shown at the same time. When the
 * page belongs to the signed-in user, the follow button gives way to changing the avatar.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { errorTextForScreen } from '../../social/social_api';
import { UserProfile, type MarketplaceArticle } from '../../social/social_models';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { useRetryWhenBackOnline } from './back_online';
import { pickCropUploadAvatar, saveNewAvatar } from './avatar_upload_entry';
import { runBusy } from '../widgets/busy';
import { useBriefMessage } from './community_dialogs';
import { ProfileHeader } from './my_articles_body';
import { useMountedRef } from '../widgets/note_list_actions';
import { useOpenMarketplaceArticle } from './open_article';
import { CenteredSpinner, FailedRefreshNotice, ListError } from './community_parts';
import { useSignInPrompt } from '../widgets/sign_in';
import { currentCommunityUser, socialApi } from './social_access';

interface AuthorState {
  loading: boolean;
  error: string | null;
  articles: readonly MarketplaceArticle[];
  profile: UserProfile | null;
  following: boolean;
}

/** An author's header with the follow button, and the author's published articles. */
export function AuthorArticlesPage({ authorId }: { authorId: string }) {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const openArticle = useOpenMarketplaceArticle();
  const say = useBriefMessage();
  const askToSignIn = useSignInPrompt();
  const mounted = useMountedRef();
  // The trimmed id is used for every request and comparison below; an empty one ends in an error
  // text without any request.
  const id = authorId.trim();
  const user = currentCommunityUser();
  // False when nobody is signed in, so later code may use user without a null check wherever isOwn
  // holds.
  const isOwn = user !== null && user.id === id;
  const [state, setState] = useState<AuthorState>({
    loading: true,
    error: null,
    articles: [],
    profile: null,
    following: false,
  });
  const [followBusy, setFollowBusy] = useState(false);

  const load = useCallback(async () => {
    if (id === '') {
      setState((s) => ({ ...s, loading: false, error: '暂无作者信息' }));
      return;
    }
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      // Opened by a reload, the page draws before the backend client and the session exist.
      await store.whenPhase('session');
      const articles = await store.fetchListedArticles({ ownerId: id });
      const profile = await socialApi().fetchProfile(id);
      // Follow status is asked for only with a signed-in user looking at someone else. The user is
      // read afresh because the session may have appeared during the wait above.
      const following =
        !isOwn && currentCommunityUser() !== null ? await socialApi().isFollowing(id) : false;
      // State is replaced in one go after all requests succeeded, so a failure in the last one
      // does not leave new articles beside an old profile.
      if (mounted.current) setState({ loading: false, error: null, articles, profile, following });
    } catch (error) {
      if (!mounted.current) return;
      // Without a connection the author's articles the reading feed showed, and the name the
      // device remembers, stand in for the answer.
      const known = store.marketplaceArticles.filter((a) => a.ownerId.trim() === id);
      const remembered = (await socialApi().rememberedProfiles([id])).get(id) ?? null;
      // Checked a second time because reading the remembered profiles is another wait during which
      // the page may close.
      if (!mounted.current) return;
      setState((s) => ({
        ...s,
        loading: false,
        error: errorTextForScreen(error),
        articles: s.articles.length > 0 ? s.articles : known,
        profile: s.profile ?? remembered,
      }));
    }
  }, [id, isOwn, mounted, store]);

  // Runs again whenever load changes identity, which happens for a new author id or when isOwn
  // flips after sign-in.
  useEffect(() => {
    void load();
  }, [load]);
  useRetryWhenBackOnline(state, load);

  const toggleFollow = async () => {
    if (isOwn) return;
    if (isGuest) {
      askToSignIn('请先登录再留意');
      return;
    }
    // Disables the button until the request settles, so a second tap cannot act on the follow
    // status before it has been flipped.
    setFollowBusy(true);
    try {
      if (state.following) await socialApi().unfollow(id);
      else await socialApi().follow(id);
      // The label changes after the backend call succeeded, never in advance, so a failure needs
      // no rollback.
      if (mounted.current) setState((s) => ({ ...s, following: !s.following }));
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
    } finally {
      if (mounted.current) setFollowBusy(false);
    }
  };

  const changeAvatar = async () => {
    if (!isOwn || !user) return;
    try {
      const url = await pickCropUploadAvatar(null, user.id);
      // No URL means there is nothing to save, and the function ends without a message.
      if (!url || !mounted.current) return;
      await runBusy(null, '更新头像…', () => saveNewAvatar(url));
      if (!mounted.current) return;
      // Read after saving, since saveNewAvatar refreshes the signed-in user's profile; the name
      // already on the page is the fallback.
      const nickname = currentCommunityUser()?.displayName || state.profile?.nickname || '';
      setState((s) => ({
        ...s,
        profile: new UserProfile({ id: user.id, nickname, avatarUrl: url, isAdmin: false }),
      }));
    } catch (error) {
      if (mounted.current) say(`上传失败：${errorTextForScreen(error)}`);
    }
  };

  const open = useCallback((a: MarketplaceArticle) => void openArticle(a), [openArticle]);
  const name = state.profile
    ? state.profile.displayName
    : isOwn
      ? user.displayName || '作者'
      : '作者';
  // On the user's own page the session's avatar comes first, so it takes precedence over the
  // profile fetched by load.
  const avatar = isOwn
    ? user.avatarUrl || state.profile?.avatarUrl || ''
    : (state.profile?.avatarUrl ?? '');

  const header = (
    <ProfileHeader
      avatarUrl={avatar}
      name={name}
      onAvatar={isOwn ? () => void changeAvatar() : undefined}
    >
      {!isOwn && id !== '' && (
        <IonButton
          className="profile-header-follow"
          disabled={followBusy}
          data-testid="follow-button"
          onClick={() => void toggleFollow()}
        >
          {state.following ? '已留意' : '留意'}
        </IonButton>
      )}
    </ProfileHeader>
  );

  let body;
  // True with articles to show, whatever the load state, and also after a successful load that
  // found none, where the grid shows its empty text. A refresh of a filled list therefore keeps
  // the cards, while a first load gives the spinner and a failure without articles gives the error
  // with a retry button.
  const showsList = state.articles.length > 0 || (!state.loading && state.error === null);
  if (!showsList && state.loading) body = <CenteredSpinner />;
  else if (!showsList && state.error !== null)
    body = <ListError error={state.error} onRetry={() => void load()} />;
  else {
    body = (
      <ArticleFeedGrid
        articles={state.articles}
        onOpen={open}
        onRefresh={load}
        header={
          <>
            {header}
            {state.error !== null && <FailedRefreshNotice error={state.error} />}
          </>
        }
        testId="author-articles"
        empty={<div className="community-center is-top">这位作者还没有文章</div>}
      />
    );
  }

  // The grid brings its own IonContent, so only the spinner and the error are wrapped in one;
  // wrapping the grid too would nest two scrolling areas.
  return (
    <IonPage data-testid="author-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>作者文章</IonTitle>
        </IonToolbar>
      </IonHeader>
      {showsList ? body : <IonContent>{body}</IonContent>}
    </IonPage>
  );
}

export function AuthorArticlesRoute() {
  const { id = '' } = useParams<{ id: string }>();
  return <AuthorArticlesPage authorId={id} />;
}
