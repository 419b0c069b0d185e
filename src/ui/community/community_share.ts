import { appClipboard } from '../../platform/clipboard';
import type { MarketplaceArticle } from '../../social/social_models';
import { cardExcerpt } from './community_logic';
import { articlePath } from './open_article';

export const MSG_SHARE_COPIED = '已复制分享内容';

/** The article's address when the app runs on the web; a phone's own origin means nothing to others. */
function articleUrl(article: MarketplaceArticle): string {
  const origin = globalThis.location?.origin ?? '';
  return /^https?:/.test(origin) ? `${origin}${articlePath(article.id)}` : '';
}

/**
 * Shares the article through the system's share sheet, or, where there is none, puts its title,
 * excerpt and address on the clipboard. Resolves to the message to show, or null when nothing
 * needs saying (shared, or the sheet was closed).
 */
export async function shareArticle(article: MarketplaceArticle): Promise<string | null> {
  const title = article.displayTitle;
  const text = cardExcerpt(article);
  const url = articleUrl(article);
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(url === '' ? { title, text } : { title, text, url });
      return null;
    } catch (error) {
      if ((error as { name?: unknown }).name === 'AbortError') return null;
      // No share target or not allowed here: the clipboard still works.
    }
  }
  await appClipboard().writeText([`「${title}」`, text, url].filter((l) => l !== '').join('\n'));
  return MSG_SHARE_COPIED;
}
