import { expect, test, type Page } from '@playwright/test';
import {
  authModal,
  BACKEND_URL,
  codeFromMailbox,
  confirmSignupCode,
  freshEmail,
  openAuthFromNotesTab,
  PASSWORD,
  returnToForeground,
  submitRegistration,
  submitSignIn,
  tab,
} from './helpers';

const signInButton = (page: Page) => page.getByRole('button', { name: '登录/注册' });

async function openAuth(page: Page) {
  await openAuthFromNotesTab(page);
  await expect(authModal(page).getByText('使用已注册的邮箱与密码登录。')).toBeVisible();
}

async function fill(page: Page, label: string, value: string) {
  await authModal(page).getByLabel(label, { exact: true }).fill(value);
}

async function startRegistration(page: Page, email: string) {
  await openAuth(page);
  await submitRegistration(page, email);
  await expect(authModal(page).locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
}

async function expectSignedInOnNotes(page: Page) {
  await expect(authModal(page)).toHaveCount(0);
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-title', { hasText: '笔记' })).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);
}

/** A confirmed account of `email`, registered from the start page; ends signed in on the notes tab. */
async function registerAndConfirm(page: Page, email: string) {
  await page.goto('/');
  await startRegistration(page, email);
  await confirmSignupCode(page, email);
  await expectSignedInOnNotes(page);
}

async function signIn(page: Page, email: string, password: string) {
  await openAuth(page);
  await submitSignIn(page, email, password);
}

test('a guest starts on the reading tab without a top bar and finds 登录/注册 on the notes tab', async ({
  page,
}) => {
  await page.goto('/');
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');
  // The shell draws no top bar there; the reading page's own header offers 登录 instead.
  await expect(page.locator('.app-shell > ion-header')).toHaveCount(0);
  await expect(signInButton(page)).toHaveCount(0);
  await expect(page.getByTestId('rooms-page').getByRole('button', { name: '登录' })).toBeVisible();

  await tab(page, '笔记').click();
  await expect(page.locator('ion-title', { hasText: '笔记' })).toBeVisible();
  await expect(signInButton(page)).toBeVisible();

  // "其他" opens its sheet and leaves the selected tab alone.
  await tab(page, '其他').click();
  await expect(page.locator('ion-action-sheet')).toContainText('其他');
  // A key pressed while the sheet is still sliding in is not taken yet: press until it is.
  await expect(async () => {
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0, { timeout: 500 });
  }).toPass();
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
});

test('registering with the mailed code lands on the notes tab, survives a reload and opens on a second device', async ({
  page,
  browser,
}) => {
  const email = freshEmail('reg');
  await page.goto('/');
  await startRegistration(page, email);
  await expect(
    authModal(page).getByText(`验证码已发至 ${email}。`, { exact: false }),
  ).toBeVisible();
  const resend = authModal(page).locator('ion-button', { hasText: '秒后可重发' });
  await expect(resend).toHaveAttribute('disabled', '');

  await confirmSignupCode(page, email);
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

test('returning to the foreground refreshes the cloud notes at most once every 8 seconds', async ({
  page,
}) => {
  const email = freshEmail('resume');
  await registerAndConfirm(page, email);
  await page.waitForLoadState('networkidle');

  let pulls = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().includes('/rest/v1/notes')) pulls++;
  });
  await returnToForeground(page);
  await expect.poll(() => pulls).toBeGreaterThan(0);
  // The app's 8 s began when it sent that pull, before this moment.
  const firstSeenAt = Date.now();
  await page.waitForLoadState('networkidle');
  const afterFirst = pulls;

  // Soon after, well inside the 8 s even on a slow machine: nothing is asked.
  await page.waitForTimeout(1_000);
  await returnToForeground(page);
  await page.waitForTimeout(1_000);
  expect(Date.now() - firstSeenAt).toBeLessThan(8_000);
  expect(pulls).toBe(afterFirst);

  // Once the 8 s have passed, the next return asks again.
  await page.waitForTimeout(Math.max(0, firstSeenAt + 8_500 - Date.now()));
  await returnToForeground(page);
  await expect.poll(() => pulls).toBeGreaterThan(afterFirst);
});

test('a wrong password is refused with 邮箱或密码不正确, registering the address again is refused too', async ({
  page,
}) => {
  const email = freshEmail('wrong');
  await registerAndConfirm(page, email);

  const other = await page.context().browser()!.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await signIn(second, email, 'not-the-password');
    await expect(authModal(second).getByRole('alert')).toHaveText('邮箱或密码不正确');
    await expect(authModal(second)).toBeVisible();

    // The e-mail and password fields are shared by both tabs.
    await authModal(second).locator('ion-segment-button', { hasText: '注册' }).click();
    await fill(second, '昵称', '又一个');
    await fill(second, '密码', PASSWORD);
    await authModal(second)
      .locator('ion-button', { hasText: /^注册$/ })
      .click();
    await expect(authModal(second).getByRole('alert')).toHaveText('该邮箱已注册，请直接登录');
    await expect(authModal(second).getByText('注册后需验证邮箱。', { exact: false })).toBeVisible();
  } finally {
    await other.close();
  }
});

