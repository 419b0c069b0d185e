/*
 * Shows one article with its text, marks and comment thread, and lets the reader recommend,
 * favourite, share and comment. The route takes the article handed over or fetches it by id, and
 * only then mounts the page, which loads three things separately: the body, the author's profile,
 * and the marks with the comments. Each can fail without emptying the rest. Actions wait for the
 * server before they change the shared social state, from which the thread is rebuilt. The user's
 * own article takes title, text and cover from the local note where there is one.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { IonSpinner } from '../widgets/ionic_spinner';
import {
  chatbubbleOutline,
  chevronForward,
  closeOutline,
  heart,
  heartOutline,
  shareSocialOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { errorTextForScreen } from '../../social/social_api';
import {
  MarketplaceArticle,
  type ArticleComment,
  type UserProfile,
} from '../../social/social_models';
import { useAppStore, useAppStoreInstance, useFullNote } from '../../state/use_app_store';
import { useRetryWhenBackOnline } from './back_online';
import { runBusy } from '../widgets/busy';
import { CommunityBodyView } from './community_body_view';
import { shareArticle } from './community_share';
import { useBriefMessage, useConfirm } from './community_dialogs';
import { articleMetaLine, buildCommentTree, replyTargetOf } from './community_logic';
import { formatFriendlyWhen, ymdCn } from '../widgets/format';
import { useMountedRef } from '../widgets/note_list_actions';
import { noteEditorPath } from '../widgets/note_lists_logic';
import { articlePageClosed, authorPath, openedArticle } from './open_article';
import { useSignInPrompt } from '../widgets/sign_in';
import { currentCommunityUser, socialApi } from './social_access';
import { CoverImage } from '../widgets/cover_image';
import { UserAvatar } from '../widgets/user_avatar';
import './community.css';

/**
 * Share of the visible height left above a highlighted comment: in a scroller 600 px high it comes
 * to rest 120 px below the top.
 */
const HIGHLIGHT_ALIGNMENT = 0.2;
/** Tiles of a long thread drawn with the page; the rest follow in batches after it is shown. */
export const FIRST_COMMENT_TILES = 30;
/**
 * The number drawn grows 30, 150, 270 and so on, so a thread of 200 tiles is complete after two
 * batches.
 */
const COMMENT_TILE_BATCH = 120;
/** Three lines of the comment field. */
const COMMENT_INPUT_MAX_PX = 84;

/**
 * Draws one comment and hands it back whole to the callbacks. It keeps no state, so reply target,
 * deletion and highlight are all decided by the page.
 */
function CommentTile({
  comment,
  isTopLevel,
  highlighted,
  onReply,
  onDelete,
}: {
  comment: ArticleComment;
  isTopLevel: boolean;
  highlighted: boolean;
  onReply: (c: ArticleComment) => void;
  /** Given for the user's own comments. */
  onDelete: ((c: ArticleComment) => void) | null;
}) {
  const name = comment.authorName.trim() === '' ? '用户' : comment.authorName;
  return (
    <div
      className={`comment-tile${isTopLevel ? '' : ' is-reply'}${highlighted ? ' is-highlighted' : ''}`}
      data-comment-id={comment.id}
      data-testid="comment-tile"
    >
      <div className="comment-head">
        <UserAvatar url={comment.authorAvatarUrl} name={name} radius={14} />
        <span className="comment-author">{name}</span>
        <span className="comment-when">{formatFriendlyWhen(comment.createdAt)}</span>
      </div>
      {comment.replyToName !== '' && (
        <div className="comment-reply-to">回复 @{comment.replyToName}</div>
      )}
      <div className="comment-body">{comment.body}</div>
      <div className="comment-actions">
        {/* A plain button: hundreds of tiles each upgrading an Ionic element would hold the
            thread's first paint. */}
        {onDelete && (
          <button type="button" className="comment-reply-button" onClick={() => onDelete(comment)}>
            删除
          </button>
        )}
        <button type="button" className="comment-reply-button" onClick={() => onReply(comment)}>
          回复
        </button>
      </div>
    </div>
  );
}

/**
 * What the page knows of marks and comments, kept in one object so that a finished load replaces
 * all of it in a single render and no count is shown beside an older thread.
 */
interface SocialState {
  loading: boolean;
  recommended: boolean;
  favourited: boolean;
  recommendCount: number;
  commentCount: number;
  /**
   * Flat, as the API listed them, with newly sent ones at the end; the thread order is derived by
   * buildCommentTree.
   */
  comments: readonly ArticleComment[];
  /** Why the comments and marks could not be loaded; null when they were. */
  error: string | null;
}

