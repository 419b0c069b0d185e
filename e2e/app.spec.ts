import { expect, test } from '@playwright/test';

test('the app loads as a guest with the Veloma title, its theme and no uncaught error', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });

  await page.goto('/');
  await expect(page).toHaveTitle('Veloma');
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page.getByTestId('app-shell')).toBeVisible();

  const theme = await page.evaluate(() => {
    return {
      ink: getComputedStyle(document.body).color,
      mode: document.documentElement.getAttribute('mode'),
      firstFrame: performance.getEntriesByName('veloma:first-frame').length,
    };
  });
  expect(theme).toEqual({ ink: 'rgb(17, 17, 17)', mode: 'md', firstFrame: 1 });

  // A guest's feed is fetched one second after start-up; without a backend it fails quietly.
  await page.waitForTimeout(1500);
  expect(errors).toEqual([]);
});

test('a second window of the app is told at start that its data is in use elsewhere', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByTestId('app-shell')).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alert');
  await expect(notice).toContainText('本地数据正被本应用的另一个窗口使用');
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);

  // The window that holds the data is not bothered.
  await expect(first.getByRole('alert')).toHaveCount(0);
});

test('errors that escape to the window are logged as "Uncaught: " and the app keeps running', async ({
  page,
}) => {
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  page.on('pageerror', () => undefined);
  await page.goto('/');
  await expect(page.getByTestId('app-shell')).toBeVisible();

  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('thrown from a timer');
    }, 0);
    void Promise.reject(new Error('rejected without a handler'));
  });

  await expect
    .poll(() => debugLines.filter((l) => l.startsWith('Uncaught: ')).map((l) => l.split('\n')[0]))
    .toEqual(
      expect.arrayContaining([
        'Uncaught: Error: thrown from a timer',
        'Uncaught: Error: rejected without a handler',
      ]),
    );
  expect(debugLines.find((l) => l.includes('thrown from a timer'))).toContain('\n');
  await expect(page.getByTestId('app-shell')).toBeVisible();
});

test('a render error is logged as a framework error and the boundary offers a way out', async ({
  page,
}) => {
  const debugLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') debugLines.push(message.text());
  });
  await page.goto('/e2e/pages/error_boundary.html');
  await page.getByRole('button', { name: '出错' }).click();
  await expect(page.getByRole('alert')).toContainText('页面出错了，请重新打开。');
  expect(debugLines).toContain('React error: Error: render failed');

  await page.getByRole('button', { name: '重新打开' }).click();
  await expect(page.getByRole('button', { name: '出错' })).toBeVisible();
});
