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

test('wiping as signing out does leaves none of the text anywhere in the stored files', async ({
  page,
}) => {
  await page.goto('/e2e/pages/db.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const marks = [`退出后不留的笔记${Date.now()}`, `退出后不留的草稿${Date.now()}`];
  await page.evaluate((t) => window.velomaDbPage.addNote(t), marks[0]);
  await page.evaluate((t) => window.velomaDbPage.wipeAsAtSignOut(t), marks[1]);

  // The database worker holds every stored file open; a page that never opens the database
  // can read them once this one is gone.
  await page.goto('/e2e/pages/auth_screen.html');
  const found = await page.evaluate(async (wanted) => {
    const hits: string[] = [];
    const encoded = wanted.map((w) => new TextEncoder().encode(w));
    const contains = (bytes: Uint8Array, needle: Uint8Array) => {
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    let files = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const entry of (
        dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else {
          files++;
          const bytes = new Uint8Array(
            await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer(),
          );
          encoded.forEach((needle, i) => {
            if (contains(bytes, needle)) hits.push(wanted[i]);
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return { hits, files };
  }, marks);
  expect(found.files).toBeGreaterThan(0);
  expect(found.hits).toEqual([]);
});
