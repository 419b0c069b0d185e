/*
 * Renders the current user's own articles as a card grid under a profile header. Notes from the
 * app store are filtered by user id, joined with stats and handed to the grid, while opening,
 * deleting and refreshing go back through the store. Cards are matched to notes by `uuid`, but the
 * store calls take the note's own `id`. Handlers that wait on a dialog or an upload check the
 * mounted ref before they carry on.
 */
import { IonButton, useIonRouter } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { UserProfile, type MarketplaceArticle } from '../../social/social_models';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { ArticleFeedGrid } from './article_feed_card';
import { useArticlesWithStats } from './article_stats';
import { pickCropUploadAvatar, saveNewAvatar } from './avatar_upload_entry';
import { runBusy } from '../widgets/busy';
import { useBriefMessage, useConfirm } from './community_dialogs';
import { myArticlesFromNotes, withLocalBody } from './community_logic';
import { useMountedRef } from '../widgets/note_list_actions';
import { noteEditorPath } from '../widgets/note_lists_logic';
import { pushArticlePage } from './open_article';
import { currentCommunityUser } from './social_access';
import { UserAvatar } from '../widgets/user_avatar';
import { errorTextForScreen } from '../../social/social_api';

/** The avatar, "点击更换头像", the name and a divider above a user's own articles. */
export function ProfileHeader({
  avatarUrl,
  name,
  onAvatar,
  children,
}: {
  avatarUrl: string;
  name: string;
  /**
   * Without a handler the avatar is drawn bare, with neither the button nor the hint.
   */
  onAvatar?: () => void;
  children?: React.ReactNode;
}) {
  const avatar = <UserAvatar url={avatarUrl} name={name} radius={40} />;
  return (
    <div className="profile-header" data-testid="profile-header">
      {onAvatar ? (
        <button type="button" className="profile-header-avatar" onClick={onAvatar}>
          {avatar}
          <span className="profile-header-hint">点击更换头像</span>
        </button>
      ) : (
        avatar
      )}
      <div className="profile-header-name">{name}</div>
      {children}
      <div className="profile-header-divider" />
    </div>
  );
}

/** "我的": the user's local articles, drafts included, with their profile header. */
export function MyArticlesBody() {
  // Handlers read `store.notes` from this instance when they run; the selector below is what
  // drives rendering.
  const store = useAppStoreInstance();
  const notes = useAppStore((s) => s.notes);
  const router = useIonRouter();
  const confirm = useConfirm();
  const say = useBriefMessage();
  const mounted = useMountedRef();
  const user = currentCommunityUser();
  // An empty string means there is no current user; `changeAvatar` and `ownProfile` both test for
  // it.
  const uid = currentCommunityUser()?.id ?? '';
  const ownArticles = useMemo(() => myArticlesFromNotes(notes, uid), [notes, uid]);
  const articles = useArticlesWithStats(ownArticles);

  const open = (a: MarketplaceArticle) =>
    void (async () => {
      // The cards carry the opening only; the page and the reading history get the whole body.
      const listed = store.notes.find((n) => n.uuid === a.id);
      // A missing note or a failed load gives null, and the page then opens with the card's own
      // article instead of not opening at all.
      const full = listed ? await store.noteById(listed.id).catch(() => null) : null;
      await pushArticlePage((p) => router.push(p, 'forward'), full ? withLocalBody(a, full) : a);
    })();
  const writeArticle = () => router.push(noteEditorPath({ initialKind: 'article' }), 'forward');
  const refresh = useCallback(() => store.reload(), [store]);

  const deleteArticle = useCallback(
    (a: MarketplaceArticle) =>
      void (async () => {
        // Looked up at the moment of the tap, so a note already gone from the store ends the
        // handler before any dialog appears.
        const note = store.notes.find((n) => n.uuid === a.id);
        if (!note) return;
        const yes = await confirm(
          '删除这篇文章？',
          `确认删除「${a.displayTitle}」？删除后无法恢复。`,
          '删除',
        );
        // The screen can go away while the dialog is open; a late yes is then dropped and nothing
        // is deleted.
        if (!yes || !mounted.current) return;
        try {
          await runBusy(null, '正在删除…', () => store.removeNote(note.id));
        } catch (error) {
          if (mounted.current) say(errorTextForScreen(error));
        }
      })(),
    [confirm, mounted, say, store],
  );

  const changeAvatar = async () => {
    if (uid === '') return;
    try {
      const url = await pickCropUploadAvatar(null, uid);
      if (!url || !mounted.current) return;
      // Saving comes after the upload because it needs the resulting URL; with no URL, or once the
      // screen is gone, the profile is left as it was.
      await runBusy(null, '更新头像…', () => saveNewAvatar(url));
      if (mounted.current) await store.reload();
    } catch (error) {
      if (mounted.current) say(`上传失败：${errorTextForScreen(error)}`);
    }
  };

  // A name made only of spaces counts as missing: '  ' trims to '' and shows '我', while ' Li '
  // passes the test and is shown untrimmed.
  const name = user?.displayName.trim() ? user.displayName : '我';
  // Offline the authors' profiles cannot be fetched, but these cards are all the user's own.
  const ownName = user?.displayName ?? '';
  const ownAvatar = user?.avatarUrl ?? '';
  // Keyed on three strings rather than on `user`, so a new user object with equal values keeps the
  // same map and the grid's prop stays stable.
  const ownProfile = useMemo(
    () =>
      uid === ''
        ? undefined
        : new Map([
            [
              uid,
              new UserProfile({ id: uid, nickname: ownName, avatarUrl: ownAvatar, isAdmin: false }),
            ],
          ]),
    [uid, ownName, ownAvatar],
  );
  return (
    <ArticleFeedGrid
      articles={articles}
      onOpen={open}
      onRefresh={refresh}
      deleteMode="always"
      deleteLabel="删除"
      onDelete={deleteArticle}
      testId="my-articles"
      knownProfiles={ownProfile}
      header={
        <ProfileHeader
          avatarUrl={user?.avatarUrl ?? ''}
          name={name}
          onAvatar={() => void changeAvatar()}
        />
      }
      empty={
        <div className="community-center is-top">
          <div style={{ fontSize: 15 }}>还没有文章。</div>
          <div className="community-small">点右上角「+」写成文章并发布后会出现在这里。</div>
          <IonButton fill="outline" style={{ marginTop: 20 }} onClick={writeArticle}>
            去写文章
          </IonButton>
        </div>
      }
    />
  );
}
