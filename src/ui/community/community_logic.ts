import type { Note, NoteSummary } from '../../domain/models';
import {
  MarketplaceArticle,
  type ArticleComment,
  type SocialNotificationItem,
  type UserProfile,
} from '../../social/social_models';
import { formatFriendlyWhen } from '../widgets/format';

/** Card excerpts stop at this many characters, followed by "…". */
export const EXCERPT_CHARS = 80;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cut(text: string, chars: number): string {
  const all = [...text];
  return all.length > chars ? `${all.slice(0, chars).join('')}…` : text;
}

/**
 * The plain text at the start of a stored body, enough for an excerpt: text inserts in order,
 * pictures and other embeds left out. Reading stops once `wanted` characters are collected, so a
 * long body costs little more than its JSON decoding. A body that is not a delta is its own text.
 */
export function leadingPlainText(body: string, format: string, wanted: number): string {
  const trimmed = body.trim();
  if (trimmed === '') return '';
  if (format === 'quill' || trimmed.startsWith('[')) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      decoded = null;
    }
    if (Array.isArray(decoded) && decoded.length === 0) return '';
    if (Array.isArray(decoded)) {
      let out = '';
      let valid = true;
      for (const op of decoded) {
        if (op === null || typeof op !== 'object' || !('insert' in op)) {
          valid = false;
          break;
        }
        const insert = (op as { insert: unknown }).insert;
        if (typeof insert === 'string') out += insert;
        else out += ' ';
        // Twice the wanted length leaves room for the white space that collapsing removes.
        if (out.length > wanted * 2 + 64 && collapse(out).length > wanted) break;
      }
      if (valid) return out;
    }
  }
  return body;
}

/** A card's excerpt: the body's text with white space collapsed, cut to 80 characters and "…". */
export function cardExcerpt(article: MarketplaceArticle): string {
  const text = collapse(
    article.excerpt !== ''
      ? article.excerpt
      : leadingPlainText(article.body, article.format, EXCERPT_CHARS),
  );
  if (text === '') return article.displayTitle;
  return cut(text, EXCERPT_CHARS);
}

/** The author line of a card: the profile's name, or "作者" without one. */
export function cardAuthorName(profile: UserProfile | null | undefined): string {
  const name = profile?.displayName.trim() ?? '';
  return name === '' ? '作者' : name;
}

/** "♥ 3", with " · " and the friendly time when one is known. */
export function countsLine(article: MarketplaceArticle, shownTime: Date | null): string {
  const base = `♥ ${article.recommendCount}`;
  if (shownTime === null) return base;
  const when = formatFriendlyWhen(shownTime);
  return when === '' ? base : `${base} · ${when}`;
}

/** The city label on a cover: the article's city, or "Veloma". */
export function coverCityLabel(article: MarketplaceArticle): string {
  const city = article.city.trim();
  return city === '' ? 'Veloma' : city;
}

/** The card of one's own article with the body of its local note, as its page shows it. */
export function withLocalBody(card: MarketplaceArticle, note: Note): MarketplaceArticle {
  return new MarketplaceArticle({
    ...card,
    title: note.title,
    body: note.body,
    format: note.format,
  });
}

/** The user's local articles (drafts too) as cards, newest change first. */
export function myArticlesFromNotes(
  notes: readonly NoteSummary[],
  ownerId: string,
): MarketplaceArticle[] {
  return notes
    .filter((n) => n.kind === 'article')
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())
    .map(
      (n) =>
        new MarketplaceArticle({
          id: n.uuid,
          title: n.title,
          // A card shows the opening only; opening one reads the body (`withLocalBody`).
          body: n.excerpt,
          format: 'plain',
          city: n.city,
          coverUrl: n.coverUrl,
          listedAt: n.listedAt,
          ownerId,
          viewCount: 0,
          recommendCount: 0,
          commentCount: 0,
        }),
    );
}

/** The heading of an inbox row, e.g. "小林 给你的文章留了言"; "有人" when the actor is unknown. */
export function inboxTitle(item: SocialNotificationItem): string {
  const actor = item.actorName.trim() === '' ? '有人' : item.actorName;
  switch (item.kind) {
    case 'reply':
      return `${actor} 回书了你`;
    case 'comment':
      return `${actor} 给你的文章留了言`;
    case 'recommend':
      return `${actor} 推荐了你的文章`;
    case 'follow':
      return `${actor} 留意了你`;
    default:
      return actor;
  }
}

/** The lines under an inbox heading: article title, body, friendly time (the non-empty ones). */
export function inboxSubtitleLines(item: SocialNotificationItem): string[] {
  return [item.noteTitle, item.body, formatFriendlyWhen(item.createdAt)]
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export function isTopLevelComment(comment: ArticleComment): boolean {
  return comment.parentId === null || comment.parentId.trim() === '';
}

/**
 * The thread in reading order: each top-level comment followed by its replies, both oldest first.
 * Replies whose top-level comment is not in the list (deleted) are left out.
 */
export function buildCommentTree(
  comments: readonly ArticleComment[],
): { comment: ArticleComment; isTopLevel: boolean }[] {
  const replies = new Map<string, ArticleComment[]>();
  const tops: ArticleComment[] = [];
  for (const c of comments) {
    if (isTopLevelComment(c)) {
      tops.push(c);
    } else {
      const group = replies.get(c.parentId ?? '') ?? [];
      group.push(c);
      replies.set(c.parentId ?? '', group);
    }
  }
  const out: { comment: ArticleComment; isTopLevel: boolean }[] = [];
  for (const top of tops) {
    out.push({ comment: top, isTopLevel: true });
    for (const r of replies.get(top.id) ?? []) out.push({ comment: r, isTopLevel: false });
  }
  return out;
}

/** Where a comment or reply hangs: a reply to a reply goes under the same top-level comment. */
export function replyTargetOf(target: ArticleComment | null): {
  parentId: string | null;
  replyTo: string | null;
} {
  if (target === null) return { parentId: null, replyTo: null };
  const parent = target.parentId?.trim() ?? '';
  return { parentId: parent !== '' ? parent : target.id, replyTo: target.authorId };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2024-03-05 08:07" in local time. */
export function feedbackTime(t: Date): string {
  return `${t.getFullYear()}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The city and the Chinese date of the article page's meta line, those present joined by " · ". */
export function articleMetaLine(city: string, listedAtText: string): string {
  return [city.trim(), listedAtText].filter((p) => p !== '').join(' · ');
}
