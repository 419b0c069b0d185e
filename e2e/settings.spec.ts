import { expect, test, type Page } from '@playwright/test';
import { openSettings, PASSWORD, registerNewUser, tab } from './calendar_settings_helpers';

const settings = (page: Page) => page.getByTestId('settings-page');
const entry = (page: Page, text: string) => settings(page).locator('ion-item', { hasText: text });
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

async function entryTitles(page: Page): Promise<string[]> {
  return settings(page)
    .locator('ion-item ion-label')
    .evaluateAll((labels) =>
      labels.map((l) => (l.querySelector('h2') ?? l).textContent?.trim() ?? ''),
    );
}

test('a guest sees the update check and the way to sign in', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await expect(settings(page).locator('ion-title')).toHaveText('账号设置');
  expect(await entryTitles(page)).toEqual(['检查更新', '登录 / 注册']);
  await expect(entry(page, '登录 / 注册')).toContainText('登录后可同步与上架');

  // The desktop build installs nothing itself, and a build without a service worker (the test
  // build) has nothing to ask, so it never claims to be up to date.
  await entry(page, '检查更新').click();
  await expect(toast(page, '网页版随网站更新，刷新页面即可获得新版本')).toBeVisible();

  await entry(page, '登录 / 注册').click();
  await expect(page.locator('ion-modal.auth-page-modal')).toBeVisible();
});

test('a signed-in user refreshes, tries the alarm, signs out, and signs in again from here', async ({
  page,
}) => {
  const email = await registerNewUser(page);
  await openSettings(page);
  const masked = `${email.slice(0, 2)}***${email.slice(email.indexOf('@'))}`;
  expect(await entryTitles(page)).toEqual([
    '邮箱',
    '检查更新',
    '刷新数据',
    '最近删除',
    '8 秒后测试闹钟',
    '退出登录',
  ]);
  await expect(entry(page, '邮箱')).toContainText(masked);
  await expect(entry(page, '刷新数据')).toContainText('拉取我的云端最新数据');

  await entry(page, '刷新数据').click();
  await expect(toast(page, '已刷新为我的最新云端数据')).toBeVisible();

  await entry(page, '8 秒后测试闹钟').click();
  await expect(toast(page, '网页版没有系统闹钟，请在手机 App 中测试。')).toBeVisible();

  // Cancelling the question changes nothing.
  await entry(page, '退出登录').click();
  const dialog = page.locator('ion-alert');
  await expect(dialog).toContainText('退出登录？');
  await expect(dialog).toContainText('将清空本机业务缓存并回到游客模式。');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(entry(page, '邮箱')).toBeVisible();

  await entry(page, '退出登录').click();
  await dialog.getByRole('button', { name: '退出' }).click();
  await expect(settings(page)).toBeHidden();
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');

  await openSettings(page);
  expect(await entryTitles(page)).toEqual(['检查更新', '登录 / 注册']);
  await entry(page, '登录 / 注册').click();
  const auth = page.locator('ion-modal.auth-page-modal');
  await auth.getByLabel('邮箱', { exact: true }).fill(email);
  await auth.getByLabel('密码', { exact: true }).fill(PASSWORD);
  await auth.locator('ion-button', { hasText: /^登录$/ }).click();
  await expect(auth).toHaveCount(0);
  await expect(entry(page, '邮箱')).toContainText(masked);
  await expect(entry(page, '退出登录')).toBeVisible();
});
