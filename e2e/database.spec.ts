import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type {} from './pages/db_page_api';

test('a note written through the browser driver survives a page reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/e2e/pages/db.html');
  await expect(page.locator('#status')).toHaveText('ready');

  const title = `重启后还在 ${Date.now()}`;
  const id = await page.evaluate((t) => window.velomaDbPage.addNote(t), title);
  expect(id).toBeGreaterThan(0);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.velomaDbPage.noteTitles())).toContain(title);

  // A second write after the reload lands on top of the one from before it.
  await page.evaluate(() => window.velomaDbPage.addNote('第二条'));
  const titles = await page.evaluate(() => window.velomaDbPage.noteTitles());
  expect(titles.slice(0, 2)).toEqual(['第二条', title]);
  expect(errors).toEqual([]);
});

test('the notes of a browser profile are still there after the browser is closed and started again', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'veloma-profile-'));
  const title = `关掉浏览器后还在 ${Date.now()}`;
  const open = async () => {
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/e2e/pages/db.html');
    await expect(page.locator('#status')).toHaveText('ready');
    return { context, page };
  };
  try {
    const first = await open();
    await first.page.evaluate((t) => window.velomaDbPage.addNote(t), title);
    await first.context.close();

    const second = await open();
    expect(await second.page.evaluate(() => window.velomaDbPage.noteTitles())).toEqual([title]);
    await second.context.close();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a second tab is told the data is in use, and the first tab’s notes stay intact', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/e2e/pages/db.html');
  await expect(first.locator('#status')).toHaveText('ready');
  const title = `第一个窗口 ${Date.now()}`;
  await first.evaluate((t) => window.velomaDbPage.addNote(t), title);

  const second = await context.newPage();
  await second.goto('/e2e/pages/db.html');
  await expect(second.locator('#status')).toHaveText('ready');
  const refused = await second.evaluate(() => window.velomaDbPage.tryNoteTitles());
  expect(refused).toMatchObject({ code: 'in_use' });
  expect('error' in refused && refused.error).toMatch(/另一个窗口/);

  await first.close();
  await second.reload();
  await expect(second.locator('#status')).toHaveText('ready');
  const reopened = await second.evaluate(() => window.velomaDbPage.tryNoteTitles());
  expect(reopened).toEqual({ titles: expect.arrayContaining([title]) as string[] });
});
