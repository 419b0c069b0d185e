import { expect, test, type Browser, type Page } from '@playwright/test';
import { SpeechPeer, replies } from '../tests/peers/speech_peer';
import { silentWav, spokenWav } from '../tests/peers/speech_audio';
import { freshEmail, registerNewUser } from './helpers';
import { launchWithFakeMic } from './voice_helpers';

// Voice input as a new user meets it: a browser whose microphone plays espeak-ng speech, the
// built app signed in on the local backend, and a scripted transcription service on real HTTP.

const GROQ_PATH = '/groq/audio/transcriptions';
const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');

let peer: SpeechPeer;
test.beforeAll(async () => {
  peer = await SpeechPeer.start();
});
test.afterAll(() => peer.close());

/** A signed-in user whose stored speech settings name the peer as Groq. */
async function signedInWithSpeech(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  await context.addInitScript((groqBase) => {
    localStorage.setItem('CapacitorStorage.agent_groq_api_key', ' "Bearer gsk-e2e" ');
    localStorage.setItem('CapacitorStorage.agent_groq_base_url', groqBase);
  }, `${peer.url}/groq`);
  const page = await context.newPage();
  await registerNewUser(page, { email: freshEmail('voice'), entry: 'notes-home' });
  return page;
}

async function openNewNote(page: Page) {
  await page.getByTestId('notes-home').getByRole('button', { name: '新笔记' }).click();
  await expect(body(page)).toBeVisible();
}

test('dictation over the body inserts each spoken segment at the cursor and stops when the user types', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  peer.requests.length = 0;
  peer.on(
    GROQ_PATH,
    replies.transcript('第一段'),
    replies.transcript('第二段'),
    replies.transcript('多余'),
  );
  // Speech, then two seconds of quiet: each loop of the file is one segment.
  const browser = await launchWithFakeMic(
    playwright,
    launchOptions,
    spokenWav('明天下午三点开会', { tailSeconds: 2 }),
  );
  try {
    const page = await signedInWithSpeech(browser, baseURL);
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('开头结尾');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');

    const mic = editor(page).getByRole('button', { name: '开始听写' });
    await mic.click();
    await expect(editor(page).getByText('听写中 · 再点结束')).toBeVisible();
    await expect(body(page)).toHaveText('开头第一段结尾', { timeout: 15_000 });
    await expect(body(page)).toHaveText('开头第一段第二段结尾', { timeout: 15_000 });

    await page.keyboard.type('！');
    await expect(editor(page).getByRole('button', { name: '开始听写' })).toBeVisible();
    await expect(editor(page).getByText('听写中 · 再点结束')).toHaveCount(0);
    await expect(body(page)).toHaveText('开头第一段第二段！结尾');

    const sent = peer.requestsTo(GROQ_PATH);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(sent[0].headers.authorization).toBe('Bearer gsk-e2e');
    expect(sent[0].file?.name).toMatch(/^dict_\d+\.wav$/);
    // Nothing recorded after the stop reaches the service or the note.
    await page.waitForTimeout(4000);
    expect(peer.requestsTo(GROQ_PATH)).toHaveLength(sent.length);
    await expect(body(page)).toHaveText('开头第一段第二段！结尾');
  } finally {
    await browser.close();
  }
});

