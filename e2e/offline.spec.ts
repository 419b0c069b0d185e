import { expect, test, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser, signIn, tab } from './helpers';

// Offline as a signed-in user meets it: saving and completing answer at once from the device, the
// top bar counts what the cloud has not confirmed, and coming back online delivers it unasked.

const memoBoard = (page: Page) => page.getByTestId('memo-board');
const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');
const memoCards = (page: Page) => memoBoard(page).getByTestId('memo-card');
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const indicator = (page: Page) => page.getByTestId('sync-indicator');

async function writeInEditor(page: Page, text: string) {
  await expect(editor(page).locator('.ql-editor')).toBeVisible();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type(text);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0);
}

test('offline saves and completions show at once, and reach a second device once back online', async ({
  page,
  context,
  browser,
}) => {
  const email = await registerNewUser(page, { email: freshEmail('offline') });
  await tab(page, '备忘').click();
  await memoBoard(page).getByTestId('memo-add-card').click();
  await writeInEditor(page, '交房租');
  await expect(memoCards(page)).toHaveCount(1);
  await expect(indicator(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(indicator(page)).toHaveText('离线');
  const uncaught: string[] = [];
  page.on('pageerror', (e) => uncaught.push(e.message));

  // Completing a memo changes its card without waiting on the network.
  const rent = memoCards(page).filter({ hasText: '交房租' });
  const started = Date.now();
  await rent.getByRole('checkbox', { name: '办结' }).click();
  await expect(rent).toHaveAttribute('data-completed', 'true', { timeout: 1500 });
  expect(Date.now() - started).toBeLessThan(1500);

  // A new note: the editor closes as after any save, the note heads the list.
  await tab(page, '笔记').click();
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  const saveStarted = Date.now();
  await writeInEditor(page, '离线时写下的念头');
  expect(Date.now() - saveStarted).toBeLessThan(4000);
  await expect(noteRows(page).first()).toContainText('离线时写下的念头');
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expect(indicator(page)).toHaveText('离线');

  // Back online the outbox delivers without a tap; the indicator clears within 5 s.
  await context.setOffline(false);
  await expect(indicator(page)).toHaveCount(0, { timeout: 5000 });
  expect(uncaught).toEqual([]);

  const tabletContext = await browser.newContext();
  try {
    const tablet = await tabletContext.newPage();
    await signIn(tablet, email);
    await expect(noteRows(tablet).filter({ hasText: '离线时写下的念头' })).toHaveCount(1);
    await tab(tablet, '备忘').click();
    await expect(memoCards(tablet).filter({ hasText: '交房租' })).toHaveAttribute(
      'data-completed',
      'true',
    );
  } finally {
    await tabletContext.close();
  }
});

test('the indicator counts changes the cloud could not be reached for, and a tap delivers them', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('pending') });
  await page.route('**/rest/v1/notes**', (route) => route.abort('connectionrefused'));
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await writeInEditor(page, '等待同步的一条');
  await expect(noteRows(page).first()).toContainText('等待同步的一条');
  await expect(indicator(page)).toHaveText('1 条未同步', { timeout: 20_000 });
  await page.unroute('**/rest/v1/notes**');
  await indicator(page).click();
  await expect(indicator(page)).toHaveCount(0, { timeout: 10_000 });
});

test.describe('a screen whose code cannot be fetched', () => {
  // The installed worker would serve the code from its cache; this is the start before it does.
  test.use({ serviceWorkers: 'block' });

  test('says so, and 重试 opens it once the network is back', async ({ page }) => {
    await registerNewUser(page, { email: freshEmail('offline-chunk') });
    // The contact page's code is fetched on its first visit only.
    await page.route('**/assets/contact_feedback_page-*.js', (route) =>
      route.abort('internetdisconnected'),
    );
    await tab(page, '其他').click();
    await page.getByText('联系与反馈').click();
    const failed = page.locator('.lazy-page-failed');
    await expect(failed).toContainText('页面加载失败，请检查网络后重试');
    await page.unrouteAll();
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(failed).toHaveCount(0);
    await expect(page.getByText('提交反馈')).toBeVisible();
  });
});

test('a signed-in restart while the backend cannot be reached opens onto the notes at once', async ({
  page,
  context,
}) => {
  await registerNewUser(page, { email: freshEmail('offline-start') });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await writeInEditor(page, '断网也能看到的笔记');
  await expect(noteRows(page).filter({ hasText: '断网也能看到的笔记' })).toBeVisible();
  // The page itself still loads (a test build has no service worker); every backend request fails
  // at once, as on a phone without a connection.
  const backend = new URL(process.env.E2E_BACKEND_URL ?? '').origin;
  await context.route(`${backend}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(noteRows(page).filter({ hasText: '断网也能看到的笔记' })).toBeVisible({
    timeout: 3000,
  });
  await expect(page.getByRole('button', { name: '登录/注册' })).toHaveCount(0);
});
