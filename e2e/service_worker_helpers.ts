import { expect, type BrowserContext, type Page } from '@playwright/test';

// The installable web app's worker as the browser tests drive it. A test build registers its
// worker only behind this switch, since request routing cannot see through a worker.

/** The database engine's files: the SQLite worker, its helper and the WebAssembly module. */
export const ENGINE_FILE = /\/sqlite[^/]*$|\.wasm$/;

/** Every page of `context` registers the worker from now on. */
export async function allowServiceWorker(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('veloma.test.serviceWorker', 'on'));
}

/** Waits for the worker to install, then reloads so that it controls the page. */
export async function reloadUnderWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The engine files `context` requests from now on, the worker's own requests included. */
export function watchEngineRequests(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (ENGINE_FILE.test(path)) paths.push(path);
  });
  return paths;
}

/** The engine files each of the worker's caches holds, cache by cache. */
export function engineFilesByCache(page: Page): Promise<string[][]> {
  return page.evaluate(async (pattern) => {
    const engine = new RegExp(pattern);
    const held: string[][] = [];
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      held.push(
        keys.map((request) => new URL(request.url).pathname).filter((path) => engine.test(path)),
      );
    }
    return held;
  }, ENGINE_FILE.source);
}
