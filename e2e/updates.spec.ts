import { expect, test, type Page } from '@playwright/test';
import { newManifestKeyPair, signManifest } from '../backend/update_manifest';
import { startUpdatePeer, type UpdatePeer } from '../tests/peers/update_peer';
import { freshEmail, notesHome, registerNewUser, tab } from './helpers';
import {
  allowServiceWorker,
  engineFilesByCache,
  reloadUnderWorker,
  watchEngineRequests,
} from './service_worker_helpers';

// The Android update dialog against a manifest and package server of this test, and the web
// app's service worker: installed, then offline, the app still starts and edits notes.

const keys = newManifestKeyPair();
const forger = newManifestKeyPair();
const apk = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251);
let peer: UpdatePeer;

test.beforeEach(async () => {
  peer = await startUpdatePeer();
});
test.afterEach(async () => {
  await peer.close();
});

function publish(key = keys.privateKeyPem, fields: Record<string, unknown> = {}) {
  peer.packageBytes = apk;
  peer.manifest = signManifest(
    {
      versionCode: 2,
      versionName: '1.1.0',
      apkUrl: peer.packageUrl,
      force: false,
      changelog: '更快的同步',
      ...fields,
    },
    apk,
    key,
  );
}

async function openPhone(page: Page) {
  const query = new URLSearchParams({ manifest: peer.manifestUrl, key: keys.publicKeyBase64 });
  await page.goto(`/e2e/pages/update_dialog.html?${query}`);
}

const dialog = (page: Page) => page.getByTestId('update-dialog');

/** The database engine's files: its worker, its helper script and its WebAssembly. */
/** The engine files held in the worker's caches. */
const cachedEngineFiles = async (page: Page) => (await engineFilesByCache(page)).flat();

test.describe('Android self-update dialog', () => {
  test('downloads a signed package, offers it and hands it to the installer', async ({ page }) => {
    publish();
    await openPhone(page);
    await expect(dialog(page).getByRole('heading')).toHaveText('发现新版本 1.1.0');
    await expect(dialog(page)).toContainText('更快的同步');
    await dialog(page).getByRole('button', { name: '立即安装' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __device: { installed: string[] } }).__device.installed,
        ),
      )
      .toEqual(['updates/mosswell_update_2.apk']);

    await dialog(page).getByRole('button', { name: '稍后' }).click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a forged manifest is ignored: no dialog by itself, the reason on a manual check', async ({
    page,
  }) => {
    publish(forger.privateKeyPem);
    await openPhone(page);
    await page.waitForTimeout(800);
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: '检查更新' }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText('更新失败');
    await expect(dialog(page)).toContainText('检查更新失败：更新清单签名无效，已忽略');
    expect(peer.requests.some((r) => r.includes('/app/veloma.apk'))).toBe(false);
  });

  test('a tampered package is refused and never offered', async ({ page }) => {
    publish();
    peer.packageBytes = Uint8Array.from(apk, (b, i) => (i === 1000 ? b ^ 0xff : b));
    await openPhone(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    // The package is downloaded in pieces and hashed before the answer: give a loaded machine time.
    await expect(dialog(page)).toContainText('安装包校验失败，已删除', { timeout: 20_000 });
    await expect(dialog(page).getByRole('button', { name: '立即安装' })).toHaveCount(0);
  });
});

test.describe('the installed web app', () => {
  test('starts and edits notes offline once its service worker is installed', async ({
    page,
    context,
  }) => {
    await allowServiceWorker(context);
    await page.setViewportSize({ width: 390, height: 844 });
    await registerNewUser(page, { email: freshEmail('offline') });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page opened its database before the worker controlled it; the engine is cached anyway.
    await expect.poll(() => cachedEngineFiles(page)).toHaveLength(3);
    // The worker controls the page after the next load.
    await page.reload();
    await expect(notesHome(page)).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    // Offline the saved session is trusted only after the backend could not be reached, which
    // takes a few seconds; the notes tab appears then.
    await expect(notesHome(page)).toBeVisible({ timeout: 30_000 });
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    const editor = page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
    await editor.locator('.ql-editor').click();
    await page.keyboard.type('离线写的笔记');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect(notesHome(page).getByText('离线写的笔记').first()).toBeVisible();

    await page.reload();
    await expect(notesHome(page).getByText('离线写的笔记').first()).toBeVisible({
      timeout: 30_000,
    });
    await context.setOffline(false);
  });

  test('a guest never downloads the database engine; signed in, it starts offline', async ({
    page,
    context,
  }) => {
    await allowServiceWorker(context);
    await page.setViewportSize({ width: 390, height: 844 });
    // The page's requests and the worker's own (its precache fetches) alike.
    const engineRequests = watchEngineRequests(context);
    await page.goto('/');
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(page.getByTestId('app-shell')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // A guest's start goes on after the first screen (idle prefetches, the feed).
    await page.waitForTimeout(3000);
    expect(engineRequests).toEqual([]);
    expect(await cachedEngineFiles(page)).toEqual([]);

    await registerNewUser(page, { email: freshEmail('guest-engine') });
    await expect.poll(() => cachedEngineFiles(page)).toHaveLength(3);
    await context.setOffline(true);
    await page.reload();
    await expect(notesHome(page)).toBeVisible({ timeout: 30_000 });
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    const editor = page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
    await expect(editor.locator('.ql-editor')).toBeVisible();
    await context.setOffline(false);
  });

  test('检查更新 in the browser asks the service worker before saying it is up to date', async ({
    page,
    context,
  }) => {
    await allowServiceWorker(context);
    await page.goto('/');
    await reloadUnderWorker(page);
    await tab(page, '其他').click();
    await page.getByRole('button', { name: '账号设置' }).click();

    // Nothing new yet: the check says so after asking.
    await page.getByText('检查更新').click();
    await expect(page.locator('ion-toast').filter({ hasText: '已是最新版本' })).toBeVisible();

    // Offline nothing can be asked, and the answer must not pretend it was.
    await context.setOffline(true);
    await page.getByText('检查更新').click();
    await expect(
      page.locator('ion-toast').filter({ hasText: '检查更新失败：网络异常，请检查网络后重试' }),
    ).toBeVisible();
    await context.setOffline(false);
  });
});
