import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser, tab } from './helpers';

// The lists and the calendar on a phone, as a new user reads and taps them: a preview under each
// note's heading, controls a finger can hit, a pin whose two states read apart, and a calendar
// with every hour, opened at the working day, with a way back to today.

test.use({ viewport: { width: 390, height: 844 } });

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const memoBoard = (page: Page) => page.getByTestId('memo-board');

async function write(page: Page, text: string) {
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type(text);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0);
}

async function expectFingerSized(control: Locator, name: string) {
  const box = await control.boundingBox();
  expect(box, name).not.toBeNull();
  expect(box!.width, name).toBeGreaterThanOrEqual(44);
  expect(box!.height, name).toBeGreaterThanOrEqual(44);
}

test('lists show a preview and take a finger; the pin reads pinned or not at a glance', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('fit'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await write(page, '周末计划\n买菜，然后去公园');
  const row = notesHome(page).getByTestId('note-row');
  await expect(row.locator('.note-row-title')).toHaveText('周末计划');
  // The heading's own line is not repeated in the preview.
  await expect(row.locator('.note-row-preview')).toHaveText('买菜，然后去公园');
  await expectFingerSized(row.getByRole('button', { name: '删除' }), '删除');

  await tab(page, '备忘').click();
  await memoBoard(page).getByTestId('memo-add-card').click();
  await write(page, '交房租');
  await memoBoard(page).getByRole('button', { name: '新备忘' }).click();
  await write(page, '买牛奶');
  const rent = memoBoard(page).getByTestId('memo-card').filter({ hasText: '交房租' });
  const milk = memoBoard(page).getByTestId('memo-card').filter({ hasText: '买牛奶' });
  await rent.getByRole('button', { name: '置顶' }).click();
  await expect(rent).toHaveAttribute('data-pinned', 'true');

  const pinned = rent.getByRole('button', { name: '取消置顶' });
  const unpinned = milk.getByRole('button', { name: '置顶' });
  for (const [control, name] of [
    [pinned, '取消置顶'],
    [unpinned, '置顶'],
    [milk.getByRole('checkbox', { name: '办结' }), '办结'],
  ] as const) {
    await expectFingerSized(control, name);
  }
  const look = (pin: Locator) =>
    pin.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.color, background: style.backgroundImage };
    });
  const [on, off] = [await look(pinned), await look(unpinned)];
  expect(on.color).not.toBe(off.color);
  expect(on.background).not.toBe(off.background);
  await page.screenshot({ path: 'test-results/fit-memo-board.png' });
});

test('the calendar has all 24 hours, opens at the working day and comes back to today', async ({
  page,
}) => {
  await page.goto('/');
  await tab(page, '日常').click();
  const calendar = page.getByTestId('calendar-page');
  await expect(calendar).toBeVisible();
  const shown = calendar.locator('.cal-page[aria-hidden="false"]');
  const hours = shown.locator('.cal-gutter-label');
  await expect(hours).toHaveCount(24);
  await expect(hours.first()).toHaveText('00');

  // Opened at 08:00: the row is on screen, midnight's above it.
  const eight = hours.filter({ hasText: /^08$/ });
  await expect(eight).toBeInViewport();
  await expect(hours.first()).not.toBeInViewport();
  await page.screenshot({ path: 'test-results/fit-calendar-open.png' });

  const heading = calendar.locator('.cal-heading');
  const todayHeading = await heading.textContent();
  // A swipe over the hours in view shows the next three days.
  const box = (await page.getByTestId('calendar-pager').boundingBox())!;
  const y = (await eight.boundingBox())!.y + 10;
  await page.mouse.move(box.x + 300, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 60, y + 4, { steps: 10 });
  await page.mouse.up();
  await expect(heading).not.toHaveText(todayHeading ?? '');
  await shown.getByRole('button', { name: '今天' }).click();
  await expect(heading).toHaveText(todayHeading ?? '');
  await expect(page.getByTestId('calendar-pager')).toHaveAttribute('data-page', '400');
  await page.screenshot({ path: 'test-results/fit-calendar-today.png' });
});
