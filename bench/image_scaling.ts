import type { Benchmark } from './benchmark';
import { withTestPages } from './browser_harness';
import { median } from './stats';

const RUNS = 5;
const PHOTO = { width: 4000, height: 3000 };

interface PictureBench {
  makePhoto(width: number, height: number): Promise<number>;
  appEncode(): Promise<number>;
  bareEncode(): Promise<number>;
  idleFrames(): Promise<number[]>;
  encodeFrames(): Promise<number[]>;
}

declare global {
  interface Window {
    __pictureBench?: PictureBench;
  }
}

/**
 * A 12-megapixel photo scaled to 1600 pixels and encoded as JPEG the way a note picture is.
 * Two figures: the page's longest frame while the worker does it, against the median idle frame
 * (the page must stay smooth), and the time of the app's path against a bare OffscreenCanvas
 * decode, draw and convertToBlob of the same photo on the page's own thread (the lower bound).
 */
export const imageScaling: Benchmark = {
  name: 'image_scaling',
  async run() {
    return withTestPages(async ({ url, newPage }) => {
      const page = await newPage();
      await page.goto(url('e2e/pages/pictures.html'));
      await page.waitForFunction(() => window.__pictureBench !== undefined);
      const bytes = await page.evaluate(([w, h]) => window.__pictureBench!.makePhoto(w, h), [
        PHOTO.width,
        PHOTO.height,
      ] as const);
      // The first job starts the worker; that start is not part of each picture's cost.
      await page.evaluate(() => window.__pictureBench!.appEncode());

      const app: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await page.evaluate(() => window.__pictureBench!.appEncode()));
        bare.push(await page.evaluate(() => window.__pictureBench!.bareEncode()));
      }
      const idle = await page.evaluate(() => window.__pictureBench!.idleFrames());
      const longest: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        longest.push(
          Math.max(...(await page.evaluate(() => window.__pictureBench!.encodeFrames()))),
        );
      }
      const idleFrame = median(idle);
      const worstFrame = median(longest);
      return [
        {
          label: `longest frame while scaling a ${PHOTO.width}×${PHOTO.height} photo / idle frame (Chromium, median of ${RUNS})`,
          ratio: worstFrame / idleFrame,
          maxRatio: 2,
          detail: `idle frame ${idleFrame.toFixed(1)} ms, longest ${worstFrame.toFixed(1)} ms, photo ${(bytes / 1e6).toFixed(1)} MB`,
        },
        {
          label: `scale + JPEG in the worker / bare OffscreenCanvas + convertToBlob, ${PHOTO.width}×${PHOTO.height} → 1600 (median of ${RUNS})`,
          ratio: median(app) / median(bare),
          maxRatio: 1.5,
          detail: `app ${median(app).toFixed(0)} ms, bare ${median(bare).toFixed(0)} ms`,
        },
      ];
    });
  },
};
