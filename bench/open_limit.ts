import type { Page } from '@playwright/test';
import type { BenchFigure, Benchmark } from './benchmark';
import { appStart, signedInProfile, withBackendBuild } from './app_on_backend';
import { CPU_SLOWDOWN } from './cpu';
import { appBeside, loadLimitPage } from './limit_page';
import { count, noteSizes } from './sizes';
import { median } from './stats';
import { benchBackend } from './sync_bench_env';

const ROUNDS = 5;
const MAX_RATIO = 2;

/**
 * Taps the `index`th row of the notes list and times, in the page, the tap to the painted frame
 * whose editor shows that note's body (the seeded body begins with the note's title).
 */
async function appOpen(page: Page, index: number): Promise<number> {
  return page.evaluate(async (i) => {
    const rows = document.querySelectorAll<HTMLElement>(
      '[data-testid="notes-home"] [data-testid="note-row"]',
    );
    const row = rows[i];
    const title = row?.querySelector('.note-row-title')?.textContent;
    if (!row || !title) throw new Error(`no note row ${i} of ${rows.length}`);
    const start = performance.now();
    row.click();
    await new Promise<void>((resolve) => {
      // No named helper in here: the page would lack the bundler's naming shim.
      const observer = new MutationObserver(() => {
        const editor = document.querySelector(
          '[data-testid="note-editor"]:not(.ion-page-hidden) .ql-editor',
        );
        if (!editor?.textContent?.startsWith(`${title}笔记`)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, index);
}

/** Leaves the editor the way a user does and waits for the list to be the page again. */
async function backToList(page: Page): Promise<void> {
  await page.goBack();
  await page
    .locator('[data-testid="note-editor"]:not(.ion-page-hidden)')
    .waitFor({ state: 'detached' });
  await page.getByTestId('notes-home').waitFor({ state: 'visible' });
}

/** The limit page opening its first note, then its second. */
async function limitOpens(page: Page, url: string): Promise<[number, number]> {
  let later = 0;
  const first = await loadLimitPage(page, url, async () => {
    const ids = await page.evaluate(() => window.velomaLimit!.ids);
    if (ids.length < 2) throw new Error(`limit page found ${ids.length} notes`);
    const ms = await page.evaluate((id) => window.velomaOpenLimit!.open(id), ids[0]);
    later = await page.evaluate((id) => window.velomaOpenLimit!.open(id), ids[1]);
    return ms;
  });
  return [first, later];
}

/**
 * Opening a note from the list of the app as it ships, signed in on a seeded profile, the first time
 * after a start and a later time, against the limit page that reads the body by id into a bare
 * Quill; both on the same profile, rounds interleaved, CPU slowed 4×.
 */
export const openLimit: Benchmark = {
  name: 'open_limit',
  async run() {
    const backend = await benchBackend();
    try {
      return await withBackendBuild(backend, async ({ url: pageUrl, newPage }) => {
        const appUrl = pageUrl('/');
        const limitUrl = pageUrl('e2e/pages/open_limit.html');
        const figures: BenchFigure[] = [];
        for (const size of noteSizes([10_000])) {
          const page = await signedInProfile(newPage, backend, pageUrl, size);
          const app = { first: [] as number[], later: [] as number[] };
          const limit = { first: [] as number[], later: [] as number[] };
          for (let round = -1; round < ROUNDS; round++) {
            await appStart(page, appUrl);
            const appFirst = await appOpen(page, 0);
            await backToList(page);
            const appLater = await appOpen(page, 1);
            const [limitFirst, limitLater] = await limitOpens(page, limitUrl);
            if (round < 0) continue; // warm-up
            app.first.push(appFirst);
            app.later.push(appLater);
            limit.first.push(limitFirst);
            limit.later.push(limitLater);
          }
          await page.context().close();
          for (const when of ['first', 'later'] as const) {
            const appMs = median(app[when]);
            const limitMs = median(limit[when]);
            figures.push({
              label: `opening a note from the list (${when === 'first' ? 'first time after a start' : 'a later time'}) / limit page, ${count(size)} notes (Chromium, CPU ${CPU_SLOWDOWN}x, median of ${ROUNDS})`,
              ratio: appMs / limitMs,
              maxRatio: MAX_RATIO,
              detail: appBeside(appMs, limitMs),
            });
          }
        }
        return figures;
      });
    } finally {
      await backend.close();
    }
  },
};
