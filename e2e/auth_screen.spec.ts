import { expect, test, type Page } from '@playwright/test';

// The sign-in screen over scripted services (e2e/pages/auth_screen.tsx): the cases the real
// backend cannot stage. The flows against the real backend are in auth.spec.ts.
const HARNESS = '/e2e/pages/auth_screen.html';

const screen = (page: Page) => page.locator('ion-modal.auth-page-modal');
const calls = (page: Page) => page.getByRole('list', { name: '调用' }).getByRole('listitem');

async function open(page: Page, query = '') {
  await page.goto(`${HARNESS}${query}`);
  await page.getByRole('button', { name: '打开登录' }).click();
  await expect(screen(page).getByText('使用已注册的邮箱与密码登录。')).toBeVisible();
}

async function fill(page: Page, label: string, value: string) {
  await screen(page).getByLabel(label, { exact: true }).fill(value);
}

const button = (page: Page, text: string | RegExp) =>
  screen(page).locator('ion-button', { hasText: text });

async function signIn(page: Page, email: string, password = 'secret-42') {
  await fill(page, '邮箱', email);
  await fill(page, '密码', password);
  await button(page, /^登录$/).click();
}

test.describe('after a sign-in', () => {
  test('without notes on the device it hands over at once and closes with true', async ({
    page,
  }) => {
    await open(page);
    await signIn(page, 'a@b.cn');
    await expect(calls(page)).toHaveText(['signIn a@b.cn', 'onLoggedIn false', 'closed true']);
  });

  for (const [choice, handover] of [
    ['归属到本账号', 'onLoggedIn true'],
    ['清空本机', 'onLoggedIn false'],
  ]) {
    test(`with notes on the device, choosing ${choice}`, async ({ page }) => {
      await open(page, '?local=1');
      await signIn(page, 'a@b.cn');
      const dialog = page.locator('ion-alert');
      await expect(dialog).toContainText('本机已有本地数据');
      await expect(dialog).toContainText('是否将本机现有数据归属到当前账号并上传？');
      await dialog.locator('button', { hasText: choice }).click();
      await expect(calls(page)).toHaveText(['signIn a@b.cn', handover, 'closed true']);
    });
  }

  test('a failed upload of claimed notes keeps the screen open with the error', async ({
    page,
  }) => {
    await open(page, '?local=1&uploadFails=1');
    await signIn(page, 'a@b.cn');
    await page.locator('ion-alert button', { hasText: '归属到本账号' }).click();
    await expect(screen(page).getByRole('alert')).toHaveText('部分数据未能上传，请稍后重试');
    await expect(calls(page)).toHaveText(['signIn a@b.cn', 'onLoggedIn true']);
  });

  test('a registration the backend confirms at once goes straight to the handover', async ({
    page,
  }) => {
    await open(page);
    await screen(page).locator('ion-segment-button', { hasText: '注册' }).click();
    await fill(page, '邮箱', 'instant@b.cn');
    await fill(page, '昵称', '小林');
    await fill(page, '密码', '123456');
    await button(page, /^注册$/).click();
    await expect(calls(page)).toHaveText([
      'signUp instant@b.cn',
      'onLoggedIn false',
      'closed true',
    ]);
  });
});

test('a wrong password shows the mapped message and the screen stays', async ({ page }) => {
  await open(page);
  await signIn(page, 'a@b.cn', 'nope');
  await expect(screen(page).getByRole('alert')).toHaveText('邮箱或密码不正确');
  await button(page, '以后再说，先逛逛').first().click();
  await expect(calls(page)).toHaveText(['signIn a@b.cn', 'closed false']);
});

test('the resend button counts down 60 seconds, then sends again', async ({ page }) => {
  await page.clock.install();
  await open(page);
  await signIn(page, 'unconfirmed@b.cn');
  await expect(screen(page).getByText('验证码已发送到邮箱，请查收后完成验证')).toBeVisible();
  const resend = button(page, /秒后可重发|重发验证码/);
  await expect(resend).toHaveText('60 秒后可重发');
  await expect(resend).toHaveAttribute('disabled', '');

  await page.clock.runFor(59_000);
  await expect(resend).toHaveText('1 秒后可重发');
  await page.clock.runFor(1_000);
  await expect(resend).toHaveText('重发验证码');
  await resend.click();
  await expect(screen(page).getByText('验证码已重新发送')).toBeVisible();
  await expect(resend).toHaveText('60 秒后可重发');
  await expect(calls(page)).toHaveText([
    'signIn unconfirmed@b.cn',
    'beginVerification unconfirmed@b.cn',
    'resendSignup unconfirmed@b.cn',
  ]);
});

test('a wrong code is explained; the right one signs in with the nickname', async ({ page }) => {
  await open(page);
  await screen(page).locator('ion-segment-button', { hasText: '注册' }).click();
  await fill(page, '邮箱', 'new@b.cn');
  await fill(page, '昵称', '小林');
  await fill(page, '密码', '123456');
  await button(page, /^注册$/).click();
  await expect(screen(page).getByText('验证码已发送到邮箱，请查收后完成注册')).toBeVisible();

  await fill(page, '验证码', '000000');
  await button(page, '完成验证').click();
  await expect(screen(page).getByRole('alert')).toHaveText(
    '验证码错误或已过期，请重新输入或重新获取',
  );
  await fill(page, '验证码', '123456');
  await button(page, '完成验证').click();
  await expect(calls(page)).toContainText(['verify new@b.cn 小林 123456', 'closed true']);
});

test('an account confirmed without a password asks for one before closing', async ({ page }) => {
  await open(page);
  await signIn(page, 'unconfirmed@b.cn', '');
  await fill(page, '验证码', '222222');
  await button(page, '完成验证').click();
  await expect(screen(page).locator('ion-title', { hasText: '设置密码' })).toBeVisible();
  await expect(screen(page).getByText('邮箱已验证，请设置登录密码')).toBeVisible();
  await fill(page, '新密码', 'chosen-1');
  await fill(page, '确认新密码', 'chosen-2');
  await button(page, '保存密码').click();
  await expect(screen(page).getByRole('alert')).toHaveText('两次输入的新密码不一致');
  await fill(page, '确认新密码', 'chosen-1');
  await button(page, '保存密码').click();
  await expect(calls(page)).toContainText(['setPassword chosen-1', 'closed true']);
});

test('the reset flow checks the new password before sending it', async ({ page }) => {
  await open(page);
  await button(page, '忘记密码？').click();
  await fill(page, '邮箱', 'a@b.cn');
  await button(page, '发送验证码').click();
  await expect(screen(page).getByText('若该邮箱已注册，验证码将发送到邮箱')).toBeVisible();
  await fill(page, '验证码', '654321');
  await fill(page, '新密码', '12345');
  await fill(page, '确认新密码', '12345');
  await button(page, '确认重置').click();
  await expect(screen(page).getByRole('alert')).toHaveText('新密码至少 6 位');

  // Back to the request form clears the code and both passwords.
  await screen(page).getByRole('button', { name: '返回' }).click();
  await button(page, '发送验证码').click();
  await expect(screen(page).getByLabel('新密码', { exact: true })).toHaveValue('');
  await fill(page, '验证码', '654321');
  await fill(page, '新密码', 'abcdef');
  await fill(page, '确认新密码', 'abcdef');
  await button(page, '确认重置').click();
  await expect(calls(page)).toContainText(['reset a@b.cn abcdef 654321', 'closed true']);
});
