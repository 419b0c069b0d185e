import { expect, test, type Page } from '@playwright/test';
import {
  authModal,
  confirmSignupCode,
  expectAuthClosedOnNotes,
  freshEmail,
  notesHome,
  openAuthFromNotesTab,
  returnToForeground,
  submitRegistration,
  submitSignIn,
  tab,
} from './helpers';

// Two browser profiles of one account as a phone and a tablet at phone width: an edit that loses
// to the other device's later save is kept and announced, and comes back from the history; the
// trash gives deleted notes back on either device.

test.use({ viewport: { width: 390, height: 844 } });

const noteRows = (page: Page) => notesHome(page).getByTestId('note-row');
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');
const toast = (page: Page, text: string) => page.locator('ion-toast', { hasText: text });

async function openAuth(page: Page) {
  await page.goto('/');
  await openAuthFromNotesTab(page);
  await expect(authModal(page).getByText('使用已注册的邮箱与密码登录。')).toBeVisible();
}

async function register(page: Page, email: string) {
  await openAuth(page);
  await submitRegistration(page, email);
  await confirmSignupCode(page, email);
  await expectAuthClosedOnNotes(page);
}

async function signIn(page: Page, email: string) {
  await openAuth(page);
  await submitSignIn(page, email);
  await expectAuthClosedOnNotes(page);
}

async function writeNote(page: Page, text: string) {
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await body(page).click();
  await page.keyboard.type(text);
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
}

