import type { Benchmark, BenchFigure } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';
import type {} from '../e2e/pages/community_bench_api';

const ARTICLES = 200;
const ARTICLE_CHARS = 20_000;
const WARM_UP_ROUNDS = 2;
const ROUNDS = 9;
const MAX_RATIO = 2;

/**
 * The reading tab's "推荐" feed with 200 articles of 20,000 characters: from the backend's JSON
 * through decoding, ranking and the store to the first painted cards, against the same cards
 * from an array of decoded articles. And an article page with 500 comments against one with 10.
 * Rounds alternate between the two sides so the machine's drift hits both alike.
 */
export const communityScreens: Benchmark = {
  name: 'community_screens',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/community_bench.html'));
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await page.evaluate(
        ([n, c]) => window.communityBench!.prepareFeed(n, c),
        [ARTICLES, ARTICLE_CHARS],
      );

      const feed: number[] = [];
      const bare: number[] = [];
      const many: number[] = [];
      const few: number[] = [];
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        const f = await page.evaluate(() => window.communityBench!.showFeed());
        await page.evaluate(() => window.communityBench!.clear());
        const b = await page.evaluate(() => window.communityBench!.showBareCards());
        await page.evaluate(() => window.communityBench!.clear());
        const m = await page.evaluate(() => window.communityBench!.showArticle(500));
        await page.evaluate(() => window.communityBench!.clear());
        const s = await page.evaluate(() => window.communityBench!.showArticle(10));
        await page.evaluate(() => window.communityBench!.clear());
        if (f.items !== ARTICLES || b.items !== ARTICLES || m.items < 30 || s.items !== 10) {
          throw new Error(`built ${f.items}/${b.items} cards and ${m.items}/${s.items} comments`);
        }
        if (round < WARM_UP_ROUNDS) continue;
        feed.push(f.ms);
        bare.push(b.ms);
        many.push(m.ms);
        few.push(s.ms);
      }
      const figure = (label: string, a: number[], b: number[]): BenchFigure => ({
        label,
        ratio: median(a) / median(b),
        maxRatio: MAX_RATIO,
        detail: `median ${median(a).toFixed(1)} ms vs ${median(b).toFixed(1)} ms over ${ROUNDS} rounds`,
      });
      return [
        figure(
          `"推荐" feed of ${ARTICLES} articles × ${ARTICLE_CHARS} chars from JSON / from decoded articles (Chromium)`,
          feed,
          bare,
        ),
        figure('article page with 500 comments / with 10 (Chromium)', many, few),
      ];
    });
  },
};
