import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import {
  allowServiceWorker,
  engineFilesByCache,
  reloadUnderWorker,
  watchEngineRequests,
} from './service_worker_helpers';

// A real redeployment under an open web app: a static server of this test serves one build, then
// a second one (the same files with a changed index.html and the precache manifest that names its
// new revision, as a rebuild makes). The installed worker keeps serving the first build until the
// user takes the new one from the "发现新版本" notice.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves `root` (switchable) as a single-page app, with the headers a plain static host sends. */
async function startSite(root: string): Promise<{ origin: string; root: string; server: Server }> {
  const site = { origin: '', root, server: createServer() };
  site.server.on('request', (req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      const file = path === '/' || !extname(path) ? '/index.html' : path;
      try {
        const body = await readFile(join(site.root, file));
        res.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((done) => site.server.listen(0, '127.0.0.1', done));
  site.origin = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;
  return site;
}

const md5 = (bytes: Buffer | string) => createHash('md5').update(bytes).digest('hex');

/** Build B: build A with a build id in its index.html and the worker's manifest updated to match. */
async function redeployed(buildA: string, into: string): Promise<void> {
  await cp(buildA, into, { recursive: true });
  const indexA = await readFile(join(buildA, 'index.html'), 'utf8');
  const indexB = indexA.replace('<head>', '<head>\n    <meta name="veloma-build" content="B" />');
  const sw = await readFile(join(buildA, 'sw.js'), 'utf8');
  const entryA = `{"revision":"${md5(indexA)}","url":"index.html"}`;
  // Fails loudly if the worker's manifest ever takes another form.
  expect(sw).toContain(entryA);
  await writeFile(join(into, 'index.html'), indexB);
  await writeFile(
    join(into, 'sw.js'),
    sw.replace(entryA, `{"revision":"${md5(indexB)}","url":"index.html"}`),
  );
}

/**
 * Runs `body` with a site serving build A (the build the browser tests' server made for this
 * run) and build B ready beside it; the site and the copy are gone afterwards.
 */
async function withTwoBuilds(
  body: (site: Awaited<ReturnType<typeof startSite>>, buildB: string) => Promise<void>,
): Promise<void> {
  const buildA = join('dist', `test-${process.env.E2E_APP_PORT ?? 4173}`);
  const work = await mkdtemp(join(tmpdir(), 'veloma-redeploy-'));
  const buildB = join(work, 'b');
  await redeployed(buildA, buildB);
  const site = await startSite(buildA);
  try {
    await body(site, buildB);
  } finally {
    await new Promise((done) => site.server.close(done));
    await rm(work, { recursive: true, force: true });
  }
}

const buildId = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="veloma-build"]')?.getAttribute('content'))
    // Asked while 刷新 reloads the page: ask again.
    .catch(() => 'reloading');
const notice = (page: Page) => page.locator('ion-toast.veloma-web-update');

/** The database engine's files: its worker, its helper script and its WebAssembly. */
/** How many engine files each of the worker's caches holds. */
const engineByCache = async (page: Page) =>
  (await engineFilesByCache(page)).map((files) => files.length);

test('a redeployed build is offered with 发现新版本, and 刷新 opens it', async ({
  page,
  context,
}) => {
  await withTwoBuilds(async (site, buildB) => {
    await allowServiceWorker(context);
    await page.goto(site.origin);
    await reloadUnderWorker(page);
    expect(await buildId(page)).toBeUndefined();
    await expect(notice(page)).toHaveCount(0);

    site.root = buildB;
    // The open app asks again when it comes back to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(notice(page)).toContainText('发现新版本', { timeout: 15_000 });
    // Until the user takes it, the installed build keeps running, even across a reload.
    await page.reload();
    expect(await buildId(page)).toBeUndefined();
    await expect(notice(page)).toContainText('发现新版本', { timeout: 15_000 });

    await notice(page).getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => buildId(page), { timeout: 15_000 }).toBe('B');
    await expect(notice(page)).toHaveCount(0);
  });
});

test('a browser that keeps a local database gets the new build with its engine', async ({
  page,
  context,
}) => {
  const engineRequests = watchEngineRequests(context);
  await withTwoBuilds(async (site, buildB) => {
    await allowServiceWorker(context);
    await page.goto(site.origin);
    // What the app says once it has opened a signed-in user's database.
    await page.evaluate(async () => {
      (await navigator.serviceWorker.ready).active!.postMessage({ type: 'CACHE_ENGINE' });
    });
    await expect.poll(() => engineByCache(page)).toEqual([3]);
    const fetchedForA = engineRequests.length;

    site.root = buildB;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect(notice(page)).toContainText('发现新版本', { timeout: 15_000 });
    // The waiting build holds the engine too, copied, since its files kept their names.
    expect(await engineByCache(page)).toEqual([3, 3]);
    expect(engineRequests).toHaveLength(fetchedForA);
  });
});
