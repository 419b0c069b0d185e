/*
 * Counts the chips drawn in today's column, then uses that number to derive what the overflow
 * button must say and what the panel it opens must list.
 */
import { expect, test } from '@playwright/test';
import type {} from './pages/calendar_swipe_api';

// 300 one-off schedules over yesterday, today and tomorrow, every 15 minutes from 06:00: a hundred
// a day, up to eight at once, more than a day column draws side by side.
test.use({ viewport: { width: 390, height: 844 } });

test('a crowded day draws some chips, counts the rest as "+N", and "+N" lists the whole day', async ({
  page,
}) => {
  await page.goto('/e2e/pages/calendar_swipe.html?schedules=300');
  // The optional chaining gives undefined until the page has set its status, so the poll keeps
  // trying instead of throwing.
  await expect
    .poll(() => page.evaluate(() => window.velomaCalendarSwipe?.status), { timeout: 30_000 })
    .toBe('ready');
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const shown = page.locator('.cal-page[aria-hidden="false"]');
  // Columns are keyed by local midnight in milliseconds. count() does not wait, so the ready poll
  // has to come first.
  const drawn = await shown.locator(`[data-day-column="${today.getTime()}"] [data-chip]`).count();
  expect(drawn).toBeGreaterThan(0);
  expect(drawn).toBeLessThan(100);

  const label = `${today.getMonth() + 1}月${today.getDate()}日`;
  // With 12 chips drawn, the name says 88 and the text reads "+88".
  const more = shown.getByRole('button', {
    name: `${label}另有 ${100 - drawn} 个日常，查看当天全部`,
  });
  await expect(more).toHaveText(`+${100 - drawn}`);
  await page.screenshot({ path: test.info().outputPath('crowded.png') });

  await more.click();
  const panel = page.getByTestId('calendar-month-panel');
  await expect(panel.getByText(`${label} · 当天日常`)).toBeVisible();
  // All 100, including those already drawn as chips.
  await expect(panel.locator('.cal-panel-entry')).toHaveCount(100);
  await expect(panel.locator('.cal-month-cell[data-selected="true"]')).toHaveAttribute(
    'aria-label',
    label,
  );
});
