import type { Page } from '@playwright/test';
import { FILE_IN_USE, cleanLoad } from './app_on_backend';
import type {} from '../e2e/pages/limit_pages_api';

/** Waits for the limit page on `page` to say it is ready; fails with the page's own error. */
export async function limitReady(page: Page): Promise<number[]> {
  const handle = await page.waitForFunction(() => window.velomaLimit?.status, undefined, {
    timeout: 120_000,
  });
  await handle.dispose();
  const state = await page.evaluate(() => window.velomaLimit!);
  if (state.status !== 'ready') throw new Error(`limit page ${page.url()}: ${state.error}`);
  return state.ids;
}

/**
 * Loads a limit page that opens the database file until a load finds it free (see `cleanLoad`),
 * and returns what `measure` read of that load.
 */
export async function loadLimitPage(
  page: Page,
  url: string,
  measure: () => Promise<number>,
): Promise<number> {
  return cleanLoad(page, url, async () => {
    try {
      await limitReady(page);
    } catch (error) {
      if (String(error).includes(FILE_IN_USE)) return null;
      throw error;
    }
    return measure();
  });
}

/** The two medians side by side, for a figure's detail. */
export function appBeside(appMs: number, limitMs: number): string {
  return `app ${appMs.toFixed(0)} ms, limit page ${limitMs.toFixed(0)} ms`;
}
