import { expect, test, type Page } from '@playwright/test';
import { freshEmail, notesHome, registerNewUser } from './helpers';

// The note editor as a new user meets it in the built app, signed in on the local backend that the
// Playwright configuration starts.

// Ionic keeps pages it left in the document, hidden.
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');
const leaveAlert = (page: Page) => page.locator('ion-alert.veloma-leave-alert');
const toast = (page: Page) => page.locator('ion-toast');

async function openNewNote(page: Page) {
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(editor(page).locator('ion-title')).toHaveText('新笔记');
  await expect(body(page)).toBeVisible();
}

/** What Ionic does on Android's back button: every listener registers, the highest runs. */
async function pressAndroidBack(page: Page) {
  await page.evaluate(() => {
    const handlers: { priority: number; run: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, run: () => void) => handlers.push({ priority, run }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
  });
}

async function answerLeave(page: Page, answer: '是' | '否' | '返回') {
  await expect(leaveAlert(page)).toContainText('离开当前笔记可能丢失');
  await expect(leaveAlert(page)).toContainText('是否保存？');
  await leaveAlert(page).getByRole('button', { name: answer, exact: true }).click();
  await expect(leaveAlert(page)).toHaveCount(0);
}

test.describe('note editor', () => {
  test.beforeEach(async ({ page }) => {
    await registerNewUser(page, { email: freshEmail('editor'), entry: 'notes-home' });
  });

  test('leaving a changed note asks, and 是, 否 and 返回 each do what they say', async ({
    page,
  }) => {
    // Nothing typed: leaving asks nothing.
    await openNewNote(page);
    await editor(page).getByRole('button', { name: '返回' }).click();
    await expect(notesHome(page)).toBeVisible();
    await expect(editor(page)).toHaveCount(0);

    // 返回 stays in the editor with the text, from the Android back button.
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('第一条草稿');
    await pressAndroidBack(page);
    await answerLeave(page, '返回');
    await expect(body(page)).toHaveText('第一条草稿');

    // 否 closes without storing, from the browser's back.
    await page.goBack();
    await answerLeave(page, '否');
    await expect(editor(page)).toHaveCount(0);
    await expect(notesHome(page).getByTestId('note-row')).toHaveCount(0);

    // 是 stores it and closes, from the top bar's arrow.
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('要留下的念头');
    await editor(page).getByRole('button', { name: '返回' }).click();
    await answerLeave(page, '是');
    await expect(editor(page)).toHaveCount(0);
    await expect(notesHome(page).getByTestId('note-row')).toHaveCount(1);
    await expect(notesHome(page).getByTestId('note-row').first()).toContainText('要留下的念头');

    // Reopened unchanged, it closes without a dialog.
    await notesHome(page).getByTestId('note-row').first().click();
    await expect(editor(page).locator('ion-title')).toHaveText('编辑笔记');
    await expect(body(page)).toHaveText('要留下的念头');
    await pressAndroidBack(page);
    await expect(editor(page)).toHaveCount(0);
  });

  test('a reload in the middle of an edit asks first, and reopening offers the unsaved text back', async ({
    page,
  }) => {
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('第一稿');
    await editor(page).locator('ion-button.veloma-primary-action').click();
    await expect(editor(page)).toHaveCount(0);
    await notesHome(page).getByTestId('note-row').first().click();
    await body(page).click();
    await page.keyboard.press('End');
    await page.keyboard.type('，还没保存的续写');

    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void dialog.accept();
    });
    // The copy is written once typing pauses for 2 s; the reload is forced past the question.
    await expect(editor(page)).toHaveAttribute('data-draft-copy', 'kept', { timeout: 15_000 });
    await page.reload();
    expect(dialogs).toEqual(['beforeunload']);

    const restore = page.locator('ion-alert.veloma-restore-alert');
    await expect(restore).toContainText('恢复未保存的内容');
    await restore.getByRole('button', { name: '是', exact: true }).click();
    await expect(body(page)).toHaveText('第一稿，还没保存的续写');
    await editor(page).locator('ion-button.veloma-primary-action').click();
    await expect(editor(page)).toHaveCount(0);

    // Saved, the copy is gone: opening the note again shows the text and offers nothing.
    await notesHome(page).getByTestId('note-row').first().click();
    await expect(body(page)).toHaveText('第一稿，还没保存的续写');
    await page.waitForTimeout(500);
    await expect(restore).toHaveCount(0);
  });

  test('a new note reloaded before its first save offers its text back on the same page', async ({
    page,
  }) => {
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('刚开头的新笔记');
    page.on('dialog', (dialog) => void dialog.accept());
    await expect(editor(page)).toHaveAttribute('data-draft-copy', 'kept', { timeout: 15_000 });
    // The reload opens the editor again at once, while the saved session is still being read.
    await page.reload();
    const restore = page.locator('ion-alert.veloma-restore-alert');
    await expect(restore).toContainText('恢复未保存的内容');
    await restore.getByRole('button', { name: '是', exact: true }).click();
    await expect(body(page)).toHaveText('刚开头的新笔记');
  });

  test('an article needs a title, and the next message replaces that one', async ({ page }) => {
    await openNewNote(page);
    await editor(page).getByRole('radio', { name: '文章' }).click();
    await expect(editor(page).locator('ion-title')).toHaveText('新文章');
    await body(page).click();
    await page.keyboard.type('没有标题的文章');
    await editor(page).locator('ion-button.veloma-primary-action').click();
    await expect(toast(page)).toContainText('文章必须填写标题');
    await expect(editor(page)).toBeVisible();

    // While that message is still up, a schedule without a time is refused with its own.
    await editor(page).locator('ion-input.veloma-title-field input').fill('周会');
    await editor(page).getByRole('radio', { name: '日常' }).click();
    await editor(page).locator('ion-button.veloma-primary-action').click();
    await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(1);
    await expect(toast(page)).toContainText('请设置日常时间');
  });

  test('on a phone, the rows above the body keep their height when the kind adds more', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openNewNote(page);
    // Each kind adds rows (schedule options, the cover) to the same scrolling area, and the article
    // opens the assistant, which takes half the height.
    for (const kind of ['日常', '文章']) {
      await editor(page).getByRole('radio', { name: kind }).click();
      if (kind === '日常') await editor(page).getByRole('radio', { name: '每周' }).click();
      const squeezed = await editor(page)
        .locator('.veloma-editor-upper')
        .evaluate((upper) =>
          [...upper.children]
            .filter((row) => row.getBoundingClientRect().height + 1 < row.scrollHeight)
            .map((row) => row.className),
        );
      expect(squeezed, kind).toEqual([]);
    }
  });

  test('a new article opens at the top of its form, the body ready for typing', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('tab', { name: '阅读' }).click();
    await page.getByTestId('rooms-page').getByRole('button', { name: '写文章' }).click();
    await expect(editor(page).locator('ion-title')).toHaveText('新文章');
    await expect(body(page)).toBeFocused();
    await expect(editor(page).getByRole('radio', { name: '文章' })).toBeInViewport();
    expect(
      await editor(page)
        .getByTestId('editor-upper')
        .evaluate((el) => el.scrollTop),
    ).toBe(0);
  });

  test('a weekly schedule with a reminder 15 minutes before reopens with the same options', async ({
    page,
  }) => {
    await openNewNote(page);
    await editor(page).getByRole('radio', { name: '日常' }).click();
    await editor(page).locator('ion-input.veloma-title-field input').fill('周会');
    const options = editor(page).getByTestId('schedule-options');
    await expect(options.getByTestId('schedule-time')).toHaveText('未设置');

    // Tomorrow at 09:30: the date picker, then the time picker.
    await options.locator('ion-item', { hasText: '日常时间' }).locator('ion-button').click();
    const datePicker = page.getByTestId('picker-date');
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    const day = datePicker.locator(
      `button[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`,
    );
    if (tomorrow.getMonth() === new Date().getMonth()) {
      await day.click();
    } else {
      // Tomorrow is in the next month, which the calendar shows only after a swipe.
      const value = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
      await datePicker.locator('ion-datetime').evaluate((picker: HTMLIonDatetimeElement, v) => {
        picker.value = v;
        picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: v } }));
      }, value);
    }
    await datePicker.getByRole('button', { name: '确定' }).click();
    const timePicker = page.getByTestId('picker-time');
    await expect(timePicker).toBeVisible();
    await timePicker.evaluate((modal) => {
      const picker = modal.querySelector('ion-datetime');
      if (!picker) throw new Error('no time picker');
      const value = (picker.value as string).slice(0, 11) + '09:30';
      picker.value = value;
      picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    });
    await timePicker.getByRole('button', { name: '确定' }).click();
    await expect(options.getByTestId('schedule-time')).toContainText('09:30');

    await options.getByRole('radio', { name: '每周' }).click();
    const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
    const weekday = weekdays[tomorrow.getDay()];
    await expect(options.getByRole('radio', { name: weekday })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    // Three times: the count typed into its field, which a stray picker must not undo on leaving it.
    await options.getByRole('radio', { name: '重复次数' }).click();
    await options.locator('.veloma-count-field input').fill('3');

    await options.locator('ion-item', { hasText: '提醒' }).locator('ion-button').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '提前 15 分钟' }).click();
    await expect(options.getByTestId('remind-offset')).toHaveText('提前 15 分钟');
    // The web build cannot ring, and says so where the reminder is chosen.
    await expect(options.getByTestId('remind-web-note')).toHaveText(
      '网页版不会响铃，提醒请在手机 App 中使用',
    );

    await editor(page).locator('ion-button.veloma-primary-action', { hasText: '安排' }).click();
    await expect(editor(page)).toHaveCount(0);
    await expect(page.locator('ion-modal.veloma-picker-modal')).toHaveCount(0);

    await page.goto('/note/1');
    await expect(editor(page).locator('ion-title')).toHaveText('编辑日常');
    const reopened = editor(page).getByTestId('schedule-options');
    await expect(editor(page).locator('ion-input.veloma-title-field input')).toHaveValue('周会');
    await expect(reopened.getByTestId('schedule-time')).toContainText('09:30');
    await expect(reopened.getByRole('radio', { name: '每周' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(reopened.getByRole('radio', { name: weekday })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(reopened.getByTestId('remind-offset')).toHaveText('提前 15 分钟');
    await expect(reopened.locator('ion-radio[value="count"]')).toHaveClass(/radio-checked/);
    await expect(reopened.locator('.veloma-count-field input')).toHaveValue('3');
    // Nothing changed: leaving asks nothing.
    await editor(page).getByRole('button', { name: '返回' }).click();
    await expect(editor(page)).toHaveCount(0);
  });
});

