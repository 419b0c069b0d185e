import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser } from './helpers';

// At a desktop's 1280 × 800 the app is laid out for the width: a rail instead of the bottom bar,
// the list beside the note it opened, and the assistant beside the text with typing first.

test.use({ viewport: { width: 1280, height: 800 } });

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

async function writeNote(page: Page, text: string) {
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type(text);
  await editor(page).locator('ion-button.veloma-primary-action').click();
}

test('a rail, the list beside the open note, and the assistant beside the text', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('wide'), entry: 'notes-home' });
  const rail = page.getByRole('tablist', { name: '主导航' });
  const railBox = await boxOf(rail);
  expect(railBox.x).toBe(0);
  expect(railBox.height).toBeGreaterThan(600);
  expect(railBox.width).toBeLessThan(120);
  await expect(page.locator('ion-footer .shell-tabbar')).toHaveCount(0);

  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(editor(page).locator('.ql-editor')).toBeVisible();
  // Typing is the assistant's first way in; holding to talk is one switch away.
  await expect(editor(page).getByRole('button', { name: '按住说话' })).toHaveCount(0);
  const body = await boxOf(editor(page).getByTestId('editor-upper'));
  const panel = await boxOf(editor(page).locator('.veloma-ai-panel'));
  expect(panel.x).toBeGreaterThanOrEqual(body.x + body.width - 1);
  expect(panel.height).toBeGreaterThan(600);
  // The body takes the height of the screen instead of a small box with blank space below.
  const text = await boxOf(editor(page).locator('.ql-editor'));
  expect(text.y + text.height).toBeGreaterThan(700);
  await writeNote(page, '第一篇');
  await expect(noteRows(page)).toHaveCount(1);
  await expect(page.getByTestId('detail-placeholder')).toBeVisible();

  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await writeNote(page, '第二篇');
  await expect(noteRows(page)).toHaveCount(2);
  // The saved note's page has left before a row is tapped: a tap during its exit shows both.
  await expect(page.getByTestId('detail-placeholder')).toBeVisible();
  await expect(editor(page)).toHaveCount(0);

  // The list stays on view and in reach beside the note it opened.
  await noteRows(page).filter({ hasText: '第一篇' }).locator('.note-row-title').click();
  await expect(editor(page).locator('.ql-editor')).toContainText('第一篇');
  const list = await boxOf(notesHome(page));
  const open = await boxOf(editor(page));
  expect(list.x).toBeGreaterThanOrEqual(railBox.width - 1);
  expect(open.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
  await expect(noteRows(page).filter({ hasText: '第二篇' })).toBeVisible();

  // A change left unsaved is asked about before the next row opens in its place.
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('，改了');
  await noteRows(page).filter({ hasText: '第二篇' }).locator('.note-row-title').click();
  const question = page.locator('ion-alert.veloma-leave-alert');
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: '是' }).click();
  await expect(editor(page).locator('.ql-editor')).toContainText('第二篇');
  await expect(page.locator('[data-testid="note-editor"]')).toHaveCount(1);
  // The answer 是 stored the change; an unchanged note gives way without a question.
  await noteRows(page).filter({ hasText: '第一篇' }).locator('.note-row-title').click();
  await expect(editor(page).locator('.ql-editor')).toContainText('第一篇，改了');
  await expect(question).toHaveCount(0);
});