/** Bodies read this run, so an article opened again from a list shows its text at once. */
const readBodies = new Map<string, { body: string; format: string }>();

/**
 * The article with its body: as given when the list carried it, else read once by id. Lists
 * carry only what their cards show.
 */
function useArticleBody(article: MarketplaceArticle): {
  /**
   * Null until a body is known, either at once from the article or the run's cache, or after the
   * fetch.
   */
  full: MarketplaceArticle | null;
  error: string | null;
  reload: () => void;
} {
  const store = useAppStoreInstance();
  // Worked out during render, so a body already at hand is drawn without a spinner in between. The
  // map does not trigger renders; it is looked at again only when the article changes.
  const known = useMemo(() => {
    if (article.bodyLoaded) return article;
    const read = readBodies.get(article.id);
    return read ? article.withBody(read.body, read.format) : null;
  }, [article]);
  const [loaded, setLoaded] = useState<MarketplaceArticle | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Its value means nothing; raising it makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (known !== null) return;
    // Belongs to this run of the effect. The cleanup clears it, so a late answer for an earlier
    // article or a page already left changes nothing.
    let live = true;
    // The fetch waits for the session phase because a page opened by a reload can be drawn before
    // the backend client exists.
    store
      .whenPhase('session')
      .then(() => socialApi().fetchArticle(article.id))
      .then(
        (found) => {
          if (!live) return;
          if (found) {
            // Only bodies fetched here enter the cache; those that came with an article are used
            // directly.
            readBodies.set(article.id, { body: found.body, format: found.format });
            setLoaded(article.withBody(found.body, found.format));
          } else {
            // An answer without an article is shown like a failure, with the same retry button,
            // but has its own text.
            setError('该文章已下架');
          }
        },
        (e: unknown) => {
          if (live) setError(errorTextForScreen(e));
        },
      );
    return () => {
      live = false;
    };
  }, [article, known, attempt, store]);
  const reload = useCallback(() => {
    // Clearing the error first brings the spinner back while the new attempt runs.
    setError(null);
    setAttempt((n) => n + 1);
  }, []);
  // The state outlives a change of article, so a body loaded for the previous one is ignored by
  // comparing ids.
  const full = known ?? (loaded !== null && loaded.id === article.id ? loaded : null);
  // There is no loading flag in the state: neither a body nor an error means that the read is
  // still under way.
  useRetryWhenBackOnline({ error, loading: full === null && error === null }, reload);
  return { full, error, reload };
}

export interface MarketplaceArticlePageProps {
  article: MarketplaceArticle;
  /**
   * Null, absent or blank means that no comment is highlighted and the page does not scroll by
   * itself.
   */
  highlightCommentId?: string | null;
}

/**
 * One article: cover, author, city and date, the body read-only, recommend and favourite with
 * their counts, views, and the comment thread with one level of replies.
 */
