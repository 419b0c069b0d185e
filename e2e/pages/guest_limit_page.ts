// The least a guest's first start can do before its first article card: one request of the feed
// query the app sends (same columns, filters, order and limit) with the build's anon key, and
// plain cards of the answer. No client library, no framework, no location.
import { BakedEnv } from '../../src/config/baked_env';
import { FEED_LIMIT, FEED_SELECT } from '../../src/social/article_feed';
import type { LimitPageState } from './limit_pages_api';

function report(state: LimitPageState): void {
  window.velomaLimit = state;
}

async function run(): Promise<void> {
  const query = new URLSearchParams({
    // The client library sends the column list without its spaces; the backend refuses them.
    select: FEED_SELECT.replace(/\s+/g, ''),
    deleted_at: 'is.null',
    kind: 'eq.article',
    order: 'listed_at.desc',
    limit: String(FEED_LIMIT),
  });
  const key = BakedEnv.SUPABASE_ANON_KEY;
  const response = await fetch(`${BakedEnv.SUPABASE_URL}/rest/v1/notes?${query}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  if (!response.ok) throw new Error(`feed: HTTP ${response.status}`);
  const rows = (await response.json()) as { title: string }[];
  const cards = document.getElementById('cards')!;
  for (const row of rows) {
    const card = document.createElement('article');
    card.dataset.testid = 'feed-card';
    card.textContent = row.title;
    cards.append(card);
  }
  report({ status: 'ready', rows: rows.length, ids: [], error: null });
}

run().catch((error: unknown) => {
  report({ status: 'failed', rows: 0, ids: [], error: String(error) });
});
