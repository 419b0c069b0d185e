import { describe, expect, it } from 'vitest';
import { FakeHttpClient, type FakeReply } from '../platform/http';
import { MemoryPreferencesStore } from '../platform/preferences';
import { AgentSettings, type AgentBuildValues } from './agent_settings';
import { VisionClient, _looksLikeGarbage, _shortErr } from './vision_client';
import { scaledSize } from './vision_image';

const image = { name: 'photo.jpg', bytes: () => Promise.resolve(new Uint8Array([1, 2, 3])) };
const prepared = () => Promise.resolve({ mime: 'image/jpeg', b64: 'AQID' });
const answer = (content: unknown): FakeReply => ({
  body: { choices: [{ message: { role: 'assistant', content } }] },
});

async function client(build: AgentBuildValues, ...replies: FakeReply[]) {
  const settings = new AgentSettings(build, () => new MemoryPreferencesStore());
  await settings.load();
  const http = new FakeHttpClient().reply(...replies);
  return { vision: new VisionClient(settings, http, prepared), http };
}

const BOTH = { ZHIPU_API_KEY: 'z', LLM_API_KEY: 'd', LLM_BASE_URL: 'https://api.deepseek.com/v1' };

describe('VisionClient', () => {
  it('sends the photo as a data URL with the prompt and reads string or list content', async () => {
    const { vision, http } = await client(
      { ZHIPU_API_KEY: 'z' },
      answer([{ type: 'text', text: '一只猫' }, { text: '在睡觉' }, 'x']),
    );
    expect(await vision.understand(image, '这是什么')).toEqual({
      text: '一只猫\n在睡觉',
      source: '智谱GLM-4V',
    });
    const req = http.requests[0];
    expect(req.url).toBe('https://open.bigmodel.cn/api/paas/v4/chat/completions');
    expect(req.headers.Authorization).toBe('Bearer z');
    expect(req.json).toEqual({
      model: 'glm-4v-flash',
      temperature: 0.1,
      max_tokens: 512,
      messages: [
        {
          role: 'user',
          content: [
            {
              type: 'image_url',
              image_url: { url: 'data:image/jpeg;base64,AQID', detail: 'high' },
            },
            { type: 'text', text: expect.stringContaining('用户要求：这是什么\n') as unknown },
          ],
        },
      ],
    });
  });

  it('discards garbage from the first service and takes the second', async () => {
    const junk = ['甲', '乙', '甲', '丙', '甲'].join('\n');
    const { vision, http } = await client(BOTH, answer(junk), answer('一张收据'));
    expect(await vision.understand(image, 'q')).toEqual({
      text: '一张收据',
      source: 'DeepSeek识图',
    });
    expect(http.requests[1].url).toBe('https://api.deepseek.com/v1/chat/completions');
    expect(http.requests[1].json).toMatchObject({ model: 'deepseek-flash' });
  });

  it('lists every failure after the fixed text', async () => {
    const { vision } = await client(
      BOTH,
      { status: 401, body: { message: 'invalid   api\nkey' } },
      answer('   '),
    );
    await expect(vision.understand(image, 'q')).rejects.toThrow(
      /^看图失败（已停用硅基\/百度 OCR）。\n请任选其一：\n· 免费：env.local 填 ZHIPU_API_KEY（open.bigmodel.cn → glm-4v-flash）\n[^\n]+\n智谱GLM-4V：HTTP 401 invalid api key\nDeepSeek识图：空结果$/,
    );
  });

  it.each([
    ['not JSON', { body: 'oops' }, '响应无效'],
    ['no choices', { body: { choices: [] } }, '无 choices'],
    ['no message', { body: { choices: [{}] } }, '无 message'],
    ['content of another type', answer(5), '无法解析 content'],
    ['error without a message', { status: 500, body: 'down' }, 'HTTP 500 down'],
  ] as const)('a reply that is %s fails with its reason', async (_name, reply, reason) => {
    const { vision } = await client({ ZHIPU_API_KEY: 'z' }, reply);
    await expect(vision.understand(image, 'q')).rejects.toThrow(
      new RegExp(`\n智谱GLM-4V：${reason}$`),
    );
  });

  it('is available with a Zhipu key or a DeepSeek chat key only', async () => {
    expect((await client({})).vision.available).toBe(false);
    expect(
      (await client({ LLM_API_KEY: 'd', LLM_BASE_URL: 'https://other/v1' })).vision.available,
    ).toBe(false);
    expect((await client({ LLM_API_KEY: 'd' })).vision.available).toBe(true);
  });
});

describe('vision helpers', () => {
  it.each([
    ['empty', '', true],
    ['a line three times among more than three', 'a\nb\na\na', true],
    ['lines repeated twice at most', 'a\nb\na\nb\n\nc', false],
    ['a marker three times', 'University of X University of Y University', true],
    ['a normal answer', '图中是一张购物小票\n合计 35 元', false],
  ])('_looksLikeGarbage: %s', (_name, text, garbage) => {
    expect(_looksLikeGarbage(text)).toBe(garbage);
  });

  it('shortens errors to one line of 140 characters', () => {
    expect(_shortErr(new Error(' a \n\t b '))).toBe('a b');
    expect(_shortErr('x'.repeat(150))).toBe(`${'x'.repeat(140)}…`);
  });

  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1280, 1280, 1280, 1280],
    [800, 600, 800, 600],
  ])('scaledSize(%i, %i)', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh });
  });
});
