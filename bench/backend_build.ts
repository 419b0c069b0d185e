import type { Page } from '@playwright/test';
import type { RunningBackend } from '../backend/server';
import { withTestPages, type TestPages } from './browser_harness';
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
