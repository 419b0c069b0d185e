import type { Page } from '@playwright/test';
import type { RunningBackend } from '../backend/server';
import { withTestPages, type TestPages } from './browser_harness';
import { slowCpu } from './cpu';
import { seedProfile } from './first_frame';
import { FALLBACK_ENV_PREFIX } from '../scripts/baked_env_plugin';

/** Builds the app against `backend` the way `npm start` hands a build the local backend. */
export async function withBackendBuild<T>(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  run: (pages: TestPages) => Promise<T>,
): Promise<T> {
  const keys = { SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey };
  const saved = Object.keys(keys).map((k) => [k, process.env[FALLBACK_ENV_PREFIX + k]] as const);
  for (const [k, v] of Object.entries(keys)) process.env[FALLBACK_ENV_PREFIX + k] = v;
  try {
    return await withTestPages(run);
  } finally {
    for (const [k, v] of saved) {
      if (v === undefined) delete process.env[FALLBACK_ENV_PREFIX + k];
      else process.env[FALLBACK_ENV_PREFIX + k] = v;
    }
  }
}

/** Registers a new account through the app's sign-in screen, as a new user does. */
export async function registerInApp(
  page: Page,
  backend: Pick<RunningBackend, 'mailbox'>,
  email: string,
): Promise<void> {
  await page.getByRole('tab', { name: '笔记' }).click();
  await page.getByRole('button', { name: '登录/注册' }).click();
  const modal = page.locator('ion-modal.auth-page-modal');
  await modal.locator('ion-segment-button', { hasText: '注册' }).click();
  await modal.getByLabel('邮箱', { exact: true }).fill(email);
  await modal.getByLabel('昵称', { exact: true }).fill('小林');
  await modal.getByLabel('密码', { exact: true }).fill('bench-secret-1');
  await modal.locator('ion-button', { hasText: /^注册$/ }).click();
  await modal.getByLabel('验证码', { exact: true }).waitFor();
  const code = backend.mailbox.latestCode(email, 'signup');
  if (!code) throw new Error(`no sign-up code mailed to ${email}`);
  await modal.getByLabel('验证码', { exact: true }).fill(code);
  await modal.locator('ion-button', { hasText: '完成验证' }).click();
  await modal.waitFor({ state: 'detached' });
}

const APP_FIRST_ROW_MARK = 'veloma:bench-first-note-row';

// A string, not a function: it runs in the page before its own scripts, where the bundler's
// helpers for named functions do not exist. A task queued from the next frame runs after it.
const MARK_FIRST_ROW = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="notes-home"] [data-testid="note-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => performance.mark('${APP_FIRST_ROW_MARK}'), 0));
  });
  addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { childList: true, subtree: true }));
})();`;

export async function markTime(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (m) => performance.getEntriesByName(m)[0]?.startTime,
    mark,
    { timeout: 120_000 },
  );
  const ms = await handle.jsonValue();
  await handle.dispose();
  return ms;
}

/** What the app and the limit pages say when the previous page's worker still holds the file. */
export const FILE_IN_USE = '另一个窗口';
const HAND_OVER_TRIES = 10;

/**
 * Loads `url` until a load finds the database file free, and returns what `measure` read of that
 * load. A page left behind lets go of the file when its worker is torn down, which the browser
 * does some time after the navigation; a load that met the file still held is not a start this
 * benchmark times, so it is thrown away and the page loaded again.
 */
export async function cleanLoad(
  page: Page,
  url: string,
  measure: () => Promise<number | null>,
): Promise<number> {
  for (let attempt = 0; attempt < HAND_OVER_TRIES; attempt++) {
    await page.goto(url);
    const ms = await measure();
    if (ms !== null) return ms;
    await page.goto('about:blank');
    await page.waitForTimeout(250 * (attempt + 1));
  }
  throw new Error(`${url}: the database file stayed in use by an earlier page`);
}

/** The real app relaunched on its home address, signed in: navigation to the painted first row. */
export async function appStart(page: Page, url: string): Promise<number> {
  return cleanLoad(page, url, async () => {
    const handle = await page.waitForFunction(
      ([mark, inUse]) =>
        performance.getEntriesByName(mark)[0]?.startTime ??
        (document.body?.textContent?.includes(inUse) ? -1 : undefined),
      [APP_FIRST_ROW_MARK, FILE_IN_USE] as const,
      { timeout: 120_000 },
    );
    const ms = await handle.jsonValue();
    await handle.dispose();
    return ms < 0 ? null : ms;
  });
}

/**
 * A fresh browser profile signed in to the app as it ships, its database then filled with `size`
 * notes (one short line each, or `realistic` bodies), the CPU slowed 4×; the page stands on the seeding page, ready for `appStart`.
 */
export async function signedInProfile(
  newPage: TestPages['newPage'],
  backend: Pick<RunningBackend, 'mailbox'>,
  pageUrl: TestPages['url'],
  size: number,
  bodies: 'short' | 'realistic' = 'short',
): Promise<Page> {
  const page = await newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(MARK_FIRST_ROW);
  await page.goto(pageUrl('/'));
  await registerInApp(page, backend, `bench.${size}.${Date.now()}@example.com`);
  await seedProfile(page, pageUrl('e2e/pages/first_frame.html'), size, bodies);
  await slowCpu(page);
  return page;
}
