import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import type { BenchFigure, Benchmark } from './benchmark';
import { withBackendBuild } from './app_on_backend';
import type { TestPages } from './browser_harness';
import { CPU_SLOWDOWN, slowCpu } from './cpu';
import { appBeside, limitReady } from './limit_page';
import { median } from './stats';
import { benchBackend, benchDevice } from './sync_bench_env';

const ROUNDS = 5;
const MAX_RATIO = 3;
const MAX_FIRST_CARD_KB = 250;
/** Listed articles in the feed, each with a body of a few paragraphs, as a reading tab sees. */
const ARTICLES = 40;
const FIRST_CARD_MARK = 'veloma:first-feed-card';
/** How long after its first card the app is watched for a second request of the feed. */
const SETTLE_MS = 3000;

// A string, not a function: it runs in the page before its own scripts, where the bundler's
// helpers for named functions do not exist.
const MARK_FIRST_CARD = `(() => {
  const seen = () => document.querySelector('[data-testid="feed-card"]') !== null;
  const mark = () =>
    requestAnimationFrame(() => setTimeout(() => performance.mark('${FIRST_CARD_MARK}'), 0));
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    mark();
  });
  addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})();`;

const isFeedRequest = (url: string) => url.includes('/rest/v1/notes') && url.includes('kind=');

interface GuestStart {
  ms: number;
  feedRequests: number;
  /** Gzipped bytes of the JavaScript files fetched before the first card was painted. */
  scriptBytes: number;
}

/** A guest's first start on a fresh browser profile: navigation to the painted first card. */
async function firstStart(
  pages: TestPages,
  path: string,
  settleMs: number,
  ready: (page: Page) => Promise<unknown> = () => Promise.resolve(),
): Promise<GuestStart> {
  const page = await pages.newPage({ viewport: { width: 390, height: 844 } });
  try {
    let feedRequests = 0;
    page.context().on('request', (r) => {
      if (isFeedRequest(r.url())) feedRequests++;
    });
    await page.addInitScript(MARK_FIRST_CARD);
    await slowCpu(page);
    await page.goto(pages.url(path));
    await ready(page);
    const handle = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      FIRST_CARD_MARK,
      { timeout: 60_000 },
    );
    await handle.dispose();
    const { ms, scripts } = await page.evaluate((mark) => {
      const at = performance.getEntriesByName(mark)[0].startTime;
      const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= at)
        .map((e) => new URL(e.name).pathname);
      const entry = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map(
        (s) => new URL(s.src).pathname,
      );
      return { ms: at, scripts: [...new Set([...entry, ...fetched])] };
    }, FIRST_CARD_MARK);
    // A feed asked again shortly after the first cards would be missed by closing at once.
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    let scriptBytes = 0;
    for (const script of scripts.filter((p) => p.endsWith('.js'))) {
      scriptBytes += gzipSync(await readFile(`${pages.outDir}${script}`)).length;
    }
    return { ms, feedRequests, scriptBytes };
  } finally {
    await page.context().close();
  }
}

/**
 * A guest's first start to the first article card of the reading tab, the real app against the
 * limit page (one request of the same feed query with the anon key, plain cards), each on a fresh
 * browser profile, rounds interleaved, CPU slowed 4×, on the local backend with listed articles.
 * Also the gzipped JavaScript the app fetched by its first card, and how often it asked the feed.
 */
export const guestLimit: Benchmark = {
  name: 'guest_limit',
  async run() {
    const backend = await benchBackend();
    try {
      const author = await benchDevice(backend);
      const now = Date.now();
      const paragraph = '窗外的玉兰开了，写信告诉你今天路上看见的事。'.repeat(8);
      const rows = Array.from({ length: ARTICLES }, (_, i) => {
        const at = new Date(now - i * 60_000).toISOString();
        return {
          id: randomUUID(),
          owner_id: author.auth.currentUser!.id,
          kind: 'article',
          listing_status: 'listed',
          listed_at: at,
          updated_at: at,
          title: `第 ${i + 1} 篇文章`,
          body: JSON.stringify([{ insert: `${paragraph}\n${paragraph}\n${paragraph}\n` }]),
          format: 'quill',
        };
      });
      const { error } = await author.client.from('notes').insert(rows);
      if (error) throw new Error(`seeding the feed: ${error.message}`);
      return await withBackendBuild(backend, async (pages) => {
        const app: GuestStart[] = [];
        const limit: GuestStart[] = [];
        for (let round = -1; round < ROUNDS; round++) {
          const a = await firstStart(pages, '/', SETTLE_MS);
          const l = await firstStart(pages, 'e2e/pages/guest_limit.html', 0, limitReady);
          if (round < 0) continue; // warm-up of the server's and the machine's caches
          app.push(a);
          limit.push(l);
        }
        const appMs = median(app.map((s) => s.ms));
        const limitMs = median(limit.map((s) => s.ms));
        const kb = median(app.map((s) => s.scriptBytes)) / 1024;
        const requests = Math.max(...app.map((s) => s.feedRequests));
        const figures: BenchFigure[] = [
          {
            label: `guest first start to the first article card / limit page (Chromium, CPU ${CPU_SLOWDOWN}x, median of ${ROUNDS}, fresh profiles)`,
            ratio: appMs / limitMs,
            maxRatio: MAX_RATIO,
            detail: appBeside(appMs, limitMs),
          },
          {
            label: `gzipped JavaScript a guest fetched by the first article card / ${MAX_FIRST_CARD_KB} KB`,
            ratio: kb / MAX_FIRST_CARD_KB,
            maxRatio: 1,
            detail: `${kb.toFixed(1)} KB; the limit page ${(median(limit.map((s) => s.scriptBytes)) / 1024).toFixed(1)} KB`,
          },
          {
            label: `feed requests of a guest's first start, most in any round (count)`,
            ratio: requests,
            maxRatio: 1,
            detail: app.map((s) => s.feedRequests).join(', '),
          },
        ];
        return figures;
      });
    } finally {
      await backend.close();
    }
  },
};
