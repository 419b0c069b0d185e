import { expect, test } from '@playwright/test';
import type {} from './pages/vision_image_api';

// The photo preparation of the image understanding, in the app's Worker, on pictures Chromium makes.

test.beforeEach(async ({ page }) => {
  await page.goto('/e2e/pages/vision_image.html');
  await expect(page.locator('#status')).toHaveText('ready');
});

test('a large detailed JPEG goes down the quality ladder until it fits, at 1280 pixels', async ({
  page,
}) => {
  const r = await page.evaluate(() => window.velomaVisionImage.prepare('noisyJpeg', 4000, 3000));
  expect(r).toMatchObject({
    mime: 'image/jpeg',
    width: 1280,
    height: 960,
    decodedWidth: 1280,
    decodedHeight: 960,
  });
  // Too large at 75; each step lowers the quality by 10 until the picture fits in 400 KiB.
  expect(r.qualities!.length).toBeGreaterThan(1);
  expect(r.qualities).toEqual([75, 65, 55, 45, 35].slice(0, r.qualities!.length));
  expect(r.bytes).toBeLessThanOrEqual(409_600);
});

test('a tall PNG is scaled by its height and sent as one JPEG at quality 75', async ({ page }) => {
  const r = await page.evaluate(() => window.velomaVisionImage.prepare('gradientPng', 3000, 4000));
  expect(r).toMatchObject({ mime: 'image/jpeg', width: 960, height: 1280, qualities: [75] });
  expect(r.bytes).toBeLessThanOrEqual(409_600);
});

test('files that are no picture: small ones go unchanged, large ones are refused', async ({
  page,
}) => {
  expect(
    await page.evaluate(() => window.velomaVisionImage.prepareUndecodable(100_000, 'x.WEBP')),
  ).toEqual({
    mime: 'image/webp',
    bytes: 100_000,
  });
  expect(
    await page.evaluate(() => window.velomaVisionImage.prepareUndecodable(5_000_000, 'x.jpg')),
  ).toEqual({
    error: '图片过大且无法压缩，请换近景重拍',
  });
});
