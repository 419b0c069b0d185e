import { expect, test, type Page } from '@playwright/test';
import { openRoomsTab, reloadSignedIn, roomsPage } from './community_helpers';
import { BACKEND_URL, freshEmail, notesHome, registerNewUser } from './helpers';

// Pictures as a new user adds them in the built app: the file chooser is fed a photo the test
// paints, and the upload goes through the local backend's token route into its object store.

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');

/** A JPEG of the given size, painted in the page so it is a real photo file. */
async function paintedJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#ff7043');
      gradient.addColorStop(1, '#3949ab');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function choosePhoto(
  page: Page,
  click: () => Promise<void>,
  file: Buffer,
  name = 'photo.jpg',
) {
  const chooser = page.waitForEvent('filechooser');
  await click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
}

async function naturalSize(page: Page, selector: string) {
  const image = page.locator(selector).first();
  await expect(image).toHaveJSProperty('complete', true);
  return image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
}

/** The cover URL of the signed-in user's article in the backend, read with their own session. */
async function publishedCover(page: Page, title: string): Promise<string | null> {
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (key.startsWith('sb-') && key.endsWith('-auth-token')) {
        return (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string })
          .access_token;
      }
    }
    return undefined;
  });
  const response = await fetch(
    `${BACKEND_URL}/rest/v1/notes?select=cover_url&title=eq.${encodeURIComponent(title)}`,
    { headers: { apikey: token ?? '', Authorization: `Bearer ${token ?? ''}` } },
  );
  const rows = (await response.json()) as { cover_url: string }[];
  return rows[0]?.cover_url ?? null;
}

test.describe('pictures, signed in', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await registerNewUser(page, { email: freshEmail('pictures') });
  });

  test('an article gets a cover scaled to 1600 pixels that stays after saving', async ({
    page,
  }) => {
    const photo = await paintedJpeg(page, 4000, 3000);
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    await editor(page).getByRole('radio', { name: '文章' }).click();
    await choosePhoto(page, () => editor(page).getByTestId('cover-picker').click(), photo);

    const cover = editor(page).locator('[data-testid="cover-picker"] img');
    await expect(cover).toHaveAttribute('src', /\/covers\/[0-9a-f-]+\/\d+\.jpg\?v=\d+$/);
    expect(
      await naturalSize(
        page,
        '[data-testid="note-editor"]:not(.ion-page-hidden) [data-testid="cover-picker"] img',
      ),
    ).toEqual([1600, 1200]);
    const coverUrl = await cover.getAttribute('src');

    await editor(page).locator('ion-input.veloma-title-field input').fill('有封面的文章');
    await body(page).click();
    await page.keyboard.type('正文');
    await editor(page).getByRole('button', { name: '发布' }).click();
    await expect(notesHome(page)).toBeVisible();

    // Articles are listed in the community feed, not on the notes tab: the published row in the
    // backend carries the cover, and the feed card shows it.
    await expect.poll(() => publishedCover(page, '有封面的文章')).toBe(coverUrl);
    await reloadSignedIn(page);
    await openRoomsTab(page, '我的');
    const card = roomsPage(page)
      .getByTestId('feed-card')
      .filter({ hasText: '有封面的文章' })
      .first();
    await expect(card.locator('.feed-card-cover img')).toHaveAttribute('src', coverUrl!);
    await expect(card.locator('.feed-card-cover img')).toHaveJSProperty('naturalWidth', 1600);
  });

  test('a picture goes into a note body and is there after reopening', async ({ page }) => {
    const photo = await paintedJpeg(page, 1200, 1600);
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    await body(page).click();
    await page.keyboard.type('看这张图');
    await choosePhoto(
      page,
      () => editor(page).getByRole('button', { name: '插入图片' }).click(),
      photo,
    );

    const embedded = body(page).locator('img');
    await expect(embedded).toHaveAttribute('src', /\/note-images\/[0-9a-f-]+\/\d+\.jpg\?v=\d+$/);
    // Not scaled: the longer side is already 1600.
    expect(
      await naturalSize(page, '[data-testid="note-editor"]:not(.ion-page-hidden) .ql-editor img'),
    ).toEqual([1200, 1600]);
    await page.keyboard.type('图后一行');
    await editor(page).getByRole('button', { name: '保存' }).click();
    await expect(notesHome(page)).toBeVisible();

    await notesHome(page).getByText('看这张图').first().click();
    await expect(body(page).locator('img')).toHaveAttribute('src', /\/note-images\//);
    await expect(body(page)).toContainText('图后一行');
  });

  test('a file that is no picture is refused with a message', async ({ page }) => {
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    const chooser = page.waitForEvent('filechooser');
    await editor(page).getByRole('button', { name: '插入图片' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('just text'),
    });
    await expect(page.locator('ion-toast')).toContainText('图片上传失败：所选文件不是图片');
    await expect(body(page).locator('img')).toHaveCount(0);
  });

  test('a full storage space is named, whether the token route or the store says so', async ({
    page,
  }) => {
    const photo = await paintedJpeg(page, 800, 600);
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    // The backend's two answers once the user's space or uploads of the day are used up.
    const refusals: [string, number, string][] = [
      ['**/functions/v1/qiniu-upload-token', 403, '{"message":"存储空间已满"}'],
      ['**/qiniu/upload', 403, '{"error":"storage quota exceeded"}'],
    ];
    for (const [url, status, answer] of refusals) {
      await page.route(url, (route) =>
        route.fulfill({ status, contentType: 'application/json', body: answer }),
      );
      await choosePhoto(
        page,
        () => editor(page).getByRole('button', { name: '插入图片' }).click(),
        photo,
      );
      const toast = page.locator('ion-toast').filter({ hasText: '存储空间已满' });
      await expect(toast).toContainText('图片上传失败：存储空间已满');
      await expect(body(page).locator('img')).toHaveCount(0);
      await page.unroute(url);
      await toast.evaluate((t) => (t as HTMLElement & { dismiss(): Promise<void> }).dismiss());
    }
  });

  test('an avatar is cropped to a square and uploaded at 512 pixels', async ({ page }) => {
    const photo = await paintedJpeg(page, 3000, 2000);
    await page.goto('/e2e/pages/pictures.html');
    await choosePhoto(page, () => page.getByRole('button', { name: '换头像' }).click(), photo);
    const crop = page.getByTestId('avatar-crop');
    await expect(crop.getByText('双指缩放、拖动。导出为正方形 JPEG（512px）。')).toBeVisible();
    await crop.getByRole('button', { name: '完成' }).click();
    await expect(crop).toHaveCount(0);

    await expect(page.locator('#result')).toHaveText(/\/avatars\/[0-9a-f-]+\/\d+\.jpg\?v=\d+$/);
    const url = (await page.locator('#result').textContent()) ?? '';
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, url);
    expect(size).toEqual([512, 512]);
  });

  test('leaving the crop screen uploads nothing', async ({ page }) => {
    const photo = await paintedJpeg(page, 800, 600);
    await page.goto('/e2e/pages/pictures.html');
    await choosePhoto(page, () => page.getByRole('button', { name: '换头像' }).click(), photo);
    await page.getByTestId('avatar-crop').getByRole('button', { name: '返回' }).click();
    await expect(page.locator('#result')).toHaveText('null');
  });
});
