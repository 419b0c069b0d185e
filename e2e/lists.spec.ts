import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSettings } from './calendar_settings_helpers';
import {
  authModal,
  freshEmail,
  notesHome,
  registerNewUser,
  signIn,
  submitSignIn,
  tab,
} from './helpers';

// The notes home, the memo board and the memo detail page, as a new user of the built app meets
// them, signed in on the local backend that the Playwright configuration starts.

const memoBoard = (page: Page) => page.getByTestId('memo-board');
const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');
const memoCards = (page: Page) => memoBoard(page).getByTestId('memo-card');
const deleteAlert = (page: Page) => page.locator('ion-alert.note-delete-alert');
const busyOverlay = (page: Page) => page.locator('ion-loading.l2-busy');
// Ionic keeps pages it left in the document, hidden.
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

/** Types `text` into the open editor's body and stores it with the primary action. */
async function writeInEditor(page: Page, text: string) {
  await expect(editor(page).locator('.ql-editor')).toBeVisible();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type(text);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0);
}

/** Each test registers an account of its own, from the empty list's 去登录 button. */
const registerFromNotesHome = (page: Page) =>
  registerNewUser(page, { email: freshEmail('lists'), entry: 'notes-home' });

/** Drags the list down from near its top, as a finger pulling to refresh does. */
async function pullDown(content: Locator) {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await content.page().mouse.move(x, box.y + 20);
  await content.page().mouse.down();
  await content.page().mouse.move(x, box.y + 320, { steps: 20 });
  await content.page().mouse.up();
}

/**
 * Adds notes for the signed-in user through the application store (the path the editor's save
 * takes) on a test page of the same origin, then comes back to the app.
 */
async function seedThroughStore(
  page: Page,
  kind: 'note' | 'memo',
  titles: string[],
  bodies?: string[],
) {
  await page.goto('/e2e/pages/lists_seed.html');
  await expect(page.locator('#status')).toHaveText('ready', { timeout: 20_000 });
  const count = await page.evaluate(
    (request) =>
      (
        window as unknown as {
          seedNotes: (r: { kind: string; titles: string[]; bodies?: string[] }) => Promise<number>;
        }
      ).seedNotes(request),
    { kind, titles, bodies },
  );
  expect(count).toBe(titles.length);
  await page.goto('/');
  // The shell opens on the reading tab until the saved session is back, then jumps to the notes.
  await expect(tab(page, '笔记')).toHaveAttribute('aria-selected', 'true');
}

/**
 * Ionic ignores a dismissal until the overlay's entrance has finished, and its backdrop takes taps
 * only once the entrance animation has let go of it.
 */
async function untilPresented(overlay: Locator) {
  await expect
    .poll(() =>
      overlay.evaluate((el) => {
        const backdrop =
          el.querySelector('ion-backdrop') ?? el.shadowRoot?.querySelector('ion-backdrop');
        const presented = (el as unknown as { presented?: boolean }).presented === true;
        return presented && (!backdrop || getComputedStyle(backdrop).pointerEvents !== 'none');
      }),
    )
    .toBe(true);
}