export function MarketplaceArticlePage({
  article,
  highlightCommentId,
}: MarketplaceArticlePageProps) {
  const store = useAppStoreInstance();
  const isGuest = useAppStore((s) => s.isGuest);
  const notes = useAppStore((s) => s.notes);
  const router = useIonRouter();
  const confirm = useConfirm();
  const say = useBriefMessage();
  const askToSignIn = useSignInPrompt();
  const mounted = useMountedRef();
  const user = currentCommunityUser();
  // An empty owner id means the author is unknown: no profile is asked for and the author button
  // is not drawn.
  const ownerId = article.ownerId.trim();
  // The test for an empty user id matters: without it an account with no id would own every
  // article with no owner, as '' equals ''. The result decides on the local note, the author's
  // fallback name and whether this view is added to the count.
  const isOwn = user !== null && user.id !== '' && user.id === ownerId;
  // An article's id is the uuid of the note it was made from. Null when the article is someone
  // else's or its note is not among the notes in the store; the edit and delete buttons are then
  // left out.
  const localNote = useMemo(
    () => (isOwn ? (notes.find((n) => n.uuid === article.id.trim()) ?? null) : null),
    [isOwn, notes, article.id],
  );

  // The counts begin with those the article brought along, so the numbers are there before the
  // first answer; the marks stay unset until the server has told them.
  const [social, setSocial] = useState<SocialState>({
    loading: true,
    recommended: false,
    favourited: false,
    recommendCount: article.recommendCount,
    commentCount: article.commentCount,
    comments: [],
    error: null,
  });
  // Stays null when the profile cannot be read; the page then falls back to other names and
  // pictures.
  const [author, setAuthor] = useState<UserProfile | null>(null);
  const [replyTarget, setReplyTarget] = useState<ArticleComment | null>(null);
  const [input, setInput] = useState('');
  const contentRef = useRef<HTMLIonContentElement | null>(null);
  const highlight = highlightCommentId?.trim() ?? '';

  // Recorded once per opening, after the first frame. The view it counts (every reader's but the
  // author's) is already in the number on screen: the article came from a list loaded before.
  // The reading history keeps the text, so the opening is recorded once the body is here.
  const body = useArticleBody(article);
  const full = body.full;
  // The body object comes from a memo or from state and stays the same between renders, so drawing
  // the page again does not record another opening.
  useEffect(() => {
    if (full === null) return;
    const frame = requestAnimationFrame(() => {
      // A failed recording is swallowed, because reading does not depend on it.
      if (mounted.current) void store.recordArticleOpen(full).catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [full, mounted, store]);

  useEffect(() => {
    if (ownerId === '') return;
    socialApi()
      .fetchProfile(ownerId)
      .then((p) => {
        if (mounted.current) setAuthor(p);
      })
      .catch(() => undefined);
  }, [ownerId, mounted]);

  // Reads the marks, the count and the comments one after the other and shows them only when all
  // four calls succeeded. On failure the earlier values stay and only the error is added, so a
  // thread already on screen survives a failed reload.
  const loadSocial = useCallback(async () => {
    const api = socialApi();
    // Returning the same object when loading is already set, as on the first run, spares a render.
    setSocial((s) => (s.loading ? s : { ...s, loading: true }));
    try {
      const recommended = await api.hasRecommended(article.id);
      const favourited = await api.hasFavorited(article.id);
      const recommendCount = await api.recommendCount(article.id);
      const comments = await api.listComments(article.id);
      if (!mounted.current) return;
      setSocial({
        loading: false,
        recommended,
        favourited,
        recommendCount,
        // Replies count too, as in the counters every card shows.
        commentCount: comments.length,
        comments,
        error: null,
      });
    } catch (error) {
      if (mounted.current)
        setSocial((s) => ({ ...s, loading: false, error: errorTextForScreen(error) }));
    }
  }, [article.id, mounted]);
  useEffect(() => {
    void loadSocial();
  }, [loadSocial]);
  // The state can be passed whole because it carries the error and loading fields the hook is
  // given for the body too.
  useRetryWhenBackOnline(social, loadSocial);

  // Replies whose parent is gone are missing from the tree, so it can be shorter than the comment
  // count: five comments with one such reply give four tiles.
  const tree = useMemo(() => buildCommentTree(social.comments), [social.comments]);
  const [shownTiles, setShownTiles] = useState(FIRST_COMMENT_TILES);
  const allTilesShown = shownTiles >= tree.length;
  // Each batch changes shownTiles and so starts the next timer, until the whole tree is covered.
  // The timer, even at 0 ms, hands control back to the browser between batches instead of drawing
  // everything in one go.
  useEffect(() => {
    if (allTilesShown) return;
    const timer = setTimeout(() => setShownTiles((n) => n + COMMENT_TILE_BATCH), 0);
    return () => clearTimeout(timer);
  }, [allTilesShown, shownTiles]);

  // Brings the comment a notification named into view once the whole thread is there.
  useEffect(() => {
    // While loading, the tree can be empty and an empty tree counts as fully shown, so the loading
    // flag has to be tested as well.
    if (social.loading || highlight === '' || !allTilesShown) return;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        const content = contentRef.current;
        if (!content) return;
        // Escaping the id keeps quotes or backslashes in it from breaking the selector, which
        // would throw; the id comes from the page's address.
        const tile = content.querySelector<HTMLElement>(
          `[data-comment-id="${CSS.escape(highlight)}"]`,
        );
        // The comment may have been deleted since the notification was sent; the page then stays
        // at the top.
        if (!tile) return;
        // The content element scrolls an inner element, and positions have to be measured against
        // that one.
        const scroller = await content.getScrollElement();
        // Turns the tile's place on screen into a scroll offset. With the tile at 900, the
        // scroller at 100, already scrolled by 400 and 600 high, it is 900 − 100 + 400 − 120 =
        // 1080.
        const top =
          tile.getBoundingClientRect().top -
          scroller.getBoundingClientRect().top +
          scroller.scrollTop -
          scroller.clientHeight * HIGHLIGHT_ALIGNMENT;
        // A tile near the start would give a negative offset, so 0 is the least; the movement
        // takes 320 ms.
        await content.scrollToPoint(0, Math.max(0, top), 320);
      })();
    });
    return () => cancelAnimationFrame(frame);
  }, [social.loading, highlight, allTilesShown]);

  // Sends the field's text as a comment, or as a reply when a target is chosen. Field and target
  // are cleared only after success, so a failed message can be sent again unchanged.
  const sendComment = async () => {
    if (isGuest) {
      askToSignIn('请先登录再留言');
      return;
    }
    const text = input.trim();
    if (text === '') return;
    // Answering reply r1 under comment t1 gives t1 as the parent and r1's author as the addressee,
    // which keeps the thread at one level of replies.
    const { parentId, replyTo } = replyTargetOf(replyTarget);
    try {
      const comment = await runBusy(null, '发送中…', () =>
        socialApi().addComment(text, article.id, article.ownerId, parentId, replyTo),
      );
      if (!mounted.current) return;
      // Appending to the flat list is enough: the tree is rebuilt from it and puts a reply under
      // its parent. The functional form keeps changes made while the call was running.
      setSocial((s) => ({
        ...s,
        comments: [...s.comments, comment],
        commentCount: s.commentCount + 1,
      }));
      setInput('');
      setReplyTarget(null);
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
    }
  };

  // Asks first, deletes on the server, and only then takes the comment off the page. Its replies
  // leave the view with it, because buildCommentTree drops those whose parent is not in the list.
  const deleteComment = async (comment: ArticleComment) => {
    const yes = await confirm('删除这条留言？', '删除后其他人将看不到它。', '删除');
    // The user may have left the page while the question was open; nothing is deleted then.
    if (!yes || !mounted.current) return;
    try {
      await runBusy(null, '正在删除…', () => socialApi().deleteComment(comment.id));
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
      return;
    }
    if (!mounted.current) return;
    setSocial((s) => ({
      ...s,
      comments: s.comments.filter((c) => c.id !== comment.id),
      commentCount: Math.max(0, s.commentCount - 1),
    }));
    // Otherwise the next message would be sent as an answer to the comment just deleted.
    if (replyTarget?.id === comment.id) setReplyTarget(null);
  };

  const toggleLike = async () => {
    if (isGuest) {
      askToSignIn('请先登录再推荐');
      return;
    }
    try {
      const result = await runBusy(null, social.recommended ? '取消推荐…' : '推荐中…', () =>
        socialApi().toggleRecommend(article.id, article.ownerId),
      );
      if (mounted.current) {
        // Mark and count are both taken from the answer, not worked out here, so recommendations
        // by others in the meantime are included.
        setSocial((s) => ({ ...s, recommended: result.recommended, recommendCount: result.count }));
      }
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
    }
  };

  const toggleFavorite = async () => {
    if (isGuest) {
      askToSignIn('请先登录再收藏');
      return;
    }
    try {
      // The busy text follows the mark on screen, while the new mark is the one the call returns.
      const favourited = await runBusy(null, social.favourited ? '取消收藏…' : '收藏中…', () =>
        socialApi().toggleFavorite(article.id),
      );
      if (!mounted.current) return;
      setSocial((s) => ({ ...s, favourited }));
      // Shown for one second instead of the usual four.
      say(favourited ? '已收藏' : '已取消收藏', 1000);
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
    }
  };

  const deleteLocal = async () => {
    if (!localNote) return;
    const yes = await confirm(
      '删除这篇文章？',
      `确认删除「${localNote.displayTitle}」？删除后无法恢复。`,
      '删除',
    );
    if (!yes || !mounted.current) return;
    try {
      // The store removes by the note's own id, not by the uuid through which the article found
      // it.
      await runBusy(null, '正在删除…', () => store.removeNote(localNote.id));
    } catch (error) {
      if (mounted.current) say(errorTextForScreen(error));
      return;
    }
    // Reached only after a successful removal, since the article on this page no longer has its
    // note.
    if (mounted.current) router.goBack();
  };

  // The profile's name comes first, then for one's own article the account's name or "我", and "作者"
  // for anyone else whose name is blank or not loaded.
  const authorName =
    author && author.displayName.trim() !== ''
      ? author.displayName
      : isOwn
        ? user.displayName.trim() || '我'
        : '作者';
  // Here the order is the other way round: for one's own article the account's picture goes before
  // the profile's.
  const authorAvatar = isOwn
    ? user.avatarUrl || author?.avatarUrl || ''
    : (author?.avatarUrl ?? '');
  // One's own article shows the device's copy: edited from here, the page shows the edit at once,
  // not the text it was opened with.
  const localFull = useFullNote(localNote);
  // The local copy goes first, then the article with its fetched body, then the bare article,
  // whose bodyLoaded flag makes the page show the spinner or the error. The local copy sets that
  // flag itself, as the article it is spread from may have come without a body.
  const shown = useMemo(
    () =>
      localFull
        ? new MarketplaceArticle({
            ...article,
            title: localFull.title,
            body: localFull.body,
            format: localFull.format,
            bodyLoaded: true,
          })
        : (full ?? article),
    [article, full, localFull],
  );
  // A blank cover in the local note does not hide the one the article came with.
  const cover =
    isOwn && localNote && localNote.coverUrl.trim() !== '' ? localNote.coverUrl : article.coverUrl;
  const meta = articleMetaLine(article.city, article.listedAt ? ymdCn(article.listedAt) : '');

  return (
    <IonPage data-testid="article-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{shown.displayTitle}</IonTitle>
          {localNote && (
            <IonButtons slot="end">
              <IonButton
                onClick={() => router.push(noteEditorPath({ noteId: localNote.id }), 'forward')}
              >
                编辑
              </IonButton>
              <IonButton style={{ color: '#d32f2f' }} onClick={() => void deleteLocal()}>
                删除
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="article-page-content">
        {cover.trim() !== '' && (
          <div className="article-cover">
            <CoverImage url={cover} aspectRatio={16 / 9} borderRadius={10} />
          </div>
        )}
        {/* The top bar cuts a long title short on a phone; here it is shown whole. */}
        <h1 className="article-title">{shown.displayTitle}</h1>
        {ownerId !== '' && (
          <button
            type="button"
            className="article-author"
            data-testid="article-author"
            onClick={() => router.push(authorPath(ownerId), 'forward')}
          >
            <UserAvatar url={authorAvatar} name={authorName} radius={18} />
            <span className="article-author-name">{authorName}</span>
            <IonIcon icon={chevronForward} style={{ fontSize: 20 }} />
          </button>
        )}
        {meta !== '' && <div className="article-meta">{meta}</div>}
        {shown.bodyLoaded ? (
          <CommunityBodyView body={shown.body} format={shown.format} />
        ) : (
          <div className="community-center" data-testid="article-body-pending">
            {body.error === null ? (
              <IonSpinner name="circular" />
            ) : (
              <>
                <div>{body.error}</div>
                <IonButton fill="clear" onClick={body.reload}>
                  重试
                </IonButton>
              </>
            )}
          </div>
        )}
        <div className="article-actions">
          <IonButton
            fill="clear"
            aria-label="推荐"
            title="推荐"
            data-testid="recommend-button"
            className={social.recommended ? 'is-liked' : ''}
            onClick={() => void toggleLike()}
          >
            <IonIcon icon={social.recommended ? heart : heartOutline} slot="icon-only" />
          </IonButton>
          <span data-testid="recommend-count">{social.recommendCount}</span>
          <IonButton
            fill="clear"
            aria-label={social.favourited ? '取消收藏' : '收藏'}
            title={social.favourited ? '取消收藏' : '收藏'}
            data-testid="favorite-button"
            className={social.favourited ? 'is-favourite' : ''}
            onClick={() => void toggleFavorite()}
          >
            <IonIcon icon={social.favourited ? star : starOutline} slot="icon-only" />
          </IonButton>
          <IonIcon icon={chatbubbleOutline} style={{ fontSize: 20, marginLeft: 4 }} />
          <span style={{ marginLeft: 6 }} data-testid="comment-count">
            {social.commentCount}
          </span>
          <IonButton
            fill="clear"
            aria-label="分享"
            title="分享"
            onClick={() =>
              void shareArticle(article).then(
                (message) => {
                  // A null message means that there is nothing to say, so no toast appears.
                  if (message && mounted.current) say(message);
                },
                (error: unknown) => {
                  if (mounted.current) say(errorTextForScreen(error));
                },
              )
            }
          >
            <IonIcon icon={shareSocialOutline} slot="icon-only" />
          </IonButton>
          <span className="article-actions-spacer" />
          <span className="article-views" data-testid="view-count">
            浏览 {article.viewCount + (isOwn ? 0 : 1)}
          </span>
        </div>
        <h3 className="article-comments-heading">留言</h3>
        {social.loading ? (
          <div style={{ padding: 12, textAlign: 'center' }}>
            <IonSpinner name="circular" />
          </div>
        ) : social.error !== null && tree.length === 0 ? (
          <div
            className="community-error"
            style={{ padding: '12px 0' }}
            data-testid="comments-error"
          >
            留言加载失败：{social.error}
          </div>
        ) : tree.length === 0 ? (
          <div style={{ padding: '12px 0' }}>还没有留言，来抢沙发吧</div>
        ) : (
          tree
            .slice(0, shownTiles)
            .map(({ comment, isTopLevel }) => (
              <CommentTile
                key={comment.id}
                comment={comment}
                isTopLevel={isTopLevel}
                highlighted={highlight !== '' && comment.id === highlight}
                onReply={setReplyTarget}
                onDelete={
                  user !== null && comment.authorId.trim() === user.id
                    ? (c) => void deleteComment(c)
                    : null
                }
              />
            ))
        )}
      </IonContent>
      <IonFooter>
        {replyTarget && (
          <div className="reply-target">
            <span>
              回复 {replyTarget.authorName.trim() === '' ? '用户' : replyTarget.authorName}
            </span>
            <IonButton fill="clear" aria-label="取消回复" onClick={() => setReplyTarget(null)}>
              <IonIcon icon={closeOutline} slot="icon-only" style={{ fontSize: 18 }} />
            </IonButton>
          </div>
        )}
        <div className="comment-input-row">
          <textarea
            className="comment-input"
            aria-label="留言"
            placeholder={replyTarget ? '写回复…' : '写留言…'}
            rows={1}
            value={input}
            onChange={(e) => {
              setInput(e.target.value);
              // One to three lines: the field grows with its text, then scrolls.
              const el = e.target;
              // Set back first, because scrollHeight is not less than the field's present height:
              // without this the field would grow but not shrink when text is deleted.
              el.style.height = 'auto';
              // Text 60 px high gives a field of 60 px; at 120 px the field stops at 84 and
              // scrolls.
              el.style.height = `${Math.min(el.scrollHeight, COMMENT_INPUT_MAX_PX)}px`;
            }}
          />
          <IonButton fill="clear" onClick={() => void sendComment()}>
            发送
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}

/**
 * Stands in for the article page until there is an article: a spinner while the text is null,
 * otherwise the reason why none can be shown.
 */
function LoadingArticlePage({ text }: { text: string | null }) {
  return (
    <IonPage data-testid="article-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>文章</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="community-center">
          {text === null ? <IonSpinner name="circular" /> : text}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The article page on its address: the article the opening screen handed over, or, opened by
 * the address alone, the article read from the backend.
 */
export function MarketplaceArticleRoute() {
  const { id = '' } = useParams<{ id: string }>();
  const location = useLocation();
  // The comment to highlight comes from the query, as in "?c=t1"; null without it.
  const highlight = new URLSearchParams(location.search).get('c');
  // The function form asks for the handed-over article only on the first render, not on each one.
  const [article, setArticle] = useState<MarketplaceArticle | null>(() => openedArticle(id));
  const [missing, setMissing] = useState<string | null>(null);
  const store = useAppStoreInstance();
  // Does nothing on mount; the cleanup reports the closing when the page goes away or its id
  // changes.
  useEffect(() => () => articlePageClosed(id), [id]);

  // A flag instead of the article in the dependencies: the effect runs again when the need for a
  // fetch changes, not with each new article object.
  const needsFetch = article === null;
  useEffect(() => {
    if (!needsFetch) return;
    // Cleared on leaving, so an answer that comes too late sets no state.
    let live = true;
    // Opened by a reload, this page draws before the backend client exists: ask once it does.
    store
      .whenPhase('session')
      .then(() => socialApi().fetchArticle(id))
      .then(
        (found) => {
          if (!live) return;
          // Setting the article ends the need for a fetch and replaces the loading page with the
          // real one.
          if (found) setArticle(found);
          else setMissing('该文章已下架');
        },
        (error: unknown) => {
          if (live) setMissing(errorTextForScreen(error));
        },
      );
    return () => {
      live = false;
    };
  }, [id, needsFetch, store]);

  // The article page is mounted only with an article, so its hooks can read the fields without
  // null checks.
  if (article === null) return <LoadingArticlePage text={missing} />;
  return <MarketplaceArticlePage article={article} highlightCommentId={highlight} />;
}
