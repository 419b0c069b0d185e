/**
 * Paths a same-origin deployment may route to the backend or model services. Navigations there
 * are live pages, never the app's own index.html.
 */
export const LIVE_PATHS = [
  /^\/(auth|rest|functions|storage|realtime)\/v1\//,
  /^\/qiniu\//,
  /^\/app\//,
  /^\/e2e\//,
];

/**
 * A precached file is pinned to its build by the precache manifest and lives exactly as long as
 * that build's cache, so the stored answer says it is fresh for good, whatever the server said.
 * Chromium keeps a script's compiled code beside a cached answer only while that answer counts as
 * fresh: with `no-cache` (what many static servers, Vite's preview among them, send) or a file
 * modified just before it was fetched, every offline start would parse and compile the whole
 * first-screen bundle again.
 */
const PINNED = 'max-age=31536000, immutable';

/** What the service worker stores for a precached file, or null for a failed answer (which fails the install). */
export async function precacheAnswer(response: Response): Promise<Response | null> {
  if (!response.ok) return null;
  if (response.headers.get('cache-control') === PINNED && !response.headers.has('expires')) {
    return response;
  }
  const headers = new Headers(response.headers);
  headers.delete('expires');
  headers.delete('pragma');
  headers.set('cache-control', PINNED);
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}
