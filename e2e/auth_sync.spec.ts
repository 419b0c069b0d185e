import { expect, test, type Page } from '@playwright/test';
import {
  authModal,
  BACKEND_URL,
  confirmSignupCode,
  expectAuthClosedOnNotes,
  freshEmail,
  notesHome,
  openAuthFromNotesTab,
  returnToForeground,
  submitRegistration,
  submitSignIn,
  tab,
  writeNoteAndLeave,
} from './helpers';

// Two browser profiles signed in to one account, as two devices of one user: what one writes or
// deletes reaches the other at its next refresh, through the built app and the local backend.

const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');
// Ionic keeps pages it left in the document, hidden.
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

async function openAuth(page: Page) {
  await page.goto('/');
  await openAuthFromNotesTab(page);
  await expect(authModal(page).getByText('使用已注册的邮箱与密码登录。')).toBeVisible();
}

async function expectOnNotes(page: Page) {
  await expectAuthClosedOnNotes(page);
  await expect(notesHome(page)).toBeVisible();
}

async function register(page: Page, email: string) {
  await openAuth(page);
  await submitRegistration(page, email);
  await confirmSignupCode(page, email);
  await expectOnNotes(page);
}

async function signIn(page: Page, email: string) {
  await openAuth(page);
  await submitSignIn(page, email);
  await expectOnNotes(page);
}

/** Writes a new free note through the editor and saves it on the way out. */
async function writeNote(page: Page, text: string) {
  await writeNoteAndLeave(page, text);
  await expect(noteRows(page).filter({ hasText: text })).toHaveCount(1);
}

const rowTitles = async (page: Page) => (await noteRows(page).allInnerTexts()).join('\n');

test('two devices of one account converge: notes written on each and a deletion reach the other', async ({
  page: phone,
  browser,
}) => {
  const email = freshEmail('devices');
  await register(phone, email);
  await writeNote(phone, '手机上的念头');
  await writeNote(phone, '稍后删除的一条');

  const tabletContext = await browser.newContext();
  try {
    const tablet = await tabletContext.newPage();
    // A device without notes asks nothing at sign-in and pulls the account's notes in full.
    await signIn(tablet, email);
    await expect(noteRows(tablet)).toHaveCount(2);
    await expect(noteRows(tablet).filter({ hasText: '手机上的念头' })).toHaveCount(1);

    await writeNote(tablet, '平板上的念头');
    const doomed = noteRows(tablet).filter({ hasText: '稍后删除的一条' });
    await doomed.getByRole('button', { name: '删除' }).click();
    await tablet.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
    await expect(doomed).toHaveCount(0);

    // The phone picks both changes up when it comes back to the foreground. The tablet delivers
    // them in the background, so the first return may come before they reached the cloud: come back
    // again until they are there, rather than guessing how long delivery takes.
    await expect(async () => {
      await returnToForeground(phone);
      await expect(noteRows(phone).filter({ hasText: '平板上的念头' })).toHaveCount(1, {
        timeout: 2_000,
      });
      await expect(noteRows(phone).filter({ hasText: '稍后删除的一条' })).toHaveCount(0, {
        timeout: 2_000,
      });
    }).toPass({ timeout: 20_000 });
    await expect(noteRows(phone)).toHaveCount(2);

    // A restart of the tablet keeps its session and shows the same notes as the phone.
    await tablet.reload();
    await expectOnNotes(tablet);
    await expect(noteRows(tablet)).toHaveCount(2);
    expect((await rowTitles(tablet)).includes('手机上的念头')).toBe(true);
  } finally {
    await tabletContext.close();
  }
});

test('signing out with a change the cloud never got asks first, and pushes it once it can', async ({
  page,
}) => {
  // Each failed request is retried by supabase-js for seconds before the app hears of it.
  test.slow();
  const email = freshEmail('unsynced');
  await register(page, email);

  // The note table cannot be reached: the save stays on the device, unconfirmed.
  await page.route('**/rest/v1/notes**', (route) => route.abort('internetdisconnected'));
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('离线写下的一条');
  await editor(page).getByRole('button', { name: '返回' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '是', exact: true }).click();
  // Saving does not wait for the cloud: the editor closes, and the top bar counts the change.
  await expect(editor(page)).toHaveCount(0);
  await expect(noteRows(page).first()).toContainText('离线写下的一条');
  await expect(page.getByTestId('sync-indicator')).toHaveText('1 条未同步', { timeout: 20_000 });
  await expect(page.locator('ion-toast')).toHaveCount(0);

  const settings = page.getByTestId('settings-page');
  const signOut = async () => {
    await settings.locator('ion-item', { hasText: '退出登录' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '退出', exact: true }).click();
  };
  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  await expect(settings).toBeVisible();

  await signOut();
  const question = page.locator('ion-alert', { hasText: '有 1 条修改还没有同步到云端' });
  await expect(question).toBeVisible({ timeout: 20_000 });
  await question.getByRole('button', { name: '取消', exact: true }).click();
  await expect(question).toHaveCount(0);
  await expect(settings.locator('ion-item', { hasText: '退出登录' })).toBeVisible();

  // Back online, signing out pushes the change first and asks nothing more.
  await page.unroute('**/rest/v1/notes**');
  await signOut();
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  await signIn(page, email);
  await expect(noteRows(page).filter({ hasText: '离线写下的一条' })).toHaveCount(1);
});

test('signing out ends the session on the backend, so its token reads nothing afterwards', async ({
  page,
}) => {
  await register(page, freshEmail('leaving'));
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.endsWith('-auth-token'))
        return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
    }
    return '';
  });
  const readNotes = async () =>
    (
      await page.request.get(`${BACKEND_URL}/rest/v1/notes?select=id`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status();
  expect(await readNotes()).toBe(200);

  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  const settings = page.getByTestId('settings-page');
  await settings.locator('ion-item', { hasText: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '退出', exact: true }).click();
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(readNotes).toBe(401);
});