/** Opens the note, types at its end and saves. */
async function appendAndSave(page: Page, title: string, text: string) {
  await noteRows(page).filter({ hasText: title }).click();
  await expect(body(page)).toContainText(title);
  await body(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(editor(page)).toHaveCount(0);
}

test('a save that lost to another device is kept, announced, restored, and the restore reaches the other device', async ({
  page: phone,
  browser,
}) => {
  const email = freshEmail('history');
  await register(phone, email);
  await writeNote(phone, '共享笔记');
  const tabletContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const tablet = await tabletContext.newPage();
    await signIn(tablet, email);
    await expect(noteRows(tablet)).toHaveCount(1);

    // The tablet has the note open and types; the phone saves first, the tablet later, on top
    // of the text it opened.
    await noteRows(tablet).filter({ hasText: '共享笔记' }).click();
    await body(tablet).click();
    await tablet.keyboard.press('Control+End');
    await tablet.keyboard.type('，平板的一句');
    await appendAndSave(phone, '共享笔记', '，手机的一句');
    await editor(tablet).getByRole('button', { name: '保存' }).click();
    await expect(editor(tablet)).toHaveCount(0);

    // The phone hears of the tablet's version (live or when it comes back) and says its own lost.
    const notice = toast(phone, '这篇笔记在另一台设备上有更新的修改，你的版本已存入历史版本');
    await expect
      .poll(
        async () => {
          await returnToForeground(phone);
          return notice.count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    await expect(notice).toBeVisible();
    await phone.screenshot({ path: test.info().outputPath('conflict-notice.png') });
    await notice.getByRole('button', { name: '查看' }).click();
    const preview = phone.getByTestId('version-preview');
    await expect(preview).toContainText('共享笔记，手机的一句');
    await expect(preview).toContainText('本机保存');
    await phone.screenshot({ path: test.info().outputPath('version-preview.png') });

    // The tablet has the later text open, nothing typed: the restore shows there in place.
    await noteRows(tablet).filter({ hasText: '共享笔记' }).click();
    await expect(body(tablet)).toHaveText('共享笔记，平板的一句');
    await tablet.screenshot({ path: test.info().outputPath('editor.png') });
    await phone.getByRole('button', { name: '恢复此版本' }).click();
    await expect(phone.getByTestId('version-preview')).toHaveCount(0);
    // The restore is delivered in the background; it arrives live or at the return.
    await expect
      .poll(
        async () => {
          await returnToForeground(tablet);
          return body(tablet).textContent();
        },
        { timeout: 20_000 },
      )
      .toBe('共享笔记，手机的一句');

    // Its history lists its own overwritten text and the one it had from the phone.
    await editor(tablet).getByRole('button', { name: '更多操作' }).click();
    await tablet.locator('ion-action-sheet').getByRole('button', { name: '历史版本' }).click();
    const rows = tablet.getByTestId('version-row');
    await expect(rows.first()).toContainText('共享笔记，平板的一句');
    await expect(rows.first()).toContainText('本机保存');
    await expect(rows.filter({ hasText: '来自其他设备' }).first()).toBeVisible();
    // The back gesture on a preview returns to the list, as its "返回" does.
    await rows.first().click();
    await expect(tablet.getByTestId('version-preview')).toBeVisible();
    await tablet.goBack();
    await expect(tablet.getByTestId('version-preview')).toHaveCount(0);
    await expect(rows.first()).toContainText('共享笔记，平板的一句');
    // The editor is left only once the page transition is over.
    await expect(editor(tablet)).toHaveCount(0);
    await tablet.screenshot({ path: test.info().outputPath('history-list.png') });
  } finally {
    await tabletContext.close();
  }
});

test('an open note with unsaved text keeps it when another device changes the note, and says so on save', async ({
  page: phone,
  browser,
}) => {
  const email = freshEmail('typing');
  await register(phone, email);
  await writeNote(phone, '正在写');
  const tabletContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const tablet = await tabletContext.newPage();
    await signIn(tablet, email);
    await noteRows(tablet).filter({ hasText: '正在写' }).click();
    await body(tablet).click();
    await tablet.keyboard.press('Control+End');
    await tablet.keyboard.type('，平板没存的字');

    await appendAndSave(phone, '正在写', '，手机存的字');
    // Pulls until the tablet's editor has heard of the phone's version; the typed text stays.
    const bodyBox = editor(tablet).getByTestId('note-body');
    await expect
      .poll(
        async () => {
          await returnToForeground(tablet);
          return bodyBox.getAttribute('data-changed-elsewhere');
        },
        { timeout: 20_000 },
      )
      .toBe('true');
    await expect(body(tablet)).toHaveText('正在写，平板没存的字');
    await editor(tablet).getByRole('button', { name: '保存' }).click();
    const saidOnSave = toast(tablet, '这篇笔记在另一台设备上有更新的修改，那个版本已存入历史版本');
    await expect(saidOnSave).toBeVisible();
    // Said over the list, it sits above the add button rather than on it.
    const fab = notesHome(tablet).locator('ion-fab');
    const message = saidOnSave.locator('.toast-wrapper');
    await expect
      .poll(
        async () => {
          const [f, m] = await Promise.all([fab.boundingBox(), message.boundingBox()]);
          return f !== null && m !== null && m.y + m.height <= f.y;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await noteRows(tablet).filter({ hasText: '正在写' }).click();
    await expect(body(tablet)).toHaveText('正在写，平板没存的字');
  } finally {
    await tabletContext.close();
  }
});

test('a deleted note comes back by 撤销 or from 最近删除, and 彻底删除 asks first', async ({
  page,
}) => {
  await register(page, freshEmail('trash'));
  await writeNote(page, '要删的笔记');
  const row = noteRows(page).filter({ hasText: '要删的笔记' });
  const remove = async () => {
    await row.getByRole('button', { name: '删除' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '删除', exact: true }).click();
    await expect(row).toHaveCount(0);
  };

  await remove();
  await toast(page, '已移至最近删除').getByRole('button', { name: '撤销' }).click();
  await expect(row).toHaveCount(1);

  await remove();
  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  const entry = page.getByTestId('trash-entry');
  await expect(entry).toContainText('1');
  await entry.click();
  const trashRow = page.getByTestId('trash-row');
  await expect(trashRow).toContainText('要删的笔记');
  await expect(trashRow).toContainText('剩 30 天');
  await page.screenshot({ path: test.info().outputPath('trash.png') });
  await trashRow.getByRole('button', { name: '恢复' }).click();
  await expect(trashRow).toHaveCount(0);
  await expect(page.getByText('没有最近删除的内容')).toBeVisible();

  await page.goBack();
  await page.goBack();
  await expect(row).toHaveCount(1);
  await remove();
  await tab(page, '其他').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '账号设置' }).click();
  await page.getByTestId('trash-entry').click();
  await trashRow.getByRole('button', { name: '彻底删除' }).click();
  const ask = page.locator('ion-alert', { hasText: '彻底删除？' });
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expect(trashRow).toHaveCount(1);
  await trashRow.getByRole('button', { name: '彻底删除' }).click();
  await ask.getByRole('button', { name: '彻底删除' }).click();
  await expect(page.getByText('没有最近删除的内容')).toBeVisible();
  await expect(page.getByTestId('trash-entry')).toContainText('0');
});
