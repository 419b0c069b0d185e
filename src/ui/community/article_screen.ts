import { lazyPage, whenIdle } from '../widgets/lazy_page';

/** The article page as a chunk of its own: its reader brings Quill. */
export const MarketplaceArticleScreen = lazyPage(() =>
  import('./marketplace_article_page').then((m) => m.MarketplaceArticleRoute),
);

/**
 * Fetches the article page once the cards it opens from are painted: its reader (Quill) is the
 * largest part of a guest's first minute and must not compete with the first cards.
 */
export function preloadArticlePageAfterPaint(): void {
  requestAnimationFrame(() =>
    setTimeout(() =>
      whenIdle(() => void MarketplaceArticleScreen.preload().catch(() => undefined)),
    ),
  );
}
