import { expect, test, type Page } from '@playwright/test';

// The local backend the built app talks to; its mailbox holds the one-time codes it "sent".
const BACKEND_URL = process.env.E2E_BACKEND_URL ?? 'http://127.0.0.1:54321';
const PASSWORD = 'secret-42';

function freshEmail(tag: string): string {
  return `${tag}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
}

interface MailboxMessage {
  to: string;
  kind: string;
  code: string;
}

/** The newest code of `kind` sent to `email`, waiting for it to arrive. */
async function codeFromMailbox(page: Page, email: string, kind: 'signup' | 'recovery') {
  let code: string | null = null;
  await expect
    .poll(
      async () => {
        const response = await page.request.get(
          `${BACKEND_URL}/mailbox.json?email=${encodeURIComponent(email)}`,
        );
        const body = (await response.json()) as MailboxMessage[] | { messages: MailboxMessage[] };
        const messages = Array.isArray(body) ? body : body.messages;
        code =
          messages.find((m) => m.to.toLowerCase() === email.toLowerCase() && m.kind === kind)
            ?.code ?? null;
        return code;
      },
      { timeout: 15_000 },
    )
    .not.toBeNull();
  return code as unknown as string;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
const signInButton = (page: Page) => page.getByRole('button', { name: '登录/注册' });
const authPage = (page: Page) => page.locator('ion-modal.auth-page-modal');

async function openAuthFromNotesTab(page: Page) {
  await tab(page, '笔记').click();
  await signInButton(page).click();
  await expect(authPage(page).getByText('使用已注册的邮箱与密码登录。')).toBeVisible();
}

async function fill(page: Page, label: string, value: string) {
  await authPage(page).getByLabel(label, { exact: true }).fill(value);
}

async function startRegistration(page: Page, email: string) {
  await openAuthFromNotesTab(page);
  await authPage(page).locator('ion-segment-button', { hasText: '注册' }).click();
  await fill(page, '邮箱', email);
  await fill(page, '昵称', '小林');
  await fill(page, '密码', PASSWORD);
  await authPage(page)
    .locator('ion-button', { hasText: /^注册$/ })
    .click();
  await expect(authPage(page).locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
}

async function expectSignedInOnNotes(page: Page) {
  await expect(authPage(page)).toHaveCount(0);
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-title', { hasText: '笔记' })).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);
}

async function signIn(page: Page, email: string, password: string) {
  await openAuthFromNotesTab(page);
  await fill(page, '邮箱', email);
  await fill(page, '密码', password);
  await authPage(page)
    .locator('ion-button', { hasText: /^登录$/ })
    .click();
}

test('a guest starts on the reading tab without a top bar and finds 登录/注册 on the notes tab', async ({
  page,
}) => {
  await page.goto('/');
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.app-shell ion-header')).toHaveCount(0);
  await expect(signInButton(page)).toHaveCount(0);

  await tab(page, '笔记').click();
  await expect(page.locator('ion-title', { hasText: '笔记' })).toBeVisible();
  await expect(signInButton(page)).toBeVisible();

  // "其他" opens its sheet and leaves the selected tab alone.
  await tab(page, '其他').click();
  await expect(page.locator('ion-action-sheet')).toContainText('其他');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
});

test('registering with the mailed code lands on the notes tab, survives a reload and opens on a second device', async ({
  page,
  browser,
}) => {
  const email = freshEmail('reg');
  await page.goto('/');
  await startRegistration(page, email);
  await expect(authPage(page).getByText(`验证码已发至 ${email}。`, { exact: false })).toBeVisible();
  const resend = authPage(page).locator('ion-button', { hasText: '秒后可重发' });
  await expect(resend).toHaveAttribute('disabled', '');

  await fill(page, '验证码', await codeFromMailbox(page, email, 'signup'));
  await authPage(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);

  await page.reload();
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-title', { hasText: '笔记' })).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);

  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await signIn(second, email, PASSWORD);
    await expectSignedInOnNotes(second);
  } finally {
    await other.close();
  }
});

/** Makes the page report a return to the foreground, as switching back to the app does. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => 'visible',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test('returning to the foreground refreshes the cloud notes at most once every 8 seconds', async ({
  page,
}) => {
  const email = freshEmail('resume');
  await page.goto('/');
  await startRegistration(page, email);
  await fill(page, '验证码', await codeFromMailbox(page, email, 'signup'));
  await authPage(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);
  await page.waitForLoadState('networkidle');

  let pulls = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/rest/v1/notes')) pulls++;
  });
  await returnToForeground(page);
  await expect.poll(() => pulls).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  const afterFirst = pulls;

  await page.waitForTimeout(3_000);
  await returnToForeground(page);
  await page.waitForTimeout(1_000);
  expect(pulls).toBe(afterFirst);

  await page.waitForTimeout(4_500);
  await returnToForeground(page);
  await expect.poll(() => pulls).toBeGreaterThan(afterFirst);
});

test('a wrong password is refused with 邮箱或密码不正确, registering the address again is refused too', async ({
  page,
}) => {
  const email = freshEmail('wrong');
  await page.goto('/');
  await startRegistration(page, email);
  await fill(page, '验证码', await codeFromMailbox(page, email, 'signup'));
  await authPage(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);

  const other = await page.context().browser()!.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await signIn(second, email, 'not-the-password');
    await expect(authPage(second).getByRole('alert')).toHaveText('邮箱或密码不正确');
    await expect(authPage(second)).toBeVisible();

    // The e-mail and password fields are shared by both tabs.
    await authPage(second).locator('ion-segment-button', { hasText: '注册' }).click();
    await fill(second, '昵称', '又一个');
    await fill(second, '密码', PASSWORD);
    await authPage(second)
      .locator('ion-button', { hasText: /^注册$/ })
      .click();
    await expect(authPage(second).getByRole('alert')).toHaveText('该邮箱已注册，请直接登录');
    await expect(authPage(second).getByText('注册后需验证邮箱。', { exact: false })).toBeVisible();
  } finally {
    await other.close();
  }
});

test('signing in with an unconfirmed address switches to code entry', async ({ page }) => {
  const email = freshEmail('unconfirmed');
  await page.goto('/');
  await startRegistration(page, email);
  // Leave without confirming.
  await authPage(page).getByRole('button', { name: '返回' }).click();
  await authPage(page).locator('ion-button', { hasText: '以后再说，先逛逛' }).first().click();
  await expect(authPage(page)).toHaveCount(0);

  await signIn(page, email, PASSWORD);
  await expect(authPage(page).locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
  // The registration mailed a code moments ago, so the backend refuses another one for now:
  // the screen says so and points to the code already sent, without a cooldown of its own.
  await expect(authPage(page).getByRole('alert')).toHaveText('操作太频繁，请稍后再试');
  await expect(
    authPage(page).getByText('若此前已发过验证码，可直接输入；也可稍后重发'),
  ).toBeVisible();
  await expect(authPage(page).locator('ion-button', { hasText: '重发验证码' })).toBeVisible();

  await fill(page, '验证码', await codeFromMailbox(page, email, 'signup'));
  await authPage(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);
});

test('the screen checks its own fields before anything is sent', async ({ page }) => {
  await page.goto('/');
  await openAuthFromNotesTab(page);
  await authPage(page).locator('ion-segment-button', { hasText: '注册' }).click();
  await fill(page, '邮箱', 'not-an-address');
  await authPage(page)
    .locator('ion-button', { hasText: /^注册$/ })
    .click();
  await expect(authPage(page).getByRole('alert')).toHaveText('请填写昵称');
  await fill(page, '昵称', '小林');
  await fill(page, '密码', '12345');
  await authPage(page)
    .locator('ion-button', { hasText: /^注册$/ })
    .click();
  await expect(authPage(page).getByRole('alert')).toHaveText('密码至少 6 位');
});

test('a forgotten password is reset with the mailed code and signs the user in', async ({
  page,
}) => {
  const email = freshEmail('reset');
  await page.goto('/');
  await startRegistration(page, email);
  await fill(page, '验证码', await codeFromMailbox(page, email, 'signup'));
  await authPage(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);

  const other = await page.context().browser()!.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await openAuthFromNotesTab(second);
    await authPage(second).locator('ion-button', { hasText: '忘记密码？' }).click();
    await fill(second, '邮箱', email);
    await authPage(second).locator('ion-button', { hasText: '发送验证码' }).click();
    await expect(authPage(second).getByText('若该邮箱已注册，验证码将发送到邮箱')).toBeVisible();

    await fill(second, '验证码', await codeFromMailbox(second, email, 'recovery'));
    await fill(second, '新密码', 'brand-new-1');
    await fill(second, '确认新密码', 'brand-new-2');
    await authPage(second).locator('ion-button', { hasText: '确认重置' }).click();
    await expect(authPage(second).getByRole('alert')).toHaveText('两次输入的新密码不一致');

    await fill(second, '确认新密码', 'brand-new-1');
    await authPage(second).locator('ion-button', { hasText: '确认重置' }).click();
    await expectSignedInOnNotes(second);
  } finally {
    await other.close();
  }
});