async function scrollToEnd(content: Locator) {
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

test('a guest meets the sign-in invitation on both lists, and the plus button asks to sign in', async ({
  page,
}) => {
  await page.goto('/');
  await tab(page, '笔记').click();
  await expect(notesHome(page).getByText('登录后开始写笔记')).toBeVisible();
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(authModal(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(authModal(page)).toHaveCount(0);

  await tab(page, '备忘').click();
  await expect(memoBoard(page).getByText('登录后开始写备忘')).toBeVisible();
  await expect(memoBoard(page).getByTestId('memo-add-card')).toHaveCount(0);
  await memoBoard(page).getByRole('button', { name: '新备忘' }).click();
  await expect(authModal(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(authModal(page)).toHaveCount(0);
  await memoBoard(page).getByRole('button', { name: '去登录' }).click();
  await expect(authModal(page)).toBeVisible();
  await expect(page.locator('[data-testid="note-editor"]')).toHaveCount(0);
});

test('a new note heads the list with a friendly time and is deleted only through the dialog', async ({
  page,
}) => {
  await registerFromNotesHome(page);
  await expect(notesHome(page).getByText('还没有笔记。点右下角 ＋ 写一篇。')).toBeVisible();

  for (const text of ['周一计划', '读书笔记']) {
    await notesHome(page).getByRole('button', { name: '新笔记' }).click();
    await writeInEditor(page, text);
  }
  await expect(noteRows(page)).toHaveCount(2);
  await expect(noteRows(page).first()).toContainText('读书笔记');
  await expect(noteRows(page).first().locator('.note-row-when')).toHaveText('刚刚');

  // A tap on the row opens the note in the editor.
  await noteRows(page).first().locator('.note-row-title').click();
  await expect(editor(page).locator('.ql-editor')).toHaveText('读书笔记');
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);

  // "取消" and a tap outside both keep the note.
  await noteRows(page).first().getByRole('button', { name: '删除' }).click();
  await expect(deleteAlert(page)).toContainText('删除这条笔记？');
  await expect(deleteAlert(page)).toContainText('确认删除「读书笔记」？');
  await expect(deleteAlert(page).getByRole('button', { name: '删除' })).toHaveCSS(
    'background-color',
    'rgb(17, 17, 17)',
  );
  await deleteAlert(page).getByRole('button', { name: '取消' }).click();
  await expect(deleteAlert(page)).toHaveCount(0);
  await noteRows(page).first().getByRole('button', { name: '删除' }).click();
  await untilPresented(deleteAlert(page));
  await page.mouse.click(5, 5);
  await expect(deleteAlert(page)).toHaveCount(0);
  await expect(noteRows(page)).toHaveCount(2);

  await noteRows(page).first().getByRole('button', { name: '删除' }).click();
  await deleteAlert(page).getByRole('button', { name: '删除' }).click();
  await expect(noteRows(page)).toHaveCount(1);
  await expect(noteRows(page).first()).toContainText('周一计划');
  await expect(busyOverlay(page)).toHaveCount(0);

  // The deletion reached the local database and survives a restart.
  await page.reload();
  await expect(noteRows(page)).toHaveCount(1);
});

test('a memo is pinned, completed (greyed, struck through, only 删除 left) and deleted from its page', async ({
  page,
}) => {
  await registerFromNotesHome(page);
  await tab(page, '备忘').click();
  await memoBoard(page).getByTestId('memo-add-card').click();
  await writeInEditor(page, '交房租');
  await memoBoard(page).getByRole('button', { name: '新备忘' }).click();
  await writeInEditor(page, '买牛奶');
  await expect(memoCards(page)).toHaveCount(2);
  await expect(memoCards(page).first()).toContainText('买牛奶');

  const rent = memoCards(page).filter({ hasText: '交房租' });
  await rent.getByRole('button', { name: '置顶' }).click();
  await expect(rent).toHaveAttribute('data-pinned', 'true');
  await expect(memoCards(page).first()).toContainText('交房租');
  await expect(rent.getByRole('button', { name: '取消置顶' })).toBeVisible();

  await rent.getByRole('checkbox', { name: '办结' }).click();
  await expect(rent).toHaveAttribute('data-completed', 'true');
  await expect(rent.getByRole('checkbox', { name: '办结' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Completion outranks the pin: the completed memo goes to the end of the board.
  await expect(memoCards(page).last()).toContainText('交房租');
  const heading = rent.locator('.memo-card-heading');
  await expect(heading).toHaveCSS('text-decoration-line', 'line-through');
  await expect(heading).toHaveCSS('color', 'rgb(154, 154, 154)');
  await expect(rent).toHaveCSS('background-color', 'rgb(243, 243, 243)');

  await rent.getByRole('button', { name: '更多' }).click();
  const menu = page.locator('ion-popover.memo-menu-popover');
  await expect(menu.locator('ion-item')).toHaveText(['删除']);
  await untilPresented(menu);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  const milk = memoCards(page).filter({ hasText: '买牛奶' });
  await milk.getByRole('button', { name: '更多' }).click();
  await expect(menu.locator('ion-item')).toHaveText(['编辑', '删除']);
  await untilPresented(menu);
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  await rent.locator('.memo-card-heading').click();
  const detail = page.getByTestId('memo-detail');
  await expect(detail.locator('ion-title')).toHaveText('备忘');
  await expect(detail.locator('.memo-detail-heading')).toHaveText('交房租');
  await expect(detail.getByText(/^添加时间 \d{4}年\d{1,2}月\d{1,2}日 \d{2}:\d{2}$/)).toBeVisible();
  await expect(detail.getByTestId('memo-quill-preview')).toContainText('交房租');
  await expect(detail.getByRole('button', { name: '编辑' })).toHaveCount(0);
  // Reloaded on its own address, the page finds the memo once the notes are read again.
  await page.reload();
  await expect(detail.locator('.memo-detail-heading')).toHaveText('交房租');
  await expect(detail.getByText('这条备忘已不存在。')).toHaveCount(0);

  await detail.getByRole('button', { name: '删除' }).click();
  await expect(deleteAlert(page)).toContainText('删除这条备忘？');
  await deleteAlert(page).getByRole('button', { name: '删除' }).click();
  await expect(page.getByTestId('memo-detail')).toHaveCount(0);
  // Back from a page reloaded on its own address lands on the first tab; the board is built when
  // its tab is first shown.
  await page.getByRole('tab', { name: '备忘' }).click();
  await expect(memoCards(page)).toHaveCount(1);
  await expect(memoCards(page).first()).toContainText('买牛奶');
});

test('with 85 notes the list builds 40, then 80, then all 85 rows as it is scrolled, and a new sign-in starts from 40', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const email = await registerFromNotesHome(page);
  const titles = Array.from({ length: 85 }, (_, i) => `第${i + 1}篇`);
  await seedThroughStore(page, 'note', titles);

  await expect(noteRows(page)).toHaveCount(40);
  await expect(noteRows(page).first()).toContainText('第85篇');
  const more = notesHome(page).getByTestId('list-more');
  await expect(more).toHaveText('上拉加载更多…');

  await scrollToEnd(notesHome(page));
  await expect(noteRows(page)).toHaveCount(80);
  await expect(more).toBeVisible();

  await scrollToEnd(notesHome(page));
  await expect(noteRows(page)).toHaveCount(85);
  await expect(more).toHaveCount(0);
  await expect(noteRows(page).last()).toContainText('第1篇');

  // Signing out and in again, without reloading the page, builds the first page only.
  await openSettings(page);
  await page.getByTestId('settings-page').locator('ion-item', { hasText: '退出登录' }).click();
  await page.locator('ion-alert').getByRole('button', { name: '退出' }).click();
  // Signed out, the shell turns to the guest's reading tab; the notes tab is chosen after that.
  await expect(tab(page, '阅读')).toHaveAttribute('aria-selected', 'true');
  await tab(page, '笔记').click();
  await expect(noteRows(page)).toHaveCount(0);
  await notesHome(page).getByRole('button', { name: '去登录' }).click();
  await submitSignIn(page, email);
  await expect(authModal(page)).toHaveCount(0);
  await expect(noteRows(page).first()).toContainText('第85篇');
  // The load-more row shows only once more notes are stored than built.
  await expect(more).toBeVisible();
  await expect(noteRows(page)).toHaveCount(40);
});

test('pinning or ticking off a memo far down the board leaves the board where it was', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await registerFromNotesHome(page);
  await seedThroughStore(
    page,
    'memo',
    Array.from({ length: 30 }, (_, i) => `备忘${i + 1}`),
  );
  await tab(page, '备忘').click();
  await expect(memoCards(page)).toHaveCount(30);
  const board = memoBoard(page);
  await scrollToEnd(board);
  const scrollTop = () =>
    board.evaluate(
      async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
    );
  const before = await scrollTop();
  expect(before).toBeGreaterThan(1000);

  // The card goes to the top once pinned and to the end once done; the board stays put.
  const far = memoCards(page).filter({ hasText: /^备忘2\b/ });
  await far.getByRole('button', { name: '置顶' }).click();
  await expect(memoCards(page).first()).toContainText('备忘2');
  await expect(busyOverlay(page)).toHaveCount(0);
  expect(Math.abs((await scrollTop()) - before)).toBeLessThan(150);

  const near = memoCards(page).filter({ hasText: /^备忘3\b/ });
  await near.getByRole('checkbox', { name: '办结' }).click();
  await expect(memoCards(page).last()).toContainText('备忘3');
  await expect(busyOverlay(page)).toHaveCount(0);
  expect(Math.abs((await scrollTop()) - before)).toBeLessThan(150);
});

test('a memo body with markup, a script link and unknown embeds shows as text, without errors', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await registerFromNotesHome(page);
  const hostile = JSON.stringify([
    { insert: '<img src=x onerror="window.__pwned=1">' },
    { insert: '点我', attributes: { link: 'javascript:window.__pwned=1' } },
    { insert: { video: 'https://example.com/v.mp4' } },
    { insert: { image: 'javascript:window.__pwned=1' } },
    { insert: '\n' },
  ]);
  await seedThroughStore(page, 'memo', ['奇怪的备忘', '坏的正文'], [hostile, '[{"insert": 1}']);
  await tab(page, '备忘').click();
  await expect(memoCards(page)).toHaveCount(2);

  await memoCards(page).filter({ hasText: '奇怪的备忘' }).locator('.memo-card-heading').click();
  const preview = page.getByTestId('memo-detail').getByTestId('memo-quill-preview');
  await expect(preview).toContainText('<img src=x onerror="window.__pwned=1">点我');
  await expect(preview.locator('img[src="x"], video, iframe')).toHaveCount(0);
  const href = await preview.locator('a').getAttribute('href');
  expect(href ?? '').not.toContain('javascript:');
  await page.getByTestId('memo-detail').getByRole('button', { name: '返回' }).click();
  // On a wide screen the board stays in reach beside the page while it leaves.
  await expect(page.getByTestId('memo-detail')).toHaveCount(0);

  // A body that is not a delta array shows as its own text.
  await memoCards(page).filter({ hasText: '坏的正文' }).locator('.memo-card-heading').click();
  await expect(page.getByTestId('memo-detail').getByTestId('memo-quill-preview')).toContainText(
    '[{"insert": 1}',
  );
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBe(
    undefined,
  );
  expect(errors).toEqual([]);
});

test('pulling the list down brings in a note written on another device', async ({
  page,
  browser,
}) => {
  const email = await registerFromNotesHome(page);
  await expect(notesHome(page).getByText('还没有笔记。点右下角 ＋ 写一篇。')).toBeVisible();

  const other = await browser.newContext();
  try {
    const second = await other.newPage();
    await signIn(second, email, { entry: 'notes-home' });
    await seedThroughStore(second, 'note', ['另一台设备写的']);
  } finally {
    await other.close();
  }

  await pullDown(notesHome(page));
  await expect(noteRows(page)).toHaveCount(1);
  await expect(noteRows(page).first()).toContainText('另一台设备写的');
  await expect(notesHome(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});
