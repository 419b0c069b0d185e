import { expect, test, type Locator, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser, tab } from './helpers';

// A 360-pixel-wide phone: controls take a finger, the rich-text toolbar speaks Chinese to screen
// readers, stays in reach over a long note, and its link box stays on the screen.

test.use({ viewport: { width: 360, height: 740 }, hasTouch: true });

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');

/** Whether a tap 21 px from the control's centre, in each direction, still lands on it. */
async function takesAFinger(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    // A button drawn inside an Ionic element is hit as that element.
    const target = (el.getRootNode() as ShadowRoot).host ?? el;
    const r = target.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    return [
      [-21, 0],
      [21, 0],
      [0, -21],
      [0, 21],
    ].every(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      return hit !== null && (hit === target || target.contains(hit));
    });
  });
}

test('small controls take a finger, and the toolbar is named, reachable and keeps its link box on screen', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('touch'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  const toolbar = editor(page).locator('.ql-toolbar');
  await expect(toolbar).toBeVisible();
  // The less-used controls wait under 更多 on a phone.
  await toolbar.getByRole('button', { name: '更多' }).click();

  const names = await toolbar
    .locator('button, .ql-picker-label')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  expect(names.length).toBeGreaterThan(8);
  for (const name of names) expect(name).toMatch(/^[\u4e00-\u9fff]+$/);
  for (const name of ['加粗', '链接', '清除格式']) {
    await expect.poll(() => takesAFinger(toolbar.getByRole('button', { name }))).toBe(true);
  }
  await expect
    .poll(() => takesAFinger(editor(page).getByRole('radio', { name: '备忘' })))
    .toBe(true);
  for (const name of ['插入图片', '历史', '新对话', '切换键盘']) {
    const control = editor(page).getByRole('button', { name, exact: true });
    // The body takes the focus on opening and may scroll the row above it half out of sight.
    await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect.poll(() => takesAFinger(control), { message: name }).toBe(true);
  }
  await expect
    .poll(() => takesAFinger(editor(page).getByRole('button', { name: '收起助手' })))
    .toBe(true);

  // A brief message sits above the assistant's input row instead of over it.
  const chooser = page.waitForEvent('filechooser');
  await editor(page).getByRole('button', { name: '插入图片', exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text') });
  const message = page.locator('ion-toast').filter({ hasText: '图片上传失败' });
  await expect(message).toBeVisible();
  const inputRow = await editor(page).getByTestId('ai-input-bar').boundingBox();
  if (!inputRow) throw new Error('not laid out');
  await expect
    .poll(() =>
      message.evaluate(
        (t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom,
      ),
    )
    .toBeLessThanOrEqual(inputRow.y + 1);
  await message.evaluate((t: HTMLIonToastElement) => t.dismiss());

  // A link box for a word at the right edge stays inside the editor.
  const body = editor(page).locator('.ql-editor');
  await body.click();
  await page.keyboard.type('很长的一行文字写到屏幕右边的链接');
  await page.keyboard.down('Shift');
  for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.up('Shift');
  await toolbar.getByRole('button', { name: '链接' }).click();
  const tooltip = editor(page).locator('.ql-tooltip.ql-editing');
  await expect(tooltip).toBeVisible();
  const [box, area] = await Promise.all([
    tooltip.boundingBox(),
    editor(page).locator('.veloma-quill').boundingBox(),
  ]);
  if (!box || !area) throw new Error('not laid out');
  expect(box.x).toBeGreaterThanOrEqual(area.x - 1);
  expect(box.x + box.width).toBeLessThanOrEqual(Math.min(area.x + area.width, 360) + 1);
  await page.keyboard.press('Escape');

  // Down a long note, the toolbar is still on screen.
  await body.click();
  for (let i = 0; i < 60; i++) await page.keyboard.press('Enter');
  await page.keyboard.type('结尾');
  const scroller = editor(page).locator('.veloma-editor-upper');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const [bar, view] = await Promise.all([toolbar.boundingBox(), scroller.boundingBox()]);
  if (!bar || !view) throw new Error('not laid out');
  expect(bar.y).toBeGreaterThanOrEqual(view.y - 1);
  expect(bar.y + bar.height).toBeLessThanOrEqual(view.y + view.height);
  await editor(page).locator('ion-button.veloma-primary-action').click();
  await expect(editor(page)).toHaveCount(0);

  const row = notesHome(page).getByTestId('note-row').first();
  await expect.poll(() => takesAFinger(row.locator('.note-row-delete'))).toBe(true);

  await tab(page, '备忘').click();
  await page.getByTestId('memo-board').getByTestId('memo-add-card').click();
  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('买牛奶');
  await editor(page).locator('ion-button.veloma-primary-action').click();
  const card = page.getByTestId('memo-board').getByTestId('memo-card').first();
  for (const control of ['.memo-card-pin', '.memo-card-check', '.memo-card-more']) {
    await expect.poll(() => takesAFinger(card.locator(control)), { message: control }).toBe(true);
  }
});

/** Roles and names a screen reader meets in this part of the page, from Chromium's tree. */
async function spokenControls(part: Locator): Promise<string[]> {
  const tree = await part.ariaSnapshot();
  return [...tree.matchAll(/- (button|textbox|combobox|checkbox|radio|link) "([^"]*)"/g)].map(
    (m) => `${m[1]} ${m[2]}`,
  );
}

test('every control of the rich-text toolbar and its link box has a Chinese name', async ({
  page,
}) => {
  await registerNewUser(page, { email: freshEmail('a11y'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  const toolbar = editor(page).locator('.ql-toolbar');
  await expect(toolbar).toBeVisible();
  // The less-used controls wait under 更多 on a phone.
  await toolbar.getByRole('button', { name: '更多' }).click();
  const spoken = await spokenControls(toolbar);
  for (const picker of ['align', 'size']) {
    await toolbar.locator(`.ql-${picker} .ql-picker-label`).click();
    spoken.push(...(await spokenControls(toolbar.locator(`.ql-${picker} .ql-picker-options`))));
    await toolbar.locator(`.ql-${picker} .ql-picker-label`).click();
  }
  expect(spoken).toEqual(
    expect.arrayContaining([
      'button 左对齐',
      'button 两端对齐',
      'button 正文字号',
      'button 特大号字',
    ]),
  );

  await editor(page).locator('.ql-editor').click();
  await page.keyboard.type('一段文字');
  await page.keyboard.press('Shift+Home');
  await toolbar.getByRole('button', { name: '链接' }).click();
  const linkBox = editor(page).locator('.ql-tooltip');
  spoken.push(...(await spokenControls(linkBox)));
  expect(spoken).toEqual(expect.arrayContaining(['textbox 链接地址', 'button 保存']));
  for (const entry of spoken) expect(entry).toMatch(/^[a-z]+ [\u4e00-\u9fff]+$/);

  // The box's buttons work from the keyboard too.
  await linkBox.getByRole('textbox', { name: '链接地址' }).fill('https://example.com/');
  await linkBox.getByRole('button', { name: '保存' }).focus();
  await page.keyboard.press('Enter');
  await expect(editor(page).locator('.ql-editor a')).toHaveAttribute(
    'href',
    'https://example.com/',
  );
});
