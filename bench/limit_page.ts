import type { Page } from '@playwright/test';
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

/** Loads a limit page and waits for it to be ready; the ids of notes it may open. */
export async function openLimitPage(page: Page, url: string): Promise<number[]> {
  await page.goto(url);
  return limitReady(page);
}

/** The two medians side by side, for a figure's detail. */
export function appBeside(appMs: number, limitMs: number): string {
  return `app ${appMs.toFixed(0)} ms, limit page ${limitMs.toFixed(0)} ms`;
}
