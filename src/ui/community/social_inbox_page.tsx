/*
 * Shows the signed-in user's notifications as rows that can be opened, removed or pulled to
 * refresh. useRemoteList drives the loading, and the fetch it is given also reports unread rows as
 * read, which makes the badges count again. Opening a row looks its article up in the store's
 * listing before going to it. Removing a row asks first, deletes it on the backend and only then
 * drops it from the local list.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { errorTextForScreen } from '../../social/social_api';
import {
  MarketplaceArticle,
  NOTIFICATION_KINDS,
  type SocialNotificationItem,
} from '../../social/social_models';
import { useAppStore, useAppStoreInstance } from '../../state/use_app_store';
import { runBusy } from '../widgets/busy';
import { useBriefMessage, useConfirm } from './community_dialogs';
import { inboxSubtitleLines, inboxTitle } from './community_logic';
import { useMountedRef } from '../widgets/note_list_actions';
import { useOpenMarketplaceArticle } from './open_article';
import { useRemoteList } from './remote_list';
import { FailedRefreshNotice, listStandIn } from './community_parts';
import { socialApi } from './social_access';
import { inboxMarkedRead } from './unread_inbox';
import { UserAvatar } from '../widgets/user_avatar';

/**
 * Kinds outside NOTIFICATION_KINDS are dropped before the unread ids are gathered, so this load
 * neither shows them nor marks them read.
 */
async function loadInbox(): Promise<SocialNotificationItem[]> {
  const items = (await socialApi().listMyNotifications()).filter((i) =>
    NOTIFICATION_KINDS.includes(i.kind),
  );
  // Rows with readAt null, set and null give two ids here; with none unread, no marking request is
  // made.
  const unread = items.filter((i) => i.readAt === null).map((i) => i.id);
  // Not awaited, so the rows appear without waiting for the marking. A failure is swallowed here
  // and cannot turn into the list's error.
  if (unread.length > 0) {
    // The rows keep their unread look until the next load; marking is optional.
    socialApi()
      .markNotificationsRead(unread)
      .then(inboxMarkedRead, () => undefined);
  }
  return items;
}

/** "留言": comments, replies, recommends and follows addressed to the user. */
export function SocialInboxPage() {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  // A guest's list starts idle and sends no request; when isGuest turns false, the hook's effect
  // makes the first load.
  const list = useRemoteList(loadInbox, !isGuest);
  const openArticle = useOpenMarketplaceArticle();
  const confirm = useConfirm();
  const say = useBriefMessage();
  const mounted = useMountedRef();
  // The list object is new on each render but setItems keeps its identity, so remove can depend on
  // it without being rebuilt every time.
  const { setItems } = list;

  const open = useCallback(
    async (item: SocialNotificationItem) => {
      // A row whose note id is missing or only spaces does nothing when tapped.
      const noteId = item.noteId?.trim() ?? '';
      if (noteId === '') return;
      try {
        const feed = await store.fetchListedArticles();
        // An article absent from the listing still opens, through a minimal one built from the
        // row's note id and title.
        const article =
          feed.find((a) => a.id === noteId) ?? MarketplaceArticle.minimal(noteId, item.noteTitle);
        // The user may have left while the listing was fetched; without this check the app would
        // navigate from a page that is gone.
        if (!mounted.current) return;
        await openArticle(article, { highlightCommentId: item.commentId });
      } catch (error) {
        if (mounted.current) say(`打开失败：${errorTextForScreen(error)}`);
      }
    },
    [mounted, openArticle, say, store],
  );

  const remove = useCallback(
    async (item: SocialNotificationItem) => {
      const title = inboxTitle(item);
      const yes = await confirm('移除这条提醒？', `将「${title}」从留言与回复中移除。`, '移除');
      if (!yes || !mounted.current) return;
      try {
        await runBusy(null, '正在移除…', () => socialApi().deleteNotification(item.id));
      } catch {
        // The row stays when the delete rejects, because the filtering below runs only after
        // success.
        return;
      }
      // Filters the items as they are now, so a reload that finished during the delete is not
      // overwritten by an older list.
      if (mounted.current) setItems((items) => items.filter((i) => i.id !== item.id));
    },
    [confirm, mounted, setItems],
  );

  // This return stands after all the hooks because React needs them called in the same order on
  // every render, guest or not.
  if (isGuest) return <div className="community-center">登录后可查看互动消息</div>;
  const standIn = listStandIn(list);
  if (standIn) return standIn;
  return (
    <IonContent data-testid="social-inbox">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => void list.load().finally(() => void e.detail.complete())}
      >
        <IonRefresherContent />
      </IonRefresher>
      {list.error !== null && <FailedRefreshNotice error={list.error} />}
      {list.items.length === 0 ? (
        <div className="community-center is-top" style={{ paddingTop: 80 }}>
          暂无留言或回复
        </div>
      ) : (
        <IonList>
          {list.items.map((item) => (
            <IonItem
              key={item.id}
              button
              detail={false}
              lines="full"
              className={`inbox-row${item.readAt === null ? ' is-unread' : ''}`}
              data-testid="inbox-row"
              onClick={() => void open(item)}
            >
              <div slot="start">
                <UserAvatar url={item.actorAvatarUrl} name={item.actorName} radius={22} />
              </div>
              <IonLabel>
                <div className="inbox-row-title">{inboxTitle(item)}</div>
                <div className="inbox-row-sub">{inboxSubtitleLines(item).join('\n')}</div>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                aria-label="移除"
                title="移除"
                onClick={(e) => {
                  // The button sits inside the clickable row; without this the click would bubble
                  // up and open the article as well.
                  e.stopPropagation();
                  void remove(item);
                }}
              >
                <IonIcon icon={closeOutline} slot="icon-only" style={{ fontSize: 20 }} />
              </IonButton>
            </IonItem>
          ))}
        </IonList>
      )}
    </IonContent>
  );
}
