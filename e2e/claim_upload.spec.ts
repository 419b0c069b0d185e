import { expect, test, type Page } from '@playwright/test';
import { FaultProxy, restTable } from '../tests/peers/fault_proxy';
import {
  BACKEND_URL,
  expectAuthClosedOnNotes,
  freshEmail,
  notesHome,
  openAuthFromNotesTab,
  registerNewUser,
  submitSignIn,
} from './helpers';

// Signing in with "归属到本账号" while the cloud refuses the claimed notes' upload (a 500).

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const rows = (page: Page) => notesHome(page).getByTestId('note-row');
const indicator = (page: Page) => page.getByTestId('sync-indicator');

let proxy: FaultProxy;
test.beforeAll(async () => {
  proxy = await FaultProxy.start(BACKEND_URL);
});
test.afterAll(() => proxy.close());

test.use({ viewport: { width: 390, height: 844 } });

test('claimed notes whose upload fails are listed, counted and delivered by the outbox', async ({
  page,
}) => {
  test.slow();
  // The note table is reached through the fault-injecting proxy.
  await page.route('**/rest/v1/notes**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${proxy.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
  const email = await registerNewUser(page, { email: freshEmail('claim'), entry: 'notes-home' });

  // A note the cloud never got, left on the device when the session is lost.
  proxy.fail('status500', restTable('notes', 'POST'));
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('只在本机的一条');
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(rows(page)).toHaveCount(1);
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.endsWith('-auth-token')) localStorage.removeItem(key);
    }
  });
  await page.goto('/');
  await openAuthFromNotesTab(page, 'notes-home');
  await submitSignIn(page, email);
  await page.locator('ion-alert button', { hasText: '归属到本账号' }).click();

  // Signed in: the claimed note is listed and counted, while the cloud still refuses it.
  await expectAuthClosedOnNotes(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('只在本机的一条');
  await expect(indicator(page)).toHaveText('1 条未同步');
  await page.screenshot({ path: 'test-results/claim-upload-failed.png' });

  // The cloud recovers; nothing is done on the device, and the outbox delivers on its own.
  const failedPosts = proxy.requests.filter((r) => r.method === 'POST' && r.faulted).length;
  expect(failedPosts).toBeGreaterThan(0);
  proxy.heal();
  await expect(indicator(page)).toHaveCount(0, { timeout: 60_000 });
  expect(
    proxy.requests.some(
      (r) => r.method === 'POST' && r.url.startsWith('/rest/v1/notes') && r.faulted === null,
    ),
  ).toBe(true);
  await expect(rows(page)).toHaveCount(1);
});
