import {
  CONTACT_MAX_CHARS,
  FEEDBACK_MAX_CHARS,
  NICKNAME_MAX_CHARS,
  TITLE_MAX_CHARS,
  cutBody,
  cutChars,
} from '../domain/content_limits';

/** Any value as text: absent is "", objects as JSON. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * A counter as the backend may send it: a number as it is (fractions cut), anything else read as
 * the text of a whole number, and 0 when that fails ("3.0", letters, objects).
 */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const t = text(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A time column: a Date as it is, a text parsed as ISO-8601; null when it cannot be read. */
export function parseTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value.trim());
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A community profile: the public nickname and avatar of an account. Immutable. */
export class UserProfile {
  readonly id: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly isAdmin: boolean;

  constructor(fields: { id: string; nickname: string; avatarUrl: string; isAdmin: boolean }) {
    this.id = fields.id;
    this.nickname = fields.nickname;
    this.avatarUrl = fields.avatarUrl;
    this.isAdmin = fields.isAdmin;
    Object.freeze(this);
  }

  /** From a `profiles` row; `is_admin` counts only when it holds the boolean true. */
  static fromMap(row: Record<string, unknown>): UserProfile {
    return new UserProfile({
      id: text(row.id),
      nickname: cutChars(text(row.nickname), NICKNAME_MAX_CHARS),
      avatarUrl: text(row.avatar_url),
      isAdmin: row.is_admin === true,
    });
  }

  /** The trimmed nickname, else "用户" and the first four characters of the id. */
  get displayName(): string {
    const nick = this.nickname.trim();
    if (nick !== '') return nick;
    return `用户${[...this.id].slice(0, 4).join('')}`;
  }
}

/** Hours after which an article's freshness bonus is gone (14 days). */
export const FRESHNESS_HOURS = 336;
/** An article without a listing time ranks as if it were this many hours old. */
const UNKNOWN_AGE_HOURS = 720;
const MAX_AGE_HOURS = 2160;
const HOUR_MS = 3_600_000;

export interface MarketplaceArticleFields {
  id: string;
  title: string;
  body: string;
  format: string;
  city: string;
  coverUrl: string;
  listedAt: Date | null;
  ownerId: string;
  viewCount: number;
  recommendCount: number;
  commentCount: number;
  isDeleted?: boolean;
  isDelisted?: boolean;
  /** The leading plain text the backend keeps for cards; "" to take it from the body. */
  excerpt?: string;
  /** False when the body was left out (feeds list cards without it); true when not given. */
  bodyLoaded?: boolean;
}

/** The backend's counters of one article (`note_stats`); comments count replies too. */
export interface ArticleStats {
  readonly viewCount: number;
  readonly recommendCount: number;
  readonly commentCount: number;
}

/** One published article as the feeds show it, or a placeholder for one that is gone. Immutable. */
export class MarketplaceArticle {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
  readonly city: string;
  readonly coverUrl: string;
  readonly listedAt: Date | null;
  readonly ownerId: string;
  readonly viewCount: number;
  readonly recommendCount: number;
  readonly commentCount: number;
  readonly isDeleted: boolean;
  readonly isDelisted: boolean;
  readonly excerpt: string;
  readonly bodyLoaded: boolean;

  constructor(fields: MarketplaceArticleFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.format = fields.format;
    this.city = fields.city;
    this.coverUrl = fields.coverUrl;
    this.listedAt = fields.listedAt;
    this.ownerId = fields.ownerId;
    this.viewCount = fields.viewCount;
    this.recommendCount = fields.recommendCount;
    this.commentCount = fields.commentCount;
    this.isDeleted = fields.isDeleted ?? false;
    this.isDelisted = fields.isDelisted ?? false;
    this.excerpt = fields.excerpt ?? '';
    this.bodyLoaded = fields.bodyLoaded ?? true;
    Object.freeze(this);
  }

  /** A bare article with this id and title; everything else empty (a notification's target). */
  static minimal(id: string, title: string): MarketplaceArticle {
    return new MarketplaceArticle({
      id,
      title,
      body: '',
      format: 'plain',
      city: '',
      coverUrl: '',
      listedAt: null,
      ownerId: '',
      viewCount: 0,
      recommendCount: 0,
      commentCount: 0,
      bodyLoaded: false,
    });
  }

  /**
   * From a `notes` row with its embedded `note_stats`; odd values take the defaults, and a title
   * or body longer than the backend now accepts is cut and marked.
   */
  static fromMap(row: Record<string, unknown>): MarketplaceArticle {
    let stats: Record<string, unknown> | null = null;
    const embedded = row.note_stats;
    if (isRecord(embedded)) stats = embedded;
    else if (Array.isArray(embedded) && isRecord(embedded[0])) stats = embedded[0];
    const format = text(row.format);
    const shown = cutBody(text(row.body), format === '' ? 'plain' : format);
    return new MarketplaceArticle({
      id: text(row.id),
      title: cutChars(text(row.title), TITLE_MAX_CHARS),
      body: shown.body,
      format: shown.format,
      city: text(row.city),
      coverUrl: text(row.cover_url),
      listedAt: parseTime(row.listed_at),
      ownerId: text(row.owner_id),
      viewCount: stats ? asInt(stats.view_count) : 0,
      recommendCount: stats ? asInt(stats.recommend_count) : 0,
      commentCount: stats ? asInt(stats.comment_count) : 0,
      excerpt: text(row.excerpt),
      bodyLoaded: Object.hasOwn(row, 'body'),
    });
  }

  /** This article with its body, as the article page reads it when the list held none. */
  withBody(body: string, format: string): MarketplaceArticle {
    const shown = cutBody(body, format === '' ? 'plain' : format);
    return new MarketplaceArticle({ ...this, ...shown, bodyLoaded: true });
  }

