/// <reference lib="webworker" />
import { LIVE_PATHS, precacheAnswer } from './precache_answer';

// The installable web app's worker: it precaches this build's own files (scripts, styles) so a
// second start works offline, and caches nothing else at run time, so no backend or model answer
// is ever served from it. A new build installs beside the running one and waits until the app
// offers "发现新版本" and the user reloads (the page then posts SKIP_WAITING).
//
// The SQLite engine (its worker and WebAssembly, most of the build's bytes) is left out of the
// install: a guest never opens the database and should not download it. It joins the build's
// cache once this browser uses it: when the page fetches it, when the page says it opened its
// database (CACHE_ENGINE; on a first visit the page opens it before this worker controls it),
// and at the install of a later build whenever the earlier build's cache held it.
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
const ENGINE_FILE = /(^|\/)sqlite[^/]*$|\.wasm$/;
const engineEntries = manifest.filter((entry) => ENGINE_FILE.test(entry.url));
const installEntries = manifest.filter((entry) => !ENGINE_FILE.test(entry.url));
const absolute = (entry: { url: string }) => new URL(entry.url, self.location.href).href;
const precached = new Set(installEntries.map(absolute));
const engineFiles = new Set(engineEntries.map(absolute));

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

async function store(entries: typeof manifest): Promise<void> {
  const cache = await caches.open(CACHE);
  await Promise.all(
    entries.map(async (entry) => {
      const url = absolute(entry);
      if (await cache.match(url)) return;
      const hashed = entry.revision === null;
      const earlier = hashed ? await earlierCopy(url) : undefined;
      // A hashed name never changes its bytes, so the copy the page just downloaded into the HTTP
      // cache is as good as a new one (a first visit would otherwise fetch the build twice). A
      // file under a fixed name (the page, the icons) may be stale there, so it is fetched anew.
      const answer = await precacheAnswer(
        earlier ?? (await fetch(url, hashed ? {} : { cache: 'reload' })),
      );
      if (!answer) throw new Error(`precaching ${url} failed`);
      await cache.put(url, answer);
    }),
  );
}

/** Whether an earlier build's cache held engine files, i.e. this browser keeps a local database. */
async function engineUsedBefore(): Promise<boolean> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue;
    const keys = await (await caches.open(name)).keys();
    if (keys.some((request) => ENGINE_FILE.test(new URL(request.url).pathname))) return true;
  }
  return false;
}

async function precache(): Promise<void> {
  // An update must not leave a signed-in user without the engine for the next offline start.
  const withEngine = await engineUsedBefore();
  await store(withEngine ? manifest : installEntries);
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

/** The engine from this build's cache, else from the network, kept for the next offline start. */
async function engineAnswer(url: string, event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(url);
  if (hit) return hit;
  const response = await fetch(event.request);
  if (response.ok) {
    event.waitUntil(
      precacheAnswer(response.clone())
        .then((answer) => answer && cache.put(url, answer))
        .catch(() => undefined),
    );
  }
  return response;
}

self.addEventListener('install', (event) => event.waitUntil(precache()));
self.addEventListener('activate', (event) => event.waitUntil(dropEarlierBuilds()));

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === 'SKIP_WAITING') void self.skipWaiting();
  // Offline, or a file gone from the server: the page's own fetches will try again.
  if (type === 'CACHE_ENGINE') event.waitUntil(store(engineEntries).catch(() => undefined));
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
  else if (engineFiles.has(key)) event.respondWith(engineAnswer(key, event));
});
