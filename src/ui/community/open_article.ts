import { useIonRouter } from '@ionic/react';
import type { MarketplaceArticle } from '../../social/social_models';
import { showToast } from '../../util/toast';
import { useMountedRef } from '../widgets/note_list_actions';
import { socialApi } from './social_access';

export const ARTICLE_PATH = '/article/:id';
export const AUTHOR_PATH = '/author/:id';

/** The article page's address; `c` names the comment to bring into view. */
export function articlePath(id: string, highlightCommentId?: string | null): string {
  const base = `/article/${encodeURIComponent(id)}`;
  const c = highlightCommentId?.trim() ?? '';
  return c === '' ? base : `${base}?c=${encodeURIComponent(c)}`;
}

export function authorPath(id: string): string {
  return `/author/${encodeURIComponent(id)}`;
}

interface OpenedArticle {
  article: MarketplaceArticle;
  closed: Array<() => void>;
}

// The article a list opened travels to its page here, so the page shows the list's counts at once
// instead of asking again; a page opened by its address alone fetches the article itself.
const opened = new Map<string, OpenedArticle>();

/** The article a screen opened under this id, if any. */
export function openedArticle(id: string): MarketplaceArticle | null {
  return opened.get(id)?.article ?? null;
}

/** Called by the article page when it goes away: wakes whoever waits for it to close. */
export function articlePageClosed(id: string): void {
  const entry = opened.get(id);
  if (!entry) return;
  opened.delete(id);
  for (const wake of entry.closed) wake();
}

/** Pushes the article page and resolves once it is closed. */
export function pushArticlePage(
  push: (path: string) => void,
  article: MarketplaceArticle,
  highlightCommentId?: string | null,
): Promise<void> {
  return new Promise((resolve) => {
    const entry = opened.get(article.id) ?? { article, closed: [] };
    entry.article = article;
    entry.closed.push(resolve);
    opened.set(article.id, entry);
    push(articlePath(article.id, highlightCommentId));
  });
}

/** The message shown instead of an article that cannot be opened. */
export function unavailableMessage(availability: 'deleted' | 'delisted'): string {
  return availability === 'deleted' ? '文章已删除' : '该文章已下架';
}

/**
 * `openMarketplaceArticle` for the calling screen: checks that the article can still be opened,
 * then pushes its page and resolves when it closes; otherwise says why ("文章已删除",
 * "该文章已下架").
 */
export function useOpenMarketplaceArticle(): (
  article: MarketplaceArticle,
  options?: { highlightCommentId?: string | null },
) => Promise<void> {
  const router = useIonRouter();
  const mounted = useMountedRef();
  return async (article, options = {}) => {
    const availability = await socialApi().resolveArticleAvailability(
      article.id,
      article.isDeleted,
      article.isDelisted,
    );
    if (!mounted.current) return;
    if (availability === 'ok') {
      await pushArticlePage(
        (path) => router.push(path, 'forward'),
        article,
        options.highlightCommentId,
      );
      return;
    }
    void showToast(unavailableMessage(availability));
  };
}