test('dictation stopped mid-sentence sends the last segment and inserts its text', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  peer.requests.length = 0;
  peer.on(GROQ_PATH, replies.transcript('明天下午三点开会'), replies.transcript('多余'));
  // Speech without a pause long enough to end a segment: only the tap ends it.
  const browser = await launchWithFakeMic(
    playwright,
    launchOptions,
    spokenWav('明天下午三点在三楼会议室开会，请大家准时参加', { repeat: 3 }),
  );
  try {
    const page = await signedInWithSpeech(browser, baseURL);
    await openNewNote(page);
    await body(page).click();
    await page.keyboard.type('记下：');

    await editor(page).getByRole('button', { name: '开始听写' }).click();
    await expect(editor(page).getByText('听写中 · 再点结束')).toBeVisible();
    // The user speaks for a moment and taps while still talking.
    await page.waitForTimeout(1500);
    expect(peer.requestsTo(GROQ_PATH)).toHaveLength(0);
    await editor(page).getByRole('button', { name: '结束听写' }).click();
    await expect(editor(page).getByRole('button', { name: '开始听写' })).toBeVisible();

    await expect(body(page)).toHaveText('记下：明天下午三点开会', { timeout: 15_000 });
    const sent = peer.requestsTo(GROQ_PATH);
    expect(sent).toHaveLength(1);
    const wav = sent[0].file!.bytes;
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // About 1.5 s of 16 kHz 16-bit mono: what was said before the tap, and nothing after it.
    expect(wav.length).toBeGreaterThan(30_000);
    expect(wav.length).toBeLessThan(32_000 * 4);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('dictation with a silent microphone switches itself off without a request', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  peer.requests.length = 0;
  const browser = await launchWithFakeMic(playwright, launchOptions, silentWav(10));
  try {
    const page = await signedInWithSpeech(browser, baseURL);
    await openNewNote(page);
    await editor(page).getByRole('button', { name: '开始听写' }).click();
    await expect(page.locator('ion-toast')).toContainText('未检测到说话，已关闭听写', {
      timeout: 10_000,
    });
    await expect(editor(page).getByRole('button', { name: '开始听写' })).toBeVisible();
    expect(peer.requests).toHaveLength(0);
    await expect(body(page)).toHaveText('');
  } finally {
    await browser.close();
  }
});

/** Holds the talk button for `ms` and lets go, as a finger does. */
async function holdToTalk(page: Page, ms: number, during?: () => Promise<void>) {
  const button = page.getByRole('button', { name: '按住说话' });
  // Pressed as a finger does: where it is shown, once the page has stopped moving.
  await button.click({ trial: true });
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('button', { name: '松开发送…' })).toBeVisible();
  await during?.();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('a hold in the assistant panel while the microphone speaks sends the heard instruction', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  peer.requests.length = 0;
  peer.on(GROQ_PATH, replies.slow(replies.transcript('把時間改成明天'), 500));
  const browser = await launchWithFakeMic(
    playwright,
    launchOptions,
    spokenWav('把标题改成春天', { tailSeconds: 0.5 }),
  );
  try {
    const page = await signedInWithSpeech(browser, baseURL);
    await openNewNote(page);
    const panel = editor(page).getByTestId('ai-panel');
    await expect(panel.getByRole('button', { name: '按住说话' })).toBeVisible();
    await expect(panel.getByTestId('ai-messages')).toContainText('我可以帮你改上方这篇');
    await holdToTalk(page, 2500, async () => {
      await expect(panel.getByTestId('voice-status')).toContainText('正在录音…松手后云端转写');
      await expect(panel.locator('.veloma-voice-meter-bar.lit').first()).toBeVisible();
    });
    await expect(panel.getByTestId('voice-status')).toContainText(
      '正在转写（百度→Groq→SenseVoice→离线Vosk→系统语音）…',
    );
    await expect(panel.getByRole('button', { name: '切换键盘' })).toBeDisabled();
    // Sent at once as the user's message, in simplified characters.
    await expect(panel.getByTestId('ai-messages')).toContainText('把时间改成明天');
    await expect(panel.getByTestId('voice-status')).toHaveCount(0);
    const sent = peer.requestsTo(GROQ_PATH);
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual([
      ['model', 'whisper-large-v3-turbo'],
      ['language', 'zh'],
      ['prompt', '以下是简体中文普通话。笔记、备忘、日程、提醒。'],
    ]);
    const wav = sent[0].file!.bytes;
    expect(new TextDecoder().decode(wav.subarray(0, 4))).toBe('RIFF');
    // About 2.5 s of 16 kHz 16-bit mono.
    expect(wav.length).toBeGreaterThan(60_000);
    await expect(body(page)).toHaveText('');
  } finally {
    await browser.close();
  }
});

test.describe('holds that deliver nothing', () => {
  test('a silent hold in the assistant panel is rejected without a request', async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    peer.requests.length = 0;
    const browser = await launchWithFakeMic(playwright, launchOptions, silentWav(10));
    try {
      const page = await signedInWithSpeech(browser, baseURL);
      await openNewNote(page);
      const panel = editor(page).getByTestId('ai-panel');
      await expect(panel.getByTestId('ai-messages')).toContainText('我可以帮你改上方这篇');
      await holdToTalk(page, 1200);
      await expect(page.locator('ion-toast')).toContainText('几乎没检测到声音，请靠近麦克风');
      expect(peer.requests).toHaveLength(0);
      await expect(panel.locator('.veloma-ai-row.is-user')).toHaveCount(0);
      await expect(body(page)).toHaveText('');
    } finally {
      await browser.close();
    }
  });

  test('a refused microphone says so and records nothing', async ({ page }) => {
    peer.requests.length = 0;
    await page.addInitScript((groqBase) => {
      localStorage.setItem('CapacitorStorage.agent_groq_api_key', 'gsk-e2e');
      localStorage.setItem('CapacitorStorage.agent_groq_base_url', groqBase);
    }, `${peer.url}/groq`);
    await page.goto('/e2e/pages/voice_bar.html');
    await page.getByRole('button', { name: '按住说话' }).hover();
    await page.mouse.down();
    await expect(page.locator('#messages li')).toContainText(['请允许麦克风权限']);
    await page.mouse.up();
    await expect(page.getByRole('button', { name: '按住说话' })).toBeVisible();
    expect(peer.requests).toHaveLength(0);
  });
});
