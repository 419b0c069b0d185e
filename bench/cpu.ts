import type { Page } from '@playwright/test';

/** How much slower than this machine the phone-like runs are. */
export const CPU_SLOWDOWN = 4;

/** Slows the page's CPU by `rate` (Chromium's own throttling), across its navigations. */
export async function slowCpu(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
