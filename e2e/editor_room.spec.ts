import { expect, test, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser } from './helpers';

// On a phone the editor gives the text the room: the assistant panel leaves at least eight lines
// of body, remembers being folded, the toolbar keeps to one row, and the line being typed stays in
// sight, with a short screen as the on-screen keyboard leaves it.

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

async function openNewNote(page: Page) {
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(editor(page).locator('.ql-editor')).toBeVisible();
}

async function leaveEmptyEditor(page: Page) {
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(editor(page)).toHaveCount(0);
}

/**
 * The body's lines a user can read whole: inside the scrolling area, below the toolbar stuck over
 * it and above the bottom of the visual viewport.
 */
function readableLines(page: Page): Promise<{ whole: number; lastVisible: boolean }> {
  return editor(page)
    .locator('.veloma-editor-upper')
    .evaluate((upper) => {
      const area = upper.getBoundingClientRect();
      const toolbar = upper.querySelector('.ql-toolbar')!.getBoundingClientRect();
      const top = Math.max(area.top, toolbar.bottom);
      const vv = window.visualViewport!;
      const bottom = Math.min(area.bottom, vv.offsetTop + vv.height);
      const lines = [...upper.querySelectorAll('.ql-editor > p')].map((p) =>
        p.getBoundingClientRect(),
      );
      const inside = (r: DOMRect) => r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
      return { whole: lines.filter(inside).length, lastVisible: inside(lines.at(-1)!) };
    });
}

test.describe('at 390 × 844', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('the body shows at least eight lines with the panel unfolded, and a fold is remembered', async ({
    page,
  }) => {
    await registerNewUser(page, { email: freshEmail('room'), entry: 'notes-home' });
    await openNewNote(page);
    const fold = editor(page).getByRole('button', { name: '收起助手' });
    await expect(fold).toHaveAttribute('aria-expanded', 'true');

    // The toolbar keeps to one row; the rest waits under 更多.
    const toolbar = editor(page).locator('.ql-toolbar');
    const rowTops = () =>
      toolbar
        .locator('button, .ql-picker')
        .evaluateAll((els) => [
          ...new Set(
            els
              .filter((e) => (e as HTMLElement).offsetParent !== null)
              .map((e) => Math.round(e.getBoundingClientRect().top)),
          ),
        ]);
    expect(await rowTops()).toHaveLength(1);
    await expect(toolbar.getByRole('button', { name: '链接' })).toBeHidden();
    await toolbar.getByRole('button', { name: '更多' }).click();
    await expect(toolbar.getByRole('button', { name: '链接' })).toBeVisible();
    await toolbar.getByRole('button', { name: '更多' }).click();
    await expect(toolbar.getByRole('button', { name: '链接' })).toBeHidden();

    await editor(page).locator('.ql-editor').click();
    for (let i = 1; i <= 14; i++) {
      await page.keyboard.type(`第${i}行`);
      if (i < 14) await page.keyboard.press('Enter');
    }
    await expect.poll(async () => (await readableLines(page)).whole).toBeGreaterThanOrEqual(8);
    expect((await readableLines(page)).lastVisible).toBe(true);

    // Folded once, the panel starts folded in the next editor, after a restart too, until unfolded.
    await fold.click();
    await expect(editor(page).getByRole('button', { name: '展开助手' })).toBeVisible();
    await editor(page).locator('ion-button.veloma-primary-action').click();
    await expect(editor(page)).toHaveCount(0);
    await openNewNote(page);
    await expect(editor(page).getByRole('button', { name: '展开助手' })).toBeVisible();
    await leaveEmptyEditor(page);
    await page.reload();
    await openNewNote(page);
    const unfold = editor(page).getByRole('button', { name: '展开助手' });
    await expect(unfold).toBeVisible();
    await unfold.click();
    await leaveEmptyEditor(page);
    await openNewNote(page);
    await expect(editor(page).getByRole('button', { name: '收起助手' })).toBeVisible();
  });

  test('a new article shows its body above the fold', async ({ page }) => {
    await registerNewUser(page, { email: freshEmail('room-article'), entry: 'notes-home' });
    await openNewNote(page);
    await editor(page).getByRole('radio', { name: '文章' }).click();
    await expect(editor(page).getByRole('button', { name: '收起助手' })).toBeVisible();
    const body = editor(page).locator('.ql-editor');
    await body.click();
    await page.keyboard.type('开头一段');
    await expect.poll(async () => (await readableLines(page)).whole).toBeGreaterThanOrEqual(1);
    const box = await body.boundingBox();
    const panel = await editor(page).locator('.veloma-ai-panel').boundingBox();
    if (!box || !panel) throw new Error('not laid out');
    // At least three lines of body between its top and the panel.
    expect(panel.y - box.y).toBeGreaterThan(3 * 22);
  });
});

test.describe('at 390 × 520, as the on-screen keyboard leaves the screen', () => {
  test.use({ viewport: { width: 390, height: 520 } });

  test('the line being typed stays visible, above the keyboard and below the toolbar', async ({
    page,
  }) => {
    await registerNewUser(page, { email: freshEmail('room-keyboard'), entry: 'notes-home' });
    await openNewNote(page);
    await editor(page).locator('.ql-editor').click();
    for (let i = 1; i <= 20; i++) {
      await page.keyboard.type(`第${i}行文字`);
      await expect.poll(async () => (await readableLines(page)).lastVisible).toBe(true);
      await page.keyboard.press('Enter');
    }
    // Back up to the top of a scrolled note: the caret's line comes out from under the toolbar.
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('标题行');
    await expect
      .poll(() =>
        editor(page)
          .locator('.veloma-editor-upper')
          .evaluate((upper) => {
            const first = upper.querySelector('.ql-editor > p')!.getBoundingClientRect();
            return first.top >= upper.querySelector('.ql-toolbar')!.getBoundingClientRect().bottom;
          }),
      )
      .toBe(true);
  });
});