test.describe('note body formats', () => {
  const PAGE = '/e2e/pages/note_editor_pieces.html';

  test.beforeEach(async ({ page }) => {
    await page.goto(PAGE);
    await expect(page.locator('#status')).toHaveText('ready');
  });

  test('a stored body keeps only the note formats; unknown formats and embeds are dropped', async ({
    page,
  }) => {
    const kept = await page.evaluate(() =>
      window.notePieces!.load([
        { insert: '标题' },
        { insert: '\n', attributes: { header: 2 } },
        { insert: '粗', attributes: { bold: true, italic: true, color: '#f00' } },
        { insert: '大', attributes: { size: '20' } },
        { insert: '怪', attributes: { size: 'url(javascript:alert(1))', script: 'sub' } },
        { insert: '\n', attributes: { list: 'bullet', align: 'center' } },
        { insert: '链接', attributes: { link: 'https://example.com/a' } },
        { insert: '坏链', attributes: { link: 'javascript:alert(1)' } },
        { insert: { video: 'https://example.com/v.mp4' } },
        { insert: { formula: 'x^2' } },
        { insert: { image: 'https://127.0.0.1:9/p.png' } },
        { insert: '\n' },
      ]),
    );
    expect(kept).toEqual([
      { insert: '标题' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: '粗', attributes: { bold: true } },
      { insert: '大', attributes: { size: '20' } },
      { insert: '怪' },
      { insert: '\n', attributes: { align: 'center', list: 'bullet' } },
      { insert: '链接', attributes: { link: 'https://example.com/a' } },
      { insert: '坏链', attributes: { link: 'about:blank' } },
      { insert: { image: 'https://127.0.0.1:9/p.png' } },
      { insert: '\n' },
    ]);
  });

  test('pasted HTML brings no scripts, handlers, frames or non-web pictures', async ({ page }) => {
    const ops = await page.evaluate(() =>
      window.notePieces!.paste(
        '<p onclick="window.__hit=1">甲<script>window.__hit=2</script><b>乙</b>' +
          '<img src="data:image/png;base64,iVBORw0KGgo=">' +
          '<img src="https://img.example/p.png" onerror="window.__hit=3">' +
          '<a href="javascript:window.__hit=4">丙</a><iframe src="https://example.com"></iframe>' +
          '<span style="color:red;font-style:italic">丁</span></p>',
      ),
    );
    const html = await page.locator('.ql-editor').innerHTML();
    expect(html).not.toMatch(/onclick|onerror|<script|<iframe|javascript:|data:image/);
    expect(ops.filter((op) => typeof op.insert === 'object')).toEqual([
      { insert: { image: 'https://img.example/p.png' } },
    ]);
    expect(ops).toContainEqual({ insert: '乙', attributes: { bold: true } });
    expect(ops).toContainEqual({ insert: '丙', attributes: { link: 'about:blank' } });
    expect(ops.find((op) => op.insert === '丁')?.attributes).toBeUndefined();
    expect(
      await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
    ).toBeUndefined();
  });

  test('pictures load only from the web; others and failures show 图片加载失败', async ({
    page,
  }) => {
    await page.evaluate(() =>
      window.notePieces!.load([
        { insert: { image: 'javascript:window.__hit=5' } },
        { insert: { image: 'http://127.0.0.1:9/missing.png' } },
        { insert: { image: '   ' } },
        { insert: '\n' },
      ]),
    );
    const embeds = page.locator('.ql-editor .veloma-embed-image');
    await expect(embeds).toHaveCount(3);
    await expect(embeds.nth(0)).toHaveText('图片加载失败');
    await expect(embeds.nth(0).locator('img')).toHaveCount(0);
    await expect(embeds.nth(1)).toHaveText('图片加载失败');
    await expect(embeds.nth(2)).toHaveText('');
    expect(
      await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
    ).toBeUndefined();
  });
});

test('covers and avatars: blank and refused sources, aspect ratio over height, fallback letters', async ({
  page,
}) => {
  await page.goto('/e2e/pages/note_editor_pieces.html?mode=views');
  await expect(page.locator('#status')).toHaveText('ready');
  await expect(page.getByTestId('blank-cover').locator('*')).toHaveCount(0);

  const refused = page.getByTestId('script-cover');
  await expect(refused.locator('img')).toHaveCount(0);
  await expect(refused.getByRole('img', { name: '封面加载失败' })).toBeVisible();

  const ratio = page.getByTestId('ratio-cover').getByTestId('cover-image');
  await expect(ratio.getByRole('img', { name: '封面加载失败' })).toBeVisible();
  const box = await ratio.boundingBox();
  expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);

  await expect(page.getByTestId('avatar-name')).toHaveText('林');
  await expect(page.getByTestId('avatar-empty')).toHaveText('V');
  await expect(page.getByTestId('avatar-broken')).toHaveText('');
  expect(
    await page.evaluate(() => (window as unknown as { __hit?: number }).__hit),
  ).toBeUndefined();
});
