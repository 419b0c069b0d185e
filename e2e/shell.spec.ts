import { expect, test, type Page } from '@playwright/test';
import { freshEmail, registerNewUser } from './helpers';

const PIECES = '/e2e/pages/shell_pieces.html';

/**
 * Settles the page's pending action. The page installs `__settle` only once the action has started
 * (a click is handled after Playwright's click returns) and removes it when used, so wait for it.
 */
async function settle(page: Page, ok: boolean) {
  await page.waitForFunction(
    () => typeof (window as { __settle?: unknown }).__settle === 'function',
  );
  await page.evaluate((value) => {
    (window as unknown as { __settle: (ok: boolean) => void }).__settle(value);
  }, ok);
}

async function pressAndroidBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

test.describe('busy overlay', () => {
  test('stays through the back button and Escape, then goes away and hands back the result', async ({
    page,
  }) => {
    await page.goto(PIECES);
    await page.getByRole('button', { name: '忙碌' }).click();
    const overlay = page.locator('ion-loading.l2-busy');
    await expect(overlay).toContainText('正在删除…');

    await pressAndroidBack(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(overlay).toBeVisible();

    await settle(page, true);
    await expect(overlay).toHaveCount(0);
    await expect(page.getByRole('list', { name: '记录' })).toHaveText('结果：ok');
  });

  test('a dialog the action opens sits above it and can be answered', async ({ page }) => {
    await page.goto(PIECES);
    await page.getByRole('button', { name: '边忙边问' }).click();
    const question = page.locator('ion-alert', { hasText: '仍要继续吗？' });
    await expect(question).toBeVisible();
    await expect(page.locator('ion-loading.l2-busy')).toBeVisible();
    await question.getByRole('button', { name: '继续' }).click({ timeout: 5_000 });
    await expect(page.locator('ion-loading.l2-busy')).toHaveCount(0);
    await expect(page.getByRole('list', { name: '记录' })).toHaveText('回答：继续');
  });

  test('is removed when the action fails and the error reaches the caller', async ({ page }) => {
    await page.goto(PIECES);
    await page.getByRole('button', { name: '忙碌' }).click();
    await expect(page.locator('ion-loading.l2-busy')).toBeVisible();
    await settle(page, false);
    await expect(page.locator('ion-loading.l2-busy')).toHaveCount(0);
    await expect(page.getByRole('list', { name: '记录' })).toHaveText('错误：boom');

    // Once the overlay is gone the back button reaches the page again.
    await pressAndroidBack(page);
    await expect(page.getByRole('list', { name: '记录' })).toContainText('返回被执行');
  });
});

test.describe('side drawer', () => {
  test('opens from the menu, dims the page, and a tap on the dimmed area closes it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 400, height: 700 });
    await page.goto(PIECES);
    const panel = page.getByText('面板内容');
    await expect(panel).toHaveCount(0);

    await page.getByRole('button', { name: '切换抽屉' }).click();
    await expect(panel).toBeVisible();
    const box = await page.locator('.l2-drawer-panel').boundingBox();
    expect(box?.width).toBeCloseTo(0.82 * 400, 0);
    await expect
      .poll(async () => (await page.locator('.l2-drawer-panel').boundingBox())?.x)
      .toBe(0);

    await page.getByTestId('l2-drawer-scrim').click({ position: { x: 380, y: 350 } });
    await expect(panel).toHaveCount(0);
    // A closed drawer takes no touches: the content underneath answers.
    await page.getByRole('button', { name: '内容按钮' }).click();
    await expect(page.getByRole('list', { name: '记录' })).toHaveText('内容被点按');
  });

  async function dragFromEdge(page: Page, startX: number) {
    await page.mouse.move(startX, 400);
    await page.mouse.down();
    await page.mouse.move(startX + 40, 402, { steps: 4 });
    await page.mouse.up();
  }

  test('a rightward drag from the left edge opens it only when edge swipe is on', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 400, height: 700 });
    await page.goto(PIECES);
    await dragFromEdge(page, 30);
    await expect(page.getByText('面板内容')).toHaveCount(0);
    await dragFromEdge(page, 4);
    await expect(page.getByText('面板内容')).toBeVisible();
    await page.getByTestId('l2-drawer-scrim').click({ position: { x: 380, y: 300 } });
    await expect(page.getByText('面板内容')).toHaveCount(0);

    await page.getByRole('button', { name: '边缘滑动：开' }).click();
    await dragFromEdge(page, 4);
    await expect(page.getByText('面板内容')).toHaveCount(0);
  });

  test('a finger swiping right from the left edge opens it', async ({ browser }) => {
    const context = await browser.newContext({
      hasTouch: true,
      viewport: { width: 400, height: 700 },
    });
    try {
      const page = await context.newPage();
      await page.goto(PIECES);
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: 400 }],
        });
      await touch('touchStart', 30);
      await touch('touchMove', 60);
      await touch('touchEnd', 60);
      await expect(page.getByText('面板内容')).toHaveCount(0);

      await touch('touchStart', 5);
      await touch('touchMove', 9);
      await touch('touchMove', 40);
      await touch('touchEnd', 40);
      await expect(page.getByText('面板内容')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('a tap inside the edge strip still reaches the content', async ({ page }) => {
    await page.goto(PIECES);
    const button = await page.getByRole('button', { name: '内容按钮' }).boundingBox();
    await page.mouse.click(button!.x + 2, button!.y + button!.height / 2);
    await expect(page.getByRole('list', { name: '记录' })).toHaveText('内容被点按');
  });
});

