import { expect, test, type Browser, type Page } from '@playwright/test';
import { authModal, freshEmail, notesHome, registerNewUser, tab } from './helpers';
import { articlePage, authorPage, publishArticle, roomsPage, toast } from './community_helpers';

// What a new user meets on a phone before anything is set up: voice and photos in the editor with
// no speech service, no system recognizer and no vision model, and a guest reaching for actions
// that need an account.

const PHONE = { width: 390, height: 844 };
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const panel = (page: Page) => editor(page).getByTestId('ai-panel');

/** The assistant's input row, left to right: each control's name ('' for the text field). */
function inputRow(page: Page): Promise<string[]> {
  return panel(page)
    .locator('.veloma-voice-row > *')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? e.textContent ?? ''));
}

async function newProfile(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  return context.newPage();
}

test('with no speech service or vision model, voice and photo controls say what is possible', async ({
  browser,
}) => {
  const page = await newProfile(browser);
  // A browser without the Web Speech API, as most besides Chrome are.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.SpeechRecognition;
    delete w.webkitSpeechRecognition;
  });
  await registerNewUser(page, { email: freshEmail('no-voice'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();

  const unavailable = '语音输入暂不可用，请用键盘输入';
  const hold = panel(page).locator('.veloma-voice-hold');
  await expect(hold).toHaveText(unavailable);
  await expect(hold).toBeDisabled();
  // Dictation over the body is marked off too, and a tap says why instead of listening.
  const mic = editor(page).locator('.veloma-mic-button');
  await expect(mic).toHaveAttribute('aria-label', unavailable);
  await mic.click();
  await expect(toast(page).filter({ hasText: unavailable })).toBeVisible();
  await expect(editor(page).locator('.veloma-mic-caption')).toHaveCount(0);

  // No vision model: no "附图"; the row reads field, mode switch, "发送".
  await panel(page).getByRole('button', { name: '切换键盘' }).click();
  await expect.poll(() => inputRow(page)).toEqual(['', '切换语音', '发送']);
  await page.screenshot({ path: 'test-results/first-use-no-voice.png' });
  await page.context().close();
});

test('with a vision model the photo row follows the bar: field, 附图, mode switch, 发送', async ({
  browser,
}) => {
  const page = await newProfile(browser);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.agent_zhipu_api_key', 'vision-key');
  });
  await registerNewUser(page, { email: freshEmail('vision-row'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await panel(page).getByRole('button', { name: '切换键盘' }).click();
  await expect.poll(() => inputRow(page)).toEqual(['', '附图', '切换语音', '发送']);

  await panel(page)
    .getByTestId('ai-image-input')
    .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
  await expect(panel(page)).toContainText('已附图 · 写上要求后发送');
  await expect(panel(page).getByRole('button', { name: '附图' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await panel(page).getByRole('button', { name: '切换语音' }).click();
  await expect(panel(page)).toContainText('已附图 · 按住说话说明后松开');
  await page.context().close();
});

test('a guest reaching for what needs an account is offered the sign-in screen', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const title = `给访客的一篇 ${Date.now().toString(36).slice(-5)}`;
  const author = await newProfile(browser);
  await registerNewUser(author, { email: freshEmail('guest-author') });
  await publishArticle(author, title, '访客也能读到这段话。');
  await author.context().close();

  const guest = await newProfile(browser);
  await guest.goto('/');
  await tab(guest, '阅读').click();
  const card = roomsPage(guest).getByTestId('feed-card').filter({ hasText: title });
  await expect(card).toBeVisible();
  await card.click();
  await expect(articlePage(guest).locator('ion-title')).toHaveText(title);

  /** Runs `act`, expects `message` with "去登录", and follows it to the sign-in screen. */
  const expectSignInRoute = async (act: () => Promise<void>, message: string) => {
    await act();
    const shown = toast(guest).filter({ hasText: message });
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: '去登录' }).click();
    await expect(authModal(guest)).toBeVisible();
    await authModal(guest).evaluate((m: HTMLIonModalElement) => m.dismiss());
    await expect(authModal(guest)).toHaveCount(0);
  };

  await expectSignInRoute(
    () => articlePage(guest).getByTestId('recommend-button').click(),
    '请先登录再推荐',
  );
  await expectSignInRoute(
    () => articlePage(guest).getByTestId('favorite-button').click(),
    '请先登录再收藏',
  );
  await expectSignInRoute(async () => {
    await articlePage(guest).locator('textarea.comment-input').fill('路过留一句');
    await articlePage(guest).getByRole('button', { name: '发送' }).click();
  }, '请先登录再留言');
  await articlePage(guest).getByTestId('article-author').click();
  await expectSignInRoute(
    () => authorPage(guest).getByTestId('follow-button').click(),
    '请先登录再留意',
  );

  await guest.context().close();
});

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
