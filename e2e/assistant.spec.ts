import { expect, test, type Page } from '@playwright/test';
import { call, ChatModelPeer, reply } from '../tests/peers/chat_model_peer';
import { freshEmail, notesHome, registerNewUser } from './helpers';

// The writing assistant as a new user meets it: signed in on the local backend, with a scripted
// OpenAI-compatible model server configured through the stored assistant settings.

const peer = new ChatModelPeer();

test.beforeAll(async () => {
  await peer.start();
});
test.afterAll(async () => {
  await peer.stop();
});

const editor = (page: Page) => page.locator('[data-testid="note-editor"]:not(.ion-page-hidden)');
const body = (page: Page) => editor(page).locator('.ql-editor');
const panel = (page: Page) => editor(page).getByTestId('ai-panel');
const messages = (page: Page) => panel(page).getByTestId('ai-messages');
const input = (page: Page) => panel(page).getByPlaceholder('让 AI 改上方笔记…');

async function configureModels(page: Page, { vision = true } = {}) {
  // The web build keeps preferences in local storage under Capacitor's prefix.
  await page.addInitScript(
    ({ chat, visionUrl }) => {
      localStorage.setItem('CapacitorStorage.agent_one_api_base_url', chat);
      localStorage.setItem('CapacitorStorage.agent_one_api_key', 'test-key');
      if (visionUrl !== null) {
        localStorage.setItem('CapacitorStorage.agent_zhipu_api_key', 'vision-key');
        localStorage.setItem('CapacitorStorage.agent_zhipu_base_url', visionUrl);
      }
    },
    { chat: peer.baseUrl('chat'), visionUrl: vision ? peer.baseUrl('vision') : null },
  );
}

async function send(page: Page, text: string) {
  // The bar opens in voice mode; typed instructions need the keyboard. An opened note draws the
  // bar a frame after its text, so the switch is awaited before its mode is read.
  const toggle = panel(page).getByRole('button', { name: /^切换(键盘|语音)$/ });
  await expect(toggle).toBeVisible();
  const keyboard = panel(page).getByRole('button', { name: '切换键盘' });
  if (await keyboard.isVisible()) await keyboard.click();
  await input(page).fill(text);
  await panel(page).getByRole('button', { name: '发送' }).click();
}

