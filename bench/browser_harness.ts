import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath, machineProbe } from '../scripts/system_packages.mjs';

export interface TestPages {
  /** The served address of a page of the build, e.g. `url('e2e/pages/db.html')`. */
  url: (path: string) => string;
  /** A page in a fresh browser context (with `options`), so pages share no storage. */
  newPage: (options?: BrowserContextOptions) => Promise<Page>;
  /** The folder of the build being served, e.g. to weigh the files a page fetched. */
  outDir: string;
}

/**
 * Builds the app with its test pages into a private folder (so a `dist/` that other tools serve is
 * left alone), serves it on a free loopback port, launches headless Chromium and hands both to
 * `run`. Browser, server and folder are gone afterwards, whether `run` returned or threw.
 * `browserArgs` go to Chromium as well (a fake microphone, for example).
 */
export async function withTestPages<T>(
  run: (pages: TestPages) => Promise<T>,
  options: { browserArgs?: string[]; mode?: 'test' | 'production' } = {},
): Promise<T> {
  // "production" builds the app alone, as it ships, without the test pages.
  const mode = options.mode ?? 'test';
  const outDir = await mkdtemp(join(tmpdir(), 'veloma-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(machineProbe()),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(options.browserArgs ?? [])],
  });
  let server: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    await build({ mode, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({
      mode,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('preview server has no address');
    return await run({
      url: (path) => new URL(path, base).href,
      newPage: async (options) => (await browser.newContext(options)).newPage(),
      outDir,
    });
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
