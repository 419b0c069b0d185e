/*
 * Drives the browser's back action in the note editor through the three answers of the leave
 * dialog, first on a new note and then on the same note once stored. The steps form one chain: the
 * text saved in the first half is the baseline that the discard must restore and the last save
 * must extend, so they cannot be reordered. The locators are functions that look the page up
 * afresh, which lets them follow the editor as it closes and reopens.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser } from './helpers';

// The browser's (and the phone's) back action in the editor must do what the top bar's arrow does.

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');
const leaveAlert = (page: Page) => page.locator('ion-alert.veloma-leave-alert');
const rows = (page: Page) => notesHome(page).getByTestId('note-row');

async function answerLeave(page: Page, answer: '是' | '否' | '返回') {
  await expect(leaveAlert(page)).toContainText('离开当前笔记可能丢失');
  await leaveAlert(page).getByRole('button', { name: answer, exact: true }).click();
  // Waiting for the alert to leave the document keeps the next click from landing on its overlay.
  await expect(leaveAlert(page)).toHaveCount(0);
}

async function typeAtEnd(page: Page, text: string) {
  await body(page).click();
  // The click can put the caret in the middle of the text, so the key moves it to the end.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

test.use({ viewport: { width: 390, height: 844 } });

test('history back in the editor: 返回 keeps editor and text, 是 saves and closes, 否 discards', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('leave-back'), entry: 'notes-home' });

  // A new note.
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('新笔记');
  const editorUrl = page.url();
  await typeAtEnd(page, '新的念头');
  await page.goBack();
  await answerLeave(page, '返回');
  await expect(editor(page)).toBeVisible();
  await expect(body(page)).toHaveText('新的念头');
  expect(page.url()).toBe(editorUrl);
  await page.screenshot({ path: 'test-results/leave-by-back-stayed.png' });
  // The caret is where it was: typing goes on at the end.
  await page.keyboard.type('，接着写');
  await expect(body(page)).toHaveText('新的念头，接着写');

  await page.goBack();
  await answerLeave(page, '是');
  await expect(editor(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('新的念头，接着写');

  // An existing note.
  await rows(page).first().click();
  await expect(editor(page).locator('ion-title')).toHaveText('编辑笔记');
  const existingUrl = page.url();
  await typeAtEnd(page, '。第二句');
  // From the end of 。第二句 three steps left put the caret between 。 and 第, where 插 must land.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowLeft');
  await page.goBack();
  await answerLeave(page, '返回');
  await expect(body(page)).toHaveText('新的念头，接着写。第二句');
  expect(page.url()).toBe(existingUrl);
  // The caret stayed in the middle of the text.
  await page.keyboard.type('插');
  await expect(body(page)).toHaveText('新的念头，接着写。插第二句');

  await page.goBack();
  await answerLeave(page, '否');
  await expect(editor(page)).toHaveCount(0);
  await rows(page).first().click();
  // Checked before typing again: neither 第二句 nor 插 may have been stored.
  await expect(body(page)).toHaveText('新的念头，接着写');
  await typeAtEnd(page, '。第三句');
  await page.goBack();
  await answerLeave(page, '是');
  await expect(editor(page)).toHaveCount(0);
  // Saving an opened note must update its row; a copy would make two.
  await expect(rows(page)).toHaveCount(1);
  await rows(page).first().click();
  await expect(body(page)).toHaveText('新的念头，接着写。第三句');
});
