import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import type { Benchmark } from './benchmark';
import { LIST_NOTES_MAX_RATIO } from './list_notes_core';
import type {} from '../e2e/pages/db_page_api';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';

/**
 * `listNotes()` over 10,000 rows through the browser driver (worker + OPFS) in headless Chromium,
 * against a bare select on the same connection. Builds the test pages into a private folder, so a
 * `dist/` that other tools serve is left alone.
 */
export const listNotesBrowser: Benchmark = {
  name: 'list_notes_browser',
  async run() {
    const outDir = await mkdtemp(join(tmpdir(), 'veloma-bench-'));
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    let server: Awaited<ReturnType<typeof preview>> | null = null;
    try {
      await build({ mode: 'test', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      server = await preview({
        mode: 'test',
        logLevel: 'warn',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      });
      const base = server.resolvedUrls?.local[0];
      if (!base) throw new Error('preview server has no address');
      const page = await (await browser.newContext()).newPage();
      await page.goto(new URL('e2e/pages/db.html', base).href);
      await page.waitForFunction(() => 'velomaDbPage' in window);
      const figure = await page.evaluate(() => window.velomaDbPage.benchListNotes());
      return [
        {
          label: `listNotes / bare select, ${figure.rows} live rows (Chromium worker, opfs-sahpool)`,
          ratio: figure.ratio,
          maxRatio: LIST_NOTES_MAX_RATIO,
          detail: `listNotes ${figure.listMs.toFixed(1)} ms, select ${figure.bareMs.toFixed(1)} ms`,
        },
      ];
    } finally {
      await browser.close();
      await server?.close();
      await rm(outDir, { recursive: true, force: true });
    }
  },
};