test.describe('refresh dialog', () => {
  test('shows each progress text, then closes with the success message', async ({ page }) => {
    await page.goto(PIECES);
    await page.getByRole('button', { name: '刷新' }).click();
    const dialog = page.locator('ion-modal.sync-dialog-modal');
    await expect(dialog).toContainText('刷新数据');
    await expect(dialog).toContainText('检查同步配置…');
    await pressAndroidBack(page);
    await expect(page.getByRole('list', { name: '记录' })).not.toContainText('返回被执行');
    await settle(page, true);
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('已刷新为我的最新云端数据');
  });

  test('reports a failed refresh with its error, in Chinese', async ({ page }) => {
    await page.goto(`${PIECES}?syncError=${encodeURIComponent('TypeError: Failed to fetch')}`);
    await page.getByRole('button', { name: '刷新' }).click();
    await settle(page, true);
    await expect(page.locator('ion-toast')).toContainText('刷新失败：网络异常，请检查网络后重试');
  });
});

test.describe('the shell', () => {
  test("the menu button toggles the memo tab's own drawer, which stays open across tab switches", async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: '笔记' }).click();
    await expect(page.getByRole('button', { name: '菜单' })).toHaveCount(0);

    await page.getByRole('tab', { name: '备忘' }).click();
    const memoDrawer = page.locator('.shell-tab[data-tab="1"] .l2-drawer');
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(memoDrawer).toHaveAttribute('data-open', 'true');

    await page.getByRole('tab', { name: '笔记' }).click();
    await page.getByRole('tab', { name: '备忘' }).click();
    await expect(memoDrawer).toHaveAttribute('data-open', 'true');
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(memoDrawer).toHaveAttribute('data-open', 'false');
  });
});

test.describe('tab screens in chunks of their own', () => {
  // The calendar and the reading tab are fetched once the start is idle; a first visit after that
  // must draw in the frame after the tap, not after a loading pass.
  const TABS = [
    { name: '日常', index: 2, chunk: 'calendar_page' },
    { name: '阅读', index: 3, chunk: 'rooms_page' },
  ];

  test('are drawn in the frame after their first tap', async ({ page }) => {
    await registerNewUser(page, { email: freshEmail('tab-first-visit') });
    for (const { chunk } of TABS) {
      await expect
        .poll(() =>
          page.evaluate(
            (name) =>
              performance
                .getEntriesByType('resource')
                .some((entry) => new URL(entry.name).pathname.startsWith(`/assets/${name}-`)),
            chunk,
          ),
        )
        .toBe(true);
    }
    // Fetched is not yet run: an idle moment comes only after the chunks' modules have run.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    for (const { name, index } of TABS) {
      const drawn = await page.evaluate(
        async ({ name, index }) => {
          const button = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((b) =>
            b.textContent?.includes(name),
          );
          button?.click();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          return (
            (document.querySelector(`.shell-tab[data-tab="${index}"]`)?.childElementCount ?? 0) > 0
          );
        },
        { name, index },
      );
      expect(drawn, name).toBe(true);
    }
  });
});