test('signing in with an unconfirmed address switches to code entry', async ({ page }) => {
  const email = freshEmail('unconfirmed');
  await page.goto('/');
  await startRegistration(page, email);
  // Leave without confirming.
  await authModal(page).getByRole('button', { name: '返回' }).click();
  await authModal(page).locator('ion-button', { hasText: '以后再说，先逛逛' }).first().click();
  await expect(authModal(page)).toHaveCount(0);

  await signIn(page, email, PASSWORD);
  await expect(authModal(page).locator('ion-title', { hasText: /^验证邮箱$/ })).toBeVisible();
  // The registration mailed a code moments ago, so the backend refuses another one for now:
  // the screen says so and points to the code already sent, without a cooldown of its own.
  await expect(authModal(page).getByRole('alert')).toHaveText('操作太频繁，请稍后再试');
  await expect(
    authModal(page).getByText('若此前已发过验证码，可直接输入；也可稍后重发'),
  ).toBeVisible();
  await expect(authModal(page).locator('ion-button', { hasText: '重发验证码' })).toBeVisible();

  await confirmSignupCode(page, email);
  await expectSignedInOnNotes(page);
});

test('an address signed up again by someone else ends up with the password typed in the app', async ({
  page,
}) => {
  // The backend's mail throttle only lets the second sign-up through after a minute.
  test.setTimeout(150_000);
  const email = freshEmail('contested');
  await page.goto('/');
  await startRegistration(page, email);
  const code = await codeFromMailbox(page, email);

  const passwordGrant = (password: string) =>
    page.request.post(`${BACKEND_URL}/auth/v1/token?grant_type=password`, {
      data: { email, password },
    });
  await expect
    .poll(
      async () =>
        (
          await page.request.post(`${BACKEND_URL}/auth/v1/signup`, {
            data: { email, password: 'intruder-pass' },
          })
        ).status(),
      { timeout: 80_000, intervals: [5_000] },
    )
    .toBe(200);

  await fill(page, '验证码', code);
  await authModal(page).locator('ion-button', { hasText: '完成验证' }).click();
  await expectSignedInOnNotes(page);

  expect((await passwordGrant('intruder-pass')).status()).toBe(400);
  expect((await passwordGrant(PASSWORD)).status()).toBe(200);
});

test('the screen checks its own fields before anything is sent', async ({ page }) => {
  await page.goto('/');
  await openAuth(page);
  await authModal(page).locator('ion-segment-button', { hasText: '注册' }).click();
  await fill(page, '邮箱', 'not-an-address');
  await authModal(page)
    .locator('ion-button', { hasText: /^注册$/ })
    .click();
  await expect(authModal(page).getByRole('alert')).toHaveText('请填写昵称');
  await fill(page, '昵称', '小林');
  await fill(page, '密码', '12345');
  await authModal(page)
    .locator('ion-button', { hasText: /^注册$/ })
    .click();
  await expect(authModal(page).getByRole('alert')).toHaveText('密码至少 6 位');
});

test('a forgotten password is reset with the mailed code and signs the user in', async ({
  page,
}) => {
  const email = freshEmail('reset');
  await registerAndConfirm(page, email);

  const other = await page.context().browser()!.newContext();
  try {
    const second = await other.newPage();
    await second.goto('/');
    await openAuth(second);
    await authModal(second).locator('ion-button', { hasText: '忘记密码？' }).click();
    await fill(second, '邮箱', email);
    await authModal(second).locator('ion-button', { hasText: '发送验证码' }).click();
    await expect(authModal(second).getByText('若该邮箱已注册，验证码将发送到邮箱')).toBeVisible();

    await fill(second, '验证码', await codeFromMailbox(second, email, 'recovery'));
    await fill(second, '新密码', 'brand-new-1');
    await fill(second, '确认新密码', 'brand-new-2');
    await authModal(second).locator('ion-button', { hasText: '确认重置' }).click();
    await expect(authModal(second).getByRole('alert')).toHaveText('两次输入的新密码不一致');

    await fill(second, '确认新密码', 'brand-new-1');
    await authModal(second).locator('ion-button', { hasText: '确认重置' }).click();
    await expectSignedInOnNotes(second);
  } finally {
    await other.close();
  }
});
