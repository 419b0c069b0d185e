import { expect, test, type Page } from '@playwright/test';

const PAGE = '/e2e/pages/alarm.html';

interface AlarmState {
  calls: string[];
  vibrations: number;
  backPresses: number;
  badge: number;
  pending: { id: number; at: number }[];
  shown: number[];
}

interface AlarmApi {
  ready: Promise<void>;
  tapAlarm(): { id: number };
  tap(payload: string): void;
  testAlarm(): Promise<void>;
  state(): AlarmState;
}

function state(page: Page): Promise<AlarmState> {
  return page.evaluate(() => (window as unknown as { __alarm: AlarmApi }).__alarm.state());
}

async function openByTap(page: Page, query = ''): Promise<number> {
  await page.goto(PAGE + query);
  await expect(page.getByText('首页')).toBeVisible();
  return page.evaluate(async () => {
    const api = (window as unknown as { __alarm: AlarmApi }).__alarm;
    await api.ready;
    return api.tapAlarm().id;
  });
}

async function pressAndroidBack(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

test.describe('alarm ring screen', () => {
  test('opens from a tapped alarm, rings every two seconds and ignores the back button', async ({
    page,
  }) => {
    await openByTap(page);
    const ring = page.getByTestId('alarm-ring-page');
    await expect(ring.getByText('日常提醒')).toBeVisible();
    await expect(ring.getByRole('heading', { name: '日常' })).toBeVisible();
    await expect(ring.getByText('准备季度汇报材料')).toBeVisible();

    await expect.poll(async () => (await state(page)).vibrations).toBeGreaterThanOrEqual(1);
    const before = (await state(page)).vibrations;
    await expect.poll(async () => (await state(page)).vibrations).toBeGreaterThan(before);

    await pressAndroidBack(page);
    await pressAndroidBack(page);
    await page.waitForTimeout(300);
    await expect(ring).toBeVisible();
    expect((await state(page)).backPresses).toBe(0);
  });

  test('"关闭" calls the service once, removes the alarm and goes back', async ({ page }) => {
    const id = await openByTap(page);
    await expect(page.getByRole('button', { name: '关闭' })).toBeVisible();
    // Two quick presses of "关闭" and one of the other button, all before the service answers.
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll('button')];
      const close = buttons.find((b) => b.textContent === '关闭')!;
      const snooze = buttons.find((b) => b.textContent === '延后 5 分钟')!;
      close.click();
      close.click();
      snooze.click();
    });

    await expect(page.getByText('首页')).toBeVisible();
    await expect(page.getByTestId('alarm-ring-page')).toBeHidden();
    const after = await state(page);
    expect(after.calls).toEqual([`dismiss(${id})`]);
    expect(after.pending).toEqual([]);
    expect(after.badge).toBe(0);

    // Silent once closed, and the back button works again.
    const rings = after.vibrations;
    await page.waitForTimeout(2300);
    expect((await state(page)).vibrations).toBe(rings);
    await pressAndroidBack(page);
    await expect.poll(async () => (await state(page)).backPresses).toBe(1);
  });

  test('"延后 5 分钟" schedules the same alarm five minutes later', async ({ page }) => {
    const id = await openByTap(page);
    const pressedAt = Date.now();
    await page.getByRole('button', { name: '延后 5 分钟' }).click();
    await expect(page.getByText('首页')).toBeVisible();
    const after = await state(page);
    expect(after.calls).toEqual([`snooze(${id})`]);
    expect(after.pending).toHaveLength(1);
    expect(after.pending[0].id).toBe(id);
    expect(after.pending[0].at - pressedAt).toBeGreaterThan(4.5 * 60_000);
    expect(after.pending[0].at - pressedAt).toBeLessThan(5.5 * 60_000);
  });

  test('rings again for the next notification after one was closed', async ({ page }) => {
    await openByTap(page);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText('首页')).toBeVisible();

    await page.evaluate(() => (window as unknown as { __alarm: AlarmApi }).__alarm.tap('明早带伞'));
    const ring = page.locator('[data-testid="alarm-ring-page"]:not(.ion-page-hidden)');
    await expect(ring.getByRole('heading', { name: '日常提醒' })).toBeVisible();
    await expect(ring.getByText('明早带伞')).toBeVisible();
    const before = (await state(page)).vibrations;
    await expect.poll(async () => (await state(page)).vibrations).toBeGreaterThan(before);
  });

  test('shows a long note title in at most four lines', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 720 });
    await openByTap(page, `?body=${encodeURIComponent('很长的日程标题'.repeat(30))}`);
    const body = page.getByTestId('alarm-ring-body');
    await expect(body).toBeVisible();
    const { height, lineHeight } = await body.evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
    }));
    expect(height).toBeLessThanOrEqual(4 * lineHeight + 1);
    expect(height).toBeGreaterThan(3 * lineHeight);
  });

  test('the test alarm opens the screen after 8 seconds, and "关闭" removes both test notifications', async ({
    page,
  }) => {
    await page.goto(PAGE);
    await expect(page.getByText('首页')).toBeVisible();
    await page.evaluate(async () => {
      const api = (window as unknown as { __alarm: AlarmApi }).__alarm;
      await api.ready;
      await api.testAlarm();
    });
    const noteAlarms = (await state(page)).pending.filter((p) => p.id !== 999001);
    expect((await state(page)).pending.map((p) => p.id)).toContain(999001);
    const ring = page.getByTestId('alarm-ring-page');
    await page.waitForTimeout(6000);
    await expect(ring).toHaveCount(0);
    await expect(ring.getByRole('heading', { name: '提醒测试' })).toBeVisible({ timeout: 5000 });
    await expect(ring.getByText('若出现响铃页或通知，说明本机提醒通道可用')).toBeVisible();
    expect((await state(page)).shown).toContain(999002);

    await page.getByRole('button', { name: '关闭' }).click();
    await expect(page.getByText('首页')).toBeVisible();
    const after = await state(page);
    expect(after.calls).toEqual(['dismiss(999002)']);
    expect(after.pending).toEqual(noteAlarms);
    expect(after.shown).toEqual([]);
    expect(after.badge).toBe(0);
  });
});
