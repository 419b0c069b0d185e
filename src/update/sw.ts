/// <reference lib="webworker" />
import { LIVE_PATHS, precacheAnswer } from './precache_answer';

// The installable web app's worker: it precaches this build's own files (scripts, styles, the
// SQLite engine) so a second start works offline, and caches nothing at run time, so no backend
// or model answer is ever served from it. A new build installs beside the running one and waits
// until the app offers "发现新版本" and the user reloads (the page then posts SKIP_WAITING).
//
// Kept small on purpose: a start asks it for the page and every first-screen file, so a fetch
// answers from a Set lookup and one cache read, with no router or strategy in between.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const CACHE_PREFIX = 'veloma-precache-';
// The manifest names the web app's icons twice (as files of the build and as its icons).
const manifest = [...new Map(self.__WB_MANIFEST.map((entry) => [entry.url, entry])).values()];

/** One cache per build, named after its manifest, so a waiting build never touches the running one's files. */
const CACHE = CACHE_PREFIX + manifestHash(JSON.stringify(manifest));
const INDEX_URL = new URL('index.html', self.registration.scope).href;
const precached = new Set(manifest.map((entry) => new URL(entry.url, self.location.href).href));

function manifestHash(text: string): string {
  // FNV-1a: a name for the cache, not a security check.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/** A file whose name carries its content hash may come from an earlier build's cache. */
async function earlierCopy(url: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue;
    const hit = await (await caches.open(name)).match(url);
    if (hit) return hit;
  }
  return undefined;
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    manifest.map(async (entry) => {
      const url = new URL(entry.url, self.location.href).href;
      if (await cache.match(url)) return;
      const earlier = entry.revision === null ? await earlierCopy(url) : undefined;
      const answer = await precacheAnswer(earlier ?? (await fetch(url, { cache: 'reload' })));
      if (!answer) throw new Error(`precaching ${url} failed`);
      await cache.put(url, answer);
    }),
  );
}

async function dropEarlierBuilds(): Promise<void> {
  for (const name of await caches.keys()) {
    // Earlier builds' caches, Workbox's included (workbox-precache-v2-<scope>).
    if ((name.startsWith(CACHE_PREFIX) || name.startsWith('workbox-precache-')) && name !== CACHE) {
      await caches.delete(name);
    }
  }
}

async function fromCache(url: string, request: Request): Promise<Response> {
  const hit = await caches.match(url, { cacheName: CACHE });
  return hit ?? fetch(request);
}

self.addEventListener('install', (event) => event.waitUntil(precache()));
self.addEventListener('activate', (event) => event.waitUntil(dropEarlierBuilds()));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (LIVE_PATHS.some((path) => path.test(url.pathname))) return;
    event.respondWith(fromCache(INDEX_URL, request));
    return;
  }
  const key = url.origin + url.pathname;
  if (precached.has(key)) event.respondWith(fromCache(key, request));
});
