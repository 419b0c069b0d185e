import { expect, test } from '@playwright/test';
import type { ParityCase } from './pages/quill_parity';

test('the body functions leave a real Quill editor and the headless controller in the same state', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/e2e/pages/quill_parity.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const cases = await page.evaluate(() =>
    (window as unknown as { quillParity: () => ParityCase[] }).quillParity(),
  );
  expect(cases.length).toBeGreaterThan(5);
  for (const c of cases) {
    expect(c.headless, c.name).toEqual(c.quill);
  }
  expect(errors).toEqual([]);
});