  /** This article with the backend's counters in place of the ones it was made with. */
  withStats(stats: ArticleStats): MarketplaceArticle {
    return new MarketplaceArticle({ ...this, ...stats });
  }

  /** The trimmed title, or "无标题文章". */
  get displayTitle(): string {
    const t = this.title.trim();
    return t === '' ? '无标题文章' : t;
  }

  /** The ranking score now; see `hotScoreAt`. */
  get hotScore(): number {
    return this.hotScoreAt(Date.now());
  }

  /**
   * Recommends weigh 5, comments 3, views 1, plus up to 10 for freshness, falling linearly to 0
   * over the first 14 days after listing (whole hours).
   */
  hotScoreAt(nowMs: number): number {
    let hours = UNKNOWN_AGE_HOURS;
    if (this.listedAt !== null) {
      hours = Math.trunc((nowMs - this.listedAt.getTime()) / HOUR_MS);
      hours = Math.min(Math.max(hours, 0), MAX_AGE_HOURS);
    }
    const freshness = Math.min(Math.max(FRESHNESS_HOURS - hours, 0), FRESHNESS_HOURS);
    return (
      this.recommendCount * 5 +
      this.commentCount * 3 +
      this.viewCount +
      (freshness / FRESHNESS_HOURS) * 10
    );
  }
}

/** Best first by hot score, all scored at the same instant; equal scores keep their order. */
export function rankByHotScore(
  articles: readonly MarketplaceArticle[],
  nowMs: number = Date.now(),
): MarketplaceArticle[] {
  return articles
    .map((article, index) => ({ article, index, score: article.hotScoreAt(nowMs) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((e) => e.article);
}

/** Newest listing first; articles without a listing time last. */
export function compareListedDesc(a: MarketplaceArticle, b: MarketplaceArticle): number {
  const ta = a.listedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  const tb = b.listedAt?.getTime() ?? Number.NEGATIVE_INFINITY;
  return tb === ta ? 0 : tb > ta ? 1 : -1;
}

/** The placeholder of a favourite whose article row is gone or marked deleted. */
export function deletedArticlePlaceholder(id: string): MarketplaceArticle {
  return new MarketplaceArticle({
    ...MarketplaceArticle.minimal(id, '已删除的文章'),
    isDeleted: true,
  });
}

/** The placeholder of a favourite whose note is no longer a published article. */
export function delistedArticlePlaceholder(row: Record<string, unknown>): MarketplaceArticle {
  const title = text(row.title).trim() === '' ? '已下架的文章' : text(row.title);
  return new MarketplaceArticle({
    ...MarketplaceArticle.minimal(text(row.id), title),
    ownerId: text(row.owner_id),
    isDelisted: true,
  });
}

export type ArticleAvailability = 'ok' | 'deleted' | 'delisted';

/** One comment or reply, with its author's (and the answered user's) names. Immutable. */
export interface ArticleComment {
  readonly id: string;
  readonly authorId: string;
  /** Null for a top-level comment, else the top-level comment the reply hangs under. */
  readonly parentId: string | null;
  readonly body: string;
  readonly createdAt: Date;
  readonly authorName: string;
  readonly authorAvatarUrl: string;
  readonly replyToName: string;
}

export type NotificationKind = 'comment' | 'reply' | 'recommend' | 'follow';
export const NOTIFICATION_KINDS: readonly string[] = ['comment', 'reply', 'recommend', 'follow'];

/** One row of the inbox. */
export interface SocialNotificationItem {
  readonly id: string;
  readonly kind: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly noteId: string | null;
  readonly commentId: string | null;
  readonly readAt: Date | null;
  readonly actorName: string;
  /** The actor's avatar picture; "" when they have none (the row shows their initial). */
  readonly actorAvatarUrl: string;
  readonly noteTitle: string;
}

/** A published admonition for the memo drawer's panel. */
export interface AdmonitionItem {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
}

export function admonitionFromMap(row: Record<string, unknown>): AdmonitionItem {
  const shown = cutBody(text(row.body), text(row.format) === '' ? 'quill' : text(row.format));
  return {
    id: text(row.id),
    title: cutChars(text(row.title), TITLE_MAX_CHARS),
    body: shown.body,
    format: shown.format,
  };
}

/** One entry of the reading history. */
export interface ArticleReadRecord {
  readonly noteUuid: string;
  readonly title: string;
  readonly body: string;
  readonly format: string;
  readonly city: string;
  readonly coverUrl: string;
  readonly ownerId: string;
  readonly lastReadAt: Date;
}

/** A history entry as a feed card: no listing time, no counts. */
export function readRecordToArticle(record: ArticleReadRecord): MarketplaceArticle {
  return new MarketplaceArticle({
    id: record.noteUuid,
    title: record.title,
    body: record.body,
    format: record.format === '' ? 'plain' : record.format,
    city: record.city,
    coverUrl: record.coverUrl,
    listedAt: null,
    ownerId: record.ownerId,
    viewCount: 0,
    recommendCount: 0,
    commentCount: 0,
  });
}

/** One stored feedback message. */
export interface FeedbackItem {
  readonly id: string;
  readonly body: string;
  readonly contact: string;
  readonly createdAt: Date;
}

export function feedbackFromMap(row: Record<string, unknown>, now = new Date()): FeedbackItem {
  return {
    id: text(row.id),
    body: cutChars(text(row.body), FEEDBACK_MAX_CHARS),
    contact: cutChars(text(row.contact), CONTACT_MAX_CHARS),
    createdAt: parseTime(row.created_at) ?? now,
  };
}