/** A tiny PNG drawn by the browser, as a photo stand-in. */
async function pngBytes(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

test('a note written, undone, remembered and restarted with the assistant', async ({ page }) => {
  // A phone: the editor above, the assistant below, in a smaller area.
  await page.setViewportSize({ width: 390, height: 844 });
  peer.reset();
  await configureModels(page);
  await registerNewUser(page, { email: freshEmail('assistant'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(body(page)).toBeVisible();
  await body(page).click();
  await page.keyboard.type('旧的正文');
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');

  peer.script('chat', {
    kind: 'message',
    content: '写好了',
    delayMs: 800,
    toolCalls: [
      call('set_title', { title: '春天' }),
      call('replace_draft', { plain: '春天来了，万物复苏。\n花开满园。' }),
    ],
  });
  await send(page, '帮我写一篇关于春天的文章');
  await expect(messages(page)).toContainText('思考中…');
  await expect(editor(page).getByTestId('editor-upper')).toHaveClass(/is-locked/);
  await expect(body(page)).toContainText('春天来了，万物复苏。');
  await expect(messages(page)).toContainText('写好了');
  const tips = panel(page).getByTestId('ai-turn-tips');
  await expect(tips).toContainText('已改标题');
  await expect(tips).toContainText('已写入正文');
  await expect(editor(page).getByTestId('editor-upper')).not.toHaveClass(/is-locked/);
  await expect(editor(page).locator('ion-title')).toHaveText('新文章');
  await page.screenshot({ path: 'test-results/assistant-turn.png' });
  const upperBox = (await editor(page).getByTestId('editor-upper').boundingBox())!;
  const panelBox = (await panel(page).boundingBox())!;
  expect(panelBox.y).toBeGreaterThanOrEqual(upperBox.y + upperBox.height);
  // Unfolded on a phone, the panel leaves the larger part of the height to the text.
  expect(panelBox.height).toBeLessThan(upperBox.height * 0.6);

  // The request carried the draft and the instruction, to the OneAPI model without a model key.
  const sent = peer.requestsTo('chat')[0].body!;
  expect(sent.model).toBeUndefined();
  expect(JSON.stringify(sent.messages)).toContain('旧的正文');

  // One step back: title, kind and body as before the turn.
  await tips.getByRole('button', { name: '撤销本轮' }).click();
  await expect(body(page)).toHaveText('旧的正文');
  await expect(editor(page).locator('ion-title')).toHaveText('新笔记');

  // The conversation belongs to the note: save it, reopen it, and it is there.
  peer.script('chat', reply.tools(call('append_draft', { plain: '谢谢大家' })));
  await send(page, '最后加一句谢谢大家');
  await expect(body(page)).toContainText('谢谢大家');
  await editor(page).getByRole('button', { name: '保存' }).click();
  await expect(notesHome(page)).toBeVisible();
  await notesHome(page).getByText('旧的正文').first().click();
  await expect(messages(page)).toContainText('最后加一句谢谢大家');
  await expect(messages(page)).toContainText('帮我写一篇关于春天的文章');

  // A new conversation starts with the greeting alone.
  await panel(page).getByRole('button', { name: '新对话' }).click();
  await expect(page.locator('ion-toast', { hasText: '已开新对话（仅本篇笔记）' })).toBeVisible();
  await expect(messages(page)).not.toContainText('最后加一句谢谢大家');
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');

  // The sessions sheet: back to the older conversation, then clear them all.
  await panel(page).getByRole('button', { name: '历史' }).click();
  const sheet = page.getByTestId('ai-sessions');
  await expect(sheet).toContainText('本篇笔记的对话');
  const rows = sheet.locator('.veloma-ai-session');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().getByLabel('当前对话')).toBeVisible();
  await rows.nth(1).click();
  await expect(sheet).toHaveCount(0);
  await expect(messages(page)).toContainText('最后加一句谢谢大家');
  await panel(page).getByRole('button', { name: '历史' }).click();
  await sheet.getByRole('button', { name: '清除全部' }).click();
  const confirm = page.locator('ion-alert', { hasText: '清除本篇全部对话？' });
  await expect(confirm).toContainText('只清这篇笔记下的 AI 聊天，不影响找 AI 和笔记正文。');
  await confirm.getByRole('button', { name: '清除' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first().getByRole('button', { name: '删除对话' })).toHaveCount(0);
  await expect(messages(page)).not.toContainText('最后加一句谢谢大家');
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');
});

test('a photo is described first, and a slow answer can be stopped', async ({ page }) => {
  // A phone, where the assistant starts in its voice mode.
  await page.setViewportSize({ width: 390, height: 844 });
  peer.reset();
  await configureModels(page);
  await registerNewUser(page, { email: freshEmail('assistant-photo'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');

  peer.script('vision', reply.vision([{ type: 'text', text: '一片开满油菜花的田野' }]));
  peer.script('chat', reply.tools(call('replace_draft', { plain: '油菜花开了。' })));
  await panel(page)
    .getByTestId('ai-image-input')
    .setInputFiles({ name: 'field.png', mimeType: 'image/png', buffer: await pngBytes(page) });
  // The picked photo itself shows, with what to do next in the bar's current (voice) mode.
  await expect(panel(page)).toContainText('已附图 · 按住说话说明后松开');
  const thumb = panel(page).getByRole('img', { name: '已附图' });
  await expect(thumb).toBeVisible();
  expect(
    await thumb.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
  ).toBeGreaterThan(0);
  await send(page, '根据照片写一段');
  await expect(messages(page)).toContainText('📷 一片开满油菜花的田野');
  await expect(body(page)).toContainText('油菜花开了。');
  const visionBody = peer.requestsTo('vision')[0].body!;
  expect(JSON.stringify(visionBody)).toContain('data:image/jpeg;base64,');
  expect(JSON.stringify(peer.requestsTo('chat')[0].body)).toContain('【附图理解 · 智谱GLM-4V】');

  peer.script('chat', reply.hang());
  await send(page, '帮我润色');
  await expect(messages(page)).toContainText('思考中…');
  await panel(page).getByRole('button', { name: '停止' }).click();
  await expect(editor(page).getByTestId('editor-upper')).not.toHaveClass(/is-locked/);
  await expect(messages(page)).toContainText('已停止。');
  await expect(messages(page)).not.toContainText('思考中…');
  await page.screenshot({ path: 'test-results/assistant-stop.png' });
});

test('a hostile rich-text answer is written inert, and without a vision key no photo is offered', async ({
  page,
}) => {
  peer.reset();
  await configureModels(page, { vision: false });
  await registerNewUser(page, { email: freshEmail('assistant-hostile'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });

  peer.script(
    'chat',
    reply.tools(
      call('replace_delta', {
        delta: [
          { insert: '点这里', attributes: { link: 'javascript:alert(1)' } },
          { insert: { image: 'javascript:alert(2)' } },
          { insert: { video: 'https://evil.example/v' } },
          { insert: '\n' },
          { insert: '好链接', attributes: { link: 'https://example.com/' } },
          { insert: '\n' },
        ],
      }),
    ),
  );
  await send(page, '帮我排版一下');
  await expect(body(page)).toContainText('好链接');
  await expect(body(page).locator('a')).toHaveCount(1);
  await expect(body(page).locator('a')).toHaveAttribute('href', 'https://example.com/');
  await expect(body(page).locator('iframe, video, [data-src^="javascript"]')).toHaveCount(0);
  expect(alerts).toEqual([]);

  // A photo could not be read without a vision model, so the bar does not offer one.
  await expect(panel(page).getByRole('button', { name: '发送' })).toBeVisible();
  await expect(panel(page).getByRole('button', { name: '附图' })).toHaveCount(0);
});

test('an edit_span turn changes one sentence of a rich note and nothing else; 撤销本轮 restores it exactly', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  peer.reset();
  await configureModels(page, { vision: false });
  await registerNewUser(page, { email: freshEmail('assistant-span'), entry: 'notes-home' });
  await notesHome(page).getByRole('button', { name: '新笔记' }).click();
  await expect(messages(page)).toContainText('我可以帮你改上方这篇');

  // A heading, bold text, a list and two pictures, pasted as a user would.
  await body(page).click();
  await body(page).evaluate((root) => {
    const data = new DataTransfer();
    data.setData(
      'text/html',
      '<h2>春游</h2><p>今天天气<strong>很好</strong>。我们出发了。</p>' +
        '<p><img src="https://img.example/1.png"></p><ul><li>带水</li><li>带伞</li></ul>' +
        '<p><img src="https://img.example/2.png"></p>',
    );
    data.setData('text/plain', '春游');
    root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  });
  await expect(body(page).locator('.veloma-embed-image')).toHaveCount(2);

  /** The delta the next save uploads. */
  const uploadedBody = async (save: () => Promise<void>) => {
    const upload = page.waitForRequest(
      (r) => r.url().includes('/rest/v1/notes') && r.method() === 'POST',
    );
    await save();
    const rows = (await upload).postDataJSON() as { body: string }[] | { body: string };
    return JSON.parse((Array.isArray(rows) ? rows[0] : rows).body) as unknown[];
  };
  const save = () => editor(page).getByRole('button', { name: '保存' }).click();
  const original = await uploadedBody(save);
  const stored = JSON.stringify(original);
  expect(stored).toContain('{"insert":"很好","attributes":{"bold":true}}');
  expect(stored).toContain('"attributes":{"header":2}');
  expect(stored.match(/"list":"bullet"/g)).toHaveLength(2);
  expect(stored.match(/"image":/g)).toHaveLength(2);

  await notesHome(page).getByTestId('note-row').first().click();
  await expect(body(page).locator('.veloma-embed-image')).toHaveCount(2);
  // A picture shows a spinner until it has loaded or failed: compare the document once they settle.
  const settledHtml = async () => {
    await expect(body(page).locator('.veloma-spinner')).toHaveCount(0);
    return body(page).innerHTML();
  };
  const htmlBefore = await settledHtml();
  const editCall = call('edit_span', {
    action: 'replace',
    find: '我们出发了。',
    text: '大家一起出发了。',
  });
  peer.script('chat', reply.tools(editCall));
  await send(page, '把「我们出发了。」改成「大家一起出发了。」');
  await expect(body(page)).toContainText('大家一起出发了。');
  await expect(body(page).locator('h2')).toHaveText('春游');
  await expect(body(page).locator('strong')).toHaveText('很好');
  await page.screenshot({ path: 'test-results/assistant-span-edit.png' });
  await expect(body(page).locator('.veloma-embed-image')).toHaveCount(2);

  const tips = panel(page).getByTestId('ai-turn-tips').last();
  await tips.getByRole('button', { name: '撤销本轮' }).click();
  await expect(body(page)).toContainText('我们出发了。');
  expect(await settledHtml()).toBe(htmlBefore);

  peer.script('chat', reply.tools(editCall));
  await send(page, '再改一次');
  await expect(body(page)).toContainText('大家一起出发了。');
  const edited = await uploadedBody(save);
  // The same document, but for the one sentence.
  expect(edited).toEqual(
    JSON.parse(JSON.stringify(original).replace('。我们出发了。', '。大家一起出发了。')),
  );
});
