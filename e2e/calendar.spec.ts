import { expect, test, type Locator, type Page } from '@playwright/test';
import { registerNewUser, tab } from './calendar_settings_helpers';

// The browser runs in Asia/Shanghai like this process, so local dates agree on both sides.
const HOUR_PX = 48;
// A day column starts at midnight.
const FIRST_HOUR = 0;

function dayFromToday(n: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
}

function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

function ymdHm(d: Date, hour: number): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${String(hour).padStart(2, '0')}:00`;
}

const shownPage = (page: Page) => page.locator('.cal-page[aria-hidden="false"]');
const column = (page: Page, day: Date) =>
  shownPage(page).locator(`[data-day-column="${day.getTime()}"]`);
const chipsIn = (col: Locator, title: string) => col.locator('[data-chip]', { hasText: title });

async function openCalendar(page: Page) {
  await tab(page, '日常').click();
  await expect(page.getByTestId('calendar-page')).toBeVisible();
}

async function tapHour(page: Page, day: Date, hour: number) {
  await column(page, day).click({ position: { x: 20, y: (hour - FIRST_HOUR) * HOUR_PX + 20 } });
}

/** The chip's top edge in its column's own coordinates. */
async function chipTop(col: Locator, chip: Locator): Promise<number> {
  const [c, k] = await Promise.all([col.boundingBox(), chip.boundingBox()]);
  if (!c || !k) throw new Error('not laid out');
  return k.y - c.y;
}

/** The editor being shown; a page the router has just left may linger hidden for a moment. */
const shownEditor = (page: Page) => page.getByTestId('note-editor').filter({ visible: true });

async function saveNewSchedule(page: Page, title: string, options: { daily?: boolean } = {}) {
  const editor = shownEditor(page);
  await editor.locator('ion-input.veloma-title-field input').fill(title);
  if (options.daily) {
    await editor.getByRole('radiogroup', { name: '重复' }).getByText('每天').click();
  }
  await editor.locator('ion-button', { hasText: /^安排$/ }).click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('calendar-page')).toBeVisible();
}

test.use({ viewport: { width: 420, height: 1280 } });

test('a guest tapping an empty hour gets the sign-in screen', async ({ page }) => {
  await page.goto('/');
  await openCalendar(page);
  await expect(page.getByText('左右滑换三日；点空白叠卡；长按卡片拖到其他时间。')).toBeVisible();
  await expect(page.locator('.cal-heading')).toHaveText(
    `${ymd(dayFromToday(-1))} – ${ymd(dayFromToday(1))}`,
  );
  await tapHour(page, dayFromToday(1), 14);
  await expect(page.locator('ion-modal.auth-page-modal')).toBeVisible();
  await expect(shownEditor(page)).toHaveCount(0);
});

test('an hour tapped opens a new schedule there; its chip can be dragged an hour later, moving the whole series', async ({
  page,
}) => {
  await registerNewUser(page);
  await openCalendar(page);
  const tomorrow = dayFromToday(1);

  await tapHour(page, tomorrow, 14);
  const editor = shownEditor(page);
  await expect(editor.getByTestId('schedule-time')).toHaveText(ymdHm(tomorrow, 14));
  await expect(editor.locator('.label-text', { hasText: '标题（必填）' })).toBeVisible();
  // Without a title the schedule is refused and the editor stays.
  await editor.locator('.ql-editor').click();
  await page.keyboard.type('带上评审材料');
  await editor.locator('ion-button', { hasText: /^安排$/ }).click();
  await expect(page.locator('ion-toast')).toContainText('日常必须填写标题');
  await expect(editor).toBeVisible();
  await saveNewSchedule(page, '下午评审');
  const review = chipsIn(column(page, tomorrow), '下午评审');
  await expect(review).toHaveCount(1);
  expect(await chipTop(column(page, tomorrow), review)).toBeCloseTo((14 - FIRST_HOUR) * HOUR_PX, 0);

  await tapHour(page, tomorrow, 9);
  await expect(editor.getByTestId('schedule-time')).toHaveText(ymdHm(tomorrow, 9));
  await saveNewSchedule(page, '晨跑', { daily: true });
  const run = chipsIn(column(page, tomorrow), '晨跑');
  expect(await chipTop(column(page, tomorrow), run)).toBeCloseTo((9 - FIRST_HOUR) * HOUR_PX, 0);

  // Hold the chip past the long press, then drag it one hour row down.
  const box = await run.boundingBox();
  if (!box) throw new Error('chip not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  await page.waitForTimeout(400);
  await expect(page.getByTestId('calendar-drag-copy')).toBeVisible();
  await expect(run).toHaveAttribute('data-dragged', 'true');
  await page.mouse.move(box.x + box.width / 2, box.y + 10 + HOUR_PX, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByTestId('calendar-drag-copy')).toHaveCount(0);
  await expect
    .poll(() => chipTop(column(page, tomorrow), chipsIn(column(page, tomorrow), '晨跑')))
    .toBeCloseTo((10 - FIRST_HOUR) * HOUR_PX, 0);
  // The move's busy overlay takes the touches until it has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Every later day of the series moved too.
  const pager = page.getByTestId('calendar-pager');
  const pagerBox = await pager.boundingBox();
  if (!pagerBox) throw new Error('pager not laid out');
  // Swiped over the row of days, which stays in view however far the grid is scrolled.
  const row = await shownPage(page).locator('.cal-header-row').boundingBox();
  if (!row) throw new Error('day row not laid out');
  await page.mouse.move(pagerBox.x + 300, row.y + 10);
  await page.mouse.down();
  await page.mouse.move(pagerBox.x + 60, row.y + 14, { steps: 10 });
  await page.mouse.up();
  await expect(pager).toHaveAttribute('data-page', '401');
  await expect(page.locator('.cal-heading')).toHaveText(
    `${ymd(dayFromToday(2))} – ${ymd(dayFromToday(4))}`,
  );
  for (const n of [2, 3, 4]) {
    const col = column(page, dayFromToday(n));
    const chip = chipsIn(col, '晨跑');
    await expect(chip).toHaveCount(1);
    expect(await chipTop(col, chip)).toBeCloseTo((10 - FIRST_HOUR) * HOUR_PX, 0);
  }

  await chipsIn(column(page, dayFromToday(3)), '晨跑').click();
  await expect(editor.getByTestId('schedule-time')).toHaveText(ymdHm(tomorrow, 10));
  // A reminder left behind at 09:00 would read as one hour before the new start.
  await expect(editor.getByTestId('remind-offset')).toHaveText('日程开始时');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a held chip follows the finger to another day and hour; a quick swipe turns the page', async ({
    page,
  }) => {
    await registerNewUser(page);
    await openCalendar(page);
    const tomorrow = dayFromToday(1);
    await tapHour(page, tomorrow, 11);
    await saveNewSchedule(page, '午饭');

    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    async function slide(from: { x: number; y: number }, to: { x: number; y: number }) {
      for (let i = 1; i <= 10; i++) {
        await touch(
          'touchMove',
          from.x + ((to.x - from.x) * i) / 10,
          from.y + ((to.y - from.y) * i) / 10,
        );
      }
    }

    const chip = chipsIn(column(page, tomorrow), '午饭');
    const box = await chip.boundingBox();
    const todayBox = await column(page, dayFromToday(0)).boundingBox();
    if (!box || !todayBox) throw new Error('not laid out');
    const start = { x: box.x + box.width / 2, y: box.y + 10 };
    await touch('touchStart', start.x, start.y);
    await page.waitForTimeout(400);
    await expect(page.getByTestId('calendar-drag-copy')).toBeVisible();
    // One column to the left and two hours down.
    await slide(start, { x: start.x - todayBox.width, y: start.y + 2 * HOUR_PX });
    await touch('touchEnd', 0, 0);
    const moved = chipsIn(column(page, dayFromToday(0)), '午饭');
    await expect(moved).toHaveCount(1);
    expect(await chipTop(column(page, dayFromToday(0)), moved)).toBeCloseTo(
      (13 - FIRST_HOUR) * HOUR_PX,
      0,
    );
    await expect(chipsIn(column(page, tomorrow), '午饭')).toHaveCount(0);
    // The move's busy overlay takes the touches until it has gone.
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const pager = page.getByTestId('calendar-pager');
    const pagerBox = await pager.boundingBox();
    if (!pagerBox) throw new Error('pager not laid out');
    const from = { x: pagerBox.x + 320, y: pagerBox.y + 300 };
    await touch('touchStart', from.x, from.y);
    await slide(from, { x: from.x - 200, y: from.y + 4 });
    await touch('touchEnd', 0, 0);
    await expect(pager).toHaveAttribute('data-page', '401');
    await expect(shownEditor(page)).toHaveCount(0);
  });

  test('a chip dragged straight down moves the schedule and never pulls the refresh', async ({
    page,
  }) => {
    await registerNewUser(page);
    await openCalendar(page);
    const tomorrow = dayFromToday(1);
    await tapHour(page, tomorrow, 8);
    await saveNewSchedule(page, '早会');

    // Counted at the refresher itself: the open app also pulls when the live channel reports the
    // moved schedule, and that pull is no refresh gesture.
    await page.evaluate(() => {
      const counter = window as unknown as { __refreshes: number };
      counter.__refreshes = 0;
      document.addEventListener('ionRefresh', () => counter.__refreshes++, true);
    });
    const refreshes = () =>
      page.evaluate(() => (window as unknown as { __refreshes: number }).__refreshes);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    const chip = chipsIn(column(page, tomorrow), '早会');
    const box = await chip.boundingBox();
    if (!box) throw new Error('not laid out');
    const start = { x: box.x + box.width / 2, y: box.y + 10 };
    await touch('touchStart', start.x, start.y);
    await page.waitForTimeout(400);
    await expect(page.getByTestId('calendar-drag-copy')).toBeVisible();
    for (let i = 1; i <= 12; i++)
      await touch('touchMove', start.x, start.y + (3 * HOUR_PX * i) / 12);
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
    await touch('touchEnd', 0, 0);
    const moved = chipsIn(column(page, tomorrow), '早会');
    await expect
      .poll(() => chipTop(column(page, tomorrow), moved))
      .toBeCloseTo((11 - FIRST_HOUR) * HOUR_PX, 0);
    await page.waitForTimeout(500);
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    expect(await refreshes()).toBe(0);
  });
});

test('the month panel marks days with schedules, moves the pager to a chosen day and plans on it', async ({
  page,
}) => {
  await registerNewUser(page);
  await openCalendar(page);
  const tomorrow = dayFromToday(1);
  await tapHour(page, tomorrow, 15);
  await saveNewSchedule(page, '牙医');
  // Choosing a day in the header selects it without changing the days on screen.
  const tomorrowCell = shownPage(page).getByRole('button', {
    name: `${tomorrow.getMonth() + 1}月${tomorrow.getDate()}日`,
    exact: true,
  });
  await tomorrowCell.click();
  await expect(tomorrowCell).toHaveAttribute('data-selected', 'true');
  await expect(page.locator('.cal-heading')).toHaveText(
    `${ymd(dayFromToday(-1))} – ${ymd(dayFromToday(1))}`,
  );

  await page.getByRole('button', { name: '菜单' }).click();
  const panel = page.getByTestId('calendar-month-panel');
  await expect(panel).toBeVisible();
  const cell = (d: Date) =>
    panel.getByRole('button', { name: `${d.getMonth() + 1}月${d.getDate()}日`, exact: true });
  await expect(cell(tomorrow)).toHaveAttribute('data-has-dot', 'true');
  await expect(cell(dayFromToday(0))).toHaveAttribute('data-has-dot', 'false');

  // The arrows move only the grid; two months on lies outside the marked months.
  const title = panel.getByTestId('calendar-month-title');
  const monthName = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;
  await expect(title).toHaveText(monthName(tomorrow));
  const twoOn = new Date(tomorrow.getFullYear(), tomorrow.getMonth() + 2, 15);
  await panel.getByRole('button', { name: '下一月' }).click();
  await panel.getByRole('button', { name: '下一月' }).click();
  await expect(title).toHaveText(monthName(twoOn));
  await expect(panel.locator('[data-has-dot="true"]')).toHaveCount(0);
  await panel.getByRole('button', { name: '上一年' }).click();
  await expect(title).toHaveText(monthName(new Date(twoOn.getFullYear() - 1, twoOn.getMonth(), 1)));
  await panel.getByRole('button', { name: '下一年' }).click();
  await panel.getByRole('button', { name: '上一月' }).click();
  await panel.getByRole('button', { name: '上一月' }).click();
  await expect(title).toHaveText(monthName(tomorrow));

  await cell(tomorrow).click();
  await expect(panel).toHaveCount(0);
  // Tomorrow is on today's page: the heading keeps naming the three days on screen.
  const todaysDays = `${ymd(dayFromToday(-1))} – ${ymd(dayFromToday(1))}`;
  await expect(page.locator('.cal-heading')).toHaveText(todaysDays);
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(panel.getByText('牙医')).toBeVisible();
  await expect(panel.getByText('15:00')).toBeVisible();

  // Five days ahead is two pages on; the selection becomes that page's middle day.
  await cell(dayFromToday(5)).click();
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId('calendar-pager')).toHaveAttribute('data-page', '402');
  await expect(page.locator('.cal-heading')).toHaveText(
    `${ymd(dayFromToday(5))} – ${ymd(dayFromToday(7))}`,
  );

  await page.getByRole('button', { name: '菜单' }).click();
  await expect(panel.getByText('这一天暂无日常')).toBeVisible();
  await panel.getByRole('button', { name: '＋ 安排' }).click();
  await expect(shownEditor(page).getByTestId('schedule-time')).toHaveText(
    ymdHm(dayFromToday(6), 9),
  );
});
