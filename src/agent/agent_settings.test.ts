/*
 * Checks how build values and stored preferences combine into the assistant's settings, and which
 * endpoints and flags follow from them. Both sources are plain records, handed in through a helper
 * that waits for the load, because the fields hold only their defaults before it. Tables cover the
 * combinations, while separate tests assign fields directly or load twice to show that results
 * follow the current state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../platform/preferences';
import { AgentSettings, type AgentBuildValues } from './agent_settings';

/**
 * The two records use different names for the same setting: build takes the env.local names, such
 * as GROQ_API_KEY, and stored takes the preference keys, such as agent_groq_api_key.
 */
async function loaded(build: AgentBuildValues, stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferencesStore(stored);
  const s = new AgentSettings(build, () => prefs);
  await s.load();
  return s;
}

/**
 * Turns each endpoint into a [URL, key, model] triple, so a row can state both the contents and
 * the order.
 */
const endpoints = (s: AgentSettings) =>
  s.resolveEndpoints().map((e) => [e.baseUrl, e.apiKey, e.model]);

describe('resolveEndpoints', () => {
  // The order inside the expected lists is part of the test, since a turn tries the endpoints in
  // that order. Keys are single letters, so a key that ends up with the wrong service shows at
  // once.
  it.each([
    ['nothing configured', {}, {}, []],
    [
      'Zhipu alone',
      { ZHIPU_API_KEY: 'z' },
      {},
      [['https://open.bigmodel.cn/api/paas/v4', 'z', 'glm-4-flash']],
    ],
    [
      'a SiliconFlow speech key adds its chat model second',
      { ZHIPU_API_KEY: 'z', ASR_API_KEY: 's' },
      {},
      [
        ['https://open.bigmodel.cn/api/paas/v4', 'z', 'glm-4-flash'],
        ['https://api.siliconflow.cn/v1', 's', 'Qwen/Qwen2.5-7B-Instruct'],
      ],
    ],
    [
      'Zhipu, Baidu, SiliconFlow in this order; DeepSeek never automatic',
      { ASR_API_KEY: 's', BAIDU_LLM_API_KEY: 'b', ZHIPU_API_KEY: 'z', LLM_API_KEY: 'd' },
      {},
      [
        ['https://open.bigmodel.cn/api/paas/v4', 'z', 'glm-4-flash'],
        ['https://qianfan.baidubce.com/v2', 'b', 'ernie-speed-8k'],
        ['https://api.siliconflow.cn/v1', 's', 'Qwen/Qwen2.5-7B-Instruct'],
      ],
    ],
    [
      'OneAPI alone, model "default", whatever else exists',
      { ONEAPI_BASE_URL: 'http://127.0.0.1:9/v1', ONEAPI_API_KEY: 'o', ZHIPU_API_KEY: 'z' },
      {},
      [['http://127.0.0.1:9/v1', 'o', 'default']],
    ],
    [
      'OneAPI from stored preferences, with a model',
      {},
      {
        agent_one_api_base_url: ' http://h/v1 ',
        agent_one_api_key: 'k',
        agent_one_api_model: 'qwen',
      },
      [['http://h/v1', 'k', 'qwen']],
    ],
    ['OneAPI without a key is absent', { ONEAPI_BASE_URL: 'http://h' }, {}, []],
  ])('%s', async (_name, build, stored, expected) => {
    expect(endpoints(await loaded(build, stored))).toEqual(expected);
  });

  it('a named provider gives its service alone, or nothing', async () => {
    const s = await loaded({ ZHIPU_API_KEY: 'z' });
    // Fields can be assigned after the load; the endpoints are worked out afresh at each call, so
    // no reload is needed.
    s.llmProvider = 'deepseek';
    // The Zhipu key is still set here, yet a named provider without its own key does not fall back
    // to it.
    expect(endpoints(s)).toEqual([]);
    s.llmApiKey = 'd';
    expect(endpoints(s)).toEqual([['https://api.deepseek.com/v1', 'd', 'deepseek-chat']]);
    s.llmProvider = 'zhipu';
    // Both keys are set by now, and still only the named service comes back.
    expect(endpoints(s)).toHaveLength(1);
  });
});

describe('load', () => {
  it('a non-blank build value wins over a stored one; a blank one lets the stored value through', async () => {
    // The stored base URL loses to the build's, the blank build key lets " stored-z " through with
    // its spaces trimmed, and the stored model loses to the compiled-in one.
    const s = await loaded(
      { LLM_BASE_URL: 'https://build/v1', ZHIPU_API_KEY: '  ' },
      {
        agent_base_url: 'https://stored/v1',
        agent_zhipu_api_key: ' stored-z ',
        agent_model: 'other-model',
        agent_llm_provider: 'nonsense',
      },
    );
    expect([s.llmBaseUrl, s.zhipuApiKey, s.llmModel, s.llmProvider]).toEqual([
      'https://build/v1',
      'stored-z',
      'deepseek-chat',
      'auto',
    ]);
  });

  it('overlapping loads share one read, and a changed preference shows at the next load', async () => {
    const prefs = new MemoryPreferencesStore({ agent_groq_api_key: 'g1' });
    const s = new AgentSettings({}, () => prefs);
    const a = s.load();
    // Compares identity, not just outcome: the second call must return the very same promise while
    // the first is pending.
    expect(s.load()).toBe(a);
    await a;
    // The finished load must not be kept as a cache, or the old key g1 would still show after the
    // next call.
    prefs.values.set('agent_groq_api_key', 'g2');
    await s.load();
    expect(s.groqApiKey).toBe('g2');
  });
});

describe('derived flags', () => {
  // A row lists only the flags it cares about; the others are not checked.
  it.each([
    [
      'cloud speech switched off',
      {},
      { agent_use_cloud_asr: 'false', agent_groq_api_key: 'g' },
      { hasCloudAsr: false, hasGroqAsr: false },
    ],
    [
      'all speech keys',
      { BAIDU_ASR_API_KEY: 'a', BAIDU_ASR_SECRET_KEY: 'b', GROQ_API_KEY: 'g' },
      {},
      { hasBaiduAsr: true, hasGroqAsr: true, hasSenseVoiceAsr: false, hasCloudAsr: true },
    ],
    [
      'SenseVoice falls back to the chat key and URL',
      { LLM_API_KEY: ' d ', ASR_BASE_URL: ' ' },
      { agent_asr_base_url: '' },
      {
        hasSenseVoiceAsr: true,
        effectiveAsrApiKey: 'd',
        effectiveAsrBaseUrl: 'https://api.siliconflow.cn/v1',
      },
    ],
    [
      'DeepSeek vision drops trailing slashes',
      { LLM_API_KEY: 'd', LLM_BASE_URL: 'https://api.DeepSeek.com/v1//' },
      {},
      { hasDeepseekVision: true, deepseekVisionBaseUrl: 'https://api.DeepSeek.com/v1' },
    ],
    [
      'another chat service falls back to the DeepSeek root',
      { LLM_API_KEY: 'd', LLM_BASE_URL: 'https://other/v1' },
      {},
      {
        hasDeepseekVision: false,
        deepseekVisionBaseUrl: 'https://api.deepseek.com',
        hasZhipuVision: false,
      },
    ],
  ])('%s', async (_name, build, stored, flags) => {
    const s = await loaded(build, stored);
    // The flags are getters on the class, not own properties of the instance, so they are read by
    // name into a plain object that can be compared with the row.
    expect(
      Object.fromEntries(
        Object.keys(flags).map((k) => [k, (s as unknown as Record<string, unknown>)[k]]),
      ),
    ).toEqual(flags);
  });
});
