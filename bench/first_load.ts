import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';

/** The gzipped JavaScript the app loaded before its first frame when this figure was set. */
const BEFORE_KB = 484;
const FIRST_FRAME_MARK = 'veloma:first-frame';
/** After the first frame a guest's start still runs for a while (idle prefetch, the feed). */
const SETTLE_MS = 4000;

interface Loaded {
  path: string;
  startMs: number;
}

/**
 * What a guest's browser downloads to open the app: the gzipped JavaScript requested before the
 * first frame of the notes tab, against the 484 KB of one chunk it used to be, and whether the
 * database engine (worker, WebAssembly) is fetched at all in the seconds after. A figure of the
 * build, measured on the built app as Chromium loads it.
 */
export const firstLoad: Benchmark = {
  name: 'first_load',
  async run() {
    return withTestPages(
      async ({ url, newPage, outDir }) => {
        const page = await newPage({ viewport: { width: 390, height: 844 } });
        // Everything the browser fetches, the service worker's own fetches included.
        const requested: string[] = [];
        page.context().on('request', (r) => requested.push(new URL(r.url()).pathname));
        await page.goto(url('/'));
        await page.getByTestId('app-shell').waitFor();
        await page.waitForFunction(
          (m) => performance.getEntriesByName(m).length > 0,
          FIRST_FRAME_MARK,
        );
        await page.waitForTimeout(SETTLE_MS);
        const { frameMs, loaded } = await page.evaluate((mark) => {
          const frame = performance.getEntriesByName(mark)[0].startTime;
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          const scripts: Loaded[] = [
            // The page's own entry module is referenced by the document, not fetched as a resource
            // of another one, but counts the same.
            ...[...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => ({
              path: new URL(s.src).pathname,
              startMs: 0,
            })),
            ...entries.map((e) => ({ path: new URL(e.name).pathname, startMs: e.startTime })),
          ];
          return { frameMs: frame, loaded: scripts };
        }, FIRST_FRAME_MARK);
        const seen = new Set<string>();
        let gzipped = 0;
        const before: string[] = [];
        for (const entry of loaded) {
          if (!entry.path.endsWith('.js') || entry.startMs > frameMs || seen.has(entry.path))
            continue;
          seen.add(entry.path);
          gzipped += gzipSync(await readFile(`${outDir}${entry.path}`)).length;
          before.push(entry.path.replace(/^.*\//, ''));
        }
        const engine = loaded.filter((e) => /sqlite|\.wasm$/.test(e.path));
        const precached = [...new Set(requested.filter((p) => /sqlite|\.wasm$/.test(p)))].filter(
          (p) => !engine.some((e) => e.path === p),
        );
        const kb = gzipped / 1024;
        return [
          {
            label: `gzipped JavaScript before the first frame of the notes tab (guest) / ${BEFORE_KB} KB`,
            ratio: kb / BEFORE_KB,
            maxRatio: 0.5,
            detail: `${kb.toFixed(1)} KB in ${before.length} file(s): ${before.join(', ')}`,
          },
          {
            label: `database engine files a guest downloads in the first ${SETTLE_MS / 1000} s (count)`,
            ratio: engine.length,
            maxRatio: 0,
            detail: engine.length ? engine.map((e) => e.path).join(', ') : 'none',
          },
          {
            // The installable app's service worker precaches the build for offline starts but
            // leaves the engine out until this browser opens a database, so a guest's
            // background fetches must not include it either.
            label: `database engine files fetched outside the page (service worker precache) (count)`,
            ratio: precached.length,
            maxRatio: 0,
            detail: precached.length ? precached.join(', ') : 'none',
          },
        ];
      },
      { mode: 'production' },
    );
  },
};
