/*
 * Merges build-time values, stored preferences and defaults into one set of assistant settings,
 * and derives from them which chat, speech and vision services can be used. A table ties each text
 * setting to its preference key and build value, and the load walks that table to fill the public
 * fields. Until a load has finished the fields hold defaults or a mixture, so callers wait for it
 * before reading. The flags and the endpoint list are computed from the current fields at each
 * call, so a later load or a direct assignment shows at once.
 */
import { BakedEnv } from '../config/baked_env';
import type { BakedEnvKey } from '../config/baked_env_keys';
import { appPreferences, type PreferencesStore } from '../platform/preferences';

/** Public roots of the services; a build points elsewhere through its base-URL settings. */
export const DEEPSEEK_ROOT = 'https://api.deepseek.com';
export const SILICONFLOW_ROOT = 'https://api.siliconflow.cn';
export const GROQ_ROOT = 'https://api.groq.com';
export const QIANFAN_ROOT = 'https://qianfan.baidubce.com';
/**
 * Held without the scheme so the bare host can be used on its own; the root below is built from
 * it.
 */
export const ZHIPU_HOST = 'open.bigmodel.cn';
export const ZHIPU_ROOT = `https://${ZHIPU_HOST}`;

/**
 * These add each service's own API path to its root, and the paths differ: Groq needs /openai/v1
 * where Qianfan needs /v2.
 */
export const DEFAULT_LLM_BASE_URL = `${DEEPSEEK_ROOT}/v1`;
export const DEFAULT_ASR_BASE_URL = `${SILICONFLOW_ROOT}/v1`;
export const DEFAULT_GROQ_BASE_URL = `${GROQ_ROOT}/openai/v1`;
export const DEFAULT_BAIDU_LLM_BASE_URL = `${QIANFAN_ROOT}/v2`;
export const DEFAULT_ZHIPU_BASE_URL = `${ZHIPU_ROOT}/api/paas/v4`;

/** One OpenAI-compatible chat-completions service. */
export class LlmEndpoint {
  /**
   * Takes the values as given, with no trimming or checking; the getter below tells whether they
   * can be used.
   */
  constructor(
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly model: string,
  ) {}

  /**
   * Looks only at whether the three texts are filled in; it says nothing about whether the service
   * accepts them.
   */
  get usable(): boolean {
    return this.baseUrl.trim() !== '' && this.apiKey.trim() !== '' && this.model.trim() !== '';
  }
}

export type LlmProvider = 'auto' | 'zhipu' | 'baidu' | 'silicon' | 'oneapi' | 'deepseek';
/**
 * The names of LlmProvider again, because a type cannot be asked at run time. Keep the two in
 * step: resolveEndpoints gives no endpoints for a name that is absent here. Typed as plain strings
 * so that includes accepts any text.
 */
const PROVIDERS: readonly string[] = ['auto', 'zhipu', 'baidu', 'silicon', 'oneapi', 'deepseek'];

/**
 * A text setting: its preference key, its build-time value (a setting of env.local, or a value
 * compiled in, which then always wins), and whether its fallback is "" rather than the current value.
 */
interface TextSetting {
  /**
   * The property of AgentSettings that the load writes to.
   */
  readonly field: TextField;
  readonly key: string;
  /**
   * The load tells the two shapes apart by the presence of env, so a fixed entry must not carry
   * that property.
   */
  readonly build: { readonly env: BakedEnvKey } | { readonly fixed: string };
  /**
   * Set for the keys: once a key is gone from both build and store, the next load clears it
   * instead of keeping the one loaded before.
   */
  readonly emptyFallback?: boolean;
}

/**
 * Holds only properties of type string, so the load can assign through this[s.field]. The provider
 * and the cloud speech switch are loaded separately.
 */
type TextField =
  | 'llmBaseUrl'
  | 'llmApiKey'
  | 'llmModel'
  | 'asrModel'
  | 'asrBaseUrl'
  | 'asrApiKey'
  | 'siliconChatModel'
  | 'groqApiKey'
  | 'groqBaseUrl'
  | 'groqAsrModel'
  | 'baiduAsrApiKey'
  | 'baiduAsrSecretKey'
  | 'baiduLlmApiKey'
  | 'baiduLlmBaseUrl'
  | 'baiduLlmModel'
  | 'zhipuApiKey'
  | 'zhipuBaseUrl'
  | 'zhipuChatModel'
  | 'zhipuVisionModel'
  | 'deepseekVisionModel'
  | 'oneApiBaseUrl'
  | 'oneApiKey'
  | 'oneApiModel';

/**
 * Adding a text setting takes an entry here, a name in TextField and a field with its default in
 * AgentSettings. Entries without emptyFallback keep the field's present value when neither source
 * has one, which on the first load is that default.
 */
const TEXT_SETTINGS: readonly TextSetting[] = [
  { field: 'llmBaseUrl', key: 'agent_base_url', build: { env: 'LLM_BASE_URL' } },
  { field: 'llmApiKey', key: 'agent_api_key', build: { env: 'LLM_API_KEY' }, emptyFallback: true },
  { field: 'llmModel', key: 'agent_model', build: { fixed: 'deepseek-chat' } },
  { field: 'asrModel', key: 'agent_asr_model', build: { fixed: 'FunAudioLLM/SenseVoiceSmall' } },
  { field: 'asrBaseUrl', key: 'agent_asr_base_url', build: { env: 'ASR_BASE_URL' } },
  {
    field: 'asrApiKey',
    key: 'agent_asr_api_key',
    build: { env: 'ASR_API_KEY' },
    emptyFallback: true,
  },
  {
    field: 'siliconChatModel',
    key: 'agent_silicon_chat_model',
    build: { fixed: 'Qwen/Qwen2.5-7B-Instruct' },
  },
  {
    field: 'groqApiKey',
    key: 'agent_groq_api_key',
    build: { env: 'GROQ_API_KEY' },
    emptyFallback: true,
  },
  { field: 'groqBaseUrl', key: 'agent_groq_base_url', build: { env: 'GROQ_BASE_URL' } },
  {
    field: 'groqAsrModel',
    key: 'agent_groq_asr_model',
    build: { fixed: 'whisper-large-v3-turbo' },
  },
  {
    field: 'baiduAsrApiKey',
    key: 'agent_baidu_asr_api_key',
    build: { env: 'BAIDU_ASR_API_KEY' },
    emptyFallback: true,
  },
  {
    field: 'baiduAsrSecretKey',
    key: 'agent_baidu_asr_secret_key',
    build: { env: 'BAIDU_ASR_SECRET_KEY' },
    emptyFallback: true,
  },
  {
    field: 'baiduLlmApiKey',
    key: 'agent_baidu_llm_api_key',
    build: { env: 'BAIDU_LLM_API_KEY' },
    emptyFallback: true,
  },
  {
    field: 'baiduLlmBaseUrl',
    key: 'agent_baidu_llm_base_url',
    build: { env: 'BAIDU_LLM_BASE_URL' },
  },
  { field: 'baiduLlmModel', key: 'agent_baidu_llm_model', build: { fixed: 'ernie-speed-8k' } },
  {
    field: 'zhipuApiKey',
    key: 'agent_zhipu_api_key',
    build: { env: 'ZHIPU_API_KEY' },
    emptyFallback: true,
  },
  { field: 'zhipuBaseUrl', key: 'agent_zhipu_base_url', build: { env: 'ZHIPU_BASE_URL' } },
  { field: 'zhipuChatModel', key: 'agent_zhipu_chat_model', build: { fixed: 'glm-4-flash' } },
  { field: 'zhipuVisionModel', key: 'agent_zhipu_vision_model', build: { fixed: 'glm-4v-flash' } },
  {
    field: 'deepseekVisionModel',
    key: 'agent_deepseek_vision_model',
    build: { fixed: 'deepseek-flash' },
  },
  {
    field: 'oneApiBaseUrl',
    key: 'agent_one_api_base_url',
    build: { env: 'ONEAPI_BASE_URL' },
    emptyFallback: true,
  },
  {
    field: 'oneApiKey',
    key: 'agent_one_api_key',
    build: { env: 'ONEAPI_API_KEY' },
    emptyFallback: true,
  },
  {
    field: 'oneApiModel',
    key: 'agent_one_api_model',
    build: { env: 'ONEAPI_MODEL' },
    emptyFallback: true,
  },
];

/** The build-time values the settings read; tests hand in their own. */
export type AgentBuildValues = Partial<Record<BakedEnvKey, string>>;

/**
 * White space alone counts as blank, so a setting holding only spaces is treated as not set.
 */
function blank(text: string): boolean {
  return text.trim() === '';
}

/** Build value when not blank, else the stored value when not blank, else the fallback. */
export function _pick(
  buildValue: string | undefined,
  storedValue: string | null,
  fallback: string,
): string {
  // An unset build value and one of only spaces both become "" here and give way to the stored
  // one: "  " with a stored " stored-z " yields "stored-z".
  const b = (buildValue ?? '').trim();
  if (b !== '') return b;
  if (storedValue !== null && !blank(storedValue)) return storedValue.trim();
  // Unlike the other two results, the fallback is returned as it is, without trimming.
  return fallback;
}

/**
 * Every setting of the assistant, the image understanding and the cloud speech recognition. The
 * preference keys are only read: a build's env.local wins, then what is stored, then the default.
 */
export class AgentSettings {
  /**
   * Stays null until the first use, so importing this module creates no settings.
   */
  private static _instance: AgentSettings | null = null;

  static get instance(): AgentSettings {
    AgentSettings._instance ??= new AgentSettings();
    return AgentSettings._instance;
  }

  /** Replaces the shared instance (tests); null makes a fresh one on next use. */
  static setInstance(settings: AgentSettings | null): void {
    // Code that already holds the earlier instance keeps it; only later reads of instance see the
    // new one.
    AgentSettings._instance = settings;
  }

  /**
   * The initial values from here on serve as the defaults: they are in force before the first
   * load, and it falls back on them for settings without emptyFallback.
   */
  llmProvider: LlmProvider = 'auto';
  llmBaseUrl = DEFAULT_LLM_BASE_URL;
  llmApiKey = '';
  llmModel = 'deepseek-chat';
  /**
   * Gates the cloud speech flags only; chat and vision do not look at it.
   */
  useCloudAsr = true;
  asrModel = 'FunAudioLLM/SenseVoiceSmall';
  asrBaseUrl = DEFAULT_ASR_BASE_URL;
  /**
   * Serves two purposes: cloud speech recognition and the SiliconFlow chat endpoint.
   */
  asrApiKey = '';
  siliconChatModel = 'Qwen/Qwen2.5-7B-Instruct';
  groqApiKey = '';
  groqBaseUrl = DEFAULT_GROQ_BASE_URL;
  groqAsrModel = 'whisper-large-v3-turbo';
  baiduAsrApiKey = '';
  baiduAsrSecretKey = '';
  baiduLlmApiKey = '';
  baiduLlmBaseUrl = DEFAULT_BAIDU_LLM_BASE_URL;
  baiduLlmModel = 'ernie-speed-8k';
  zhipuApiKey = '';
  zhipuBaseUrl = DEFAULT_ZHIPU_BASE_URL;
  zhipuChatModel = 'glm-4-flash';
  zhipuVisionModel = 'glm-4v-flash';
  deepseekVisionModel = 'deepseek-flash';
  /**
   * There is no default address for OneAPI, so it stays off until both a URL and a key are
   * supplied.
   */
  oneApiBaseUrl = '';
  oneApiKey = '';
  oneApiModel = '';

  /**
   * The preferences come as a function, so the store is asked for at each load and not when the
   * settings are created.
   */
  constructor(
    private readonly _build: AgentBuildValues = BakedEnv,
    private readonly _prefs: () => PreferencesStore = appPreferences,
  ) {}

  /**
   * The load in progress, or null when none is running.
   */
  private _loading: Promise<void> | null = null;

  /**
   * Fills the settings from the build and the stored preferences. Calls that overlap share one
   * read, so a turn started during the shell's own load waits for that same read.
   */
  load(): Promise<void> {
    // Cleared on failure as well as success, so a failed read can be tried again and a finished
    // one is not reused. Callers that share the promise also share its rejection.
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const prefs = this._prefs();
    const provider = _pick('auto', await prefs.getString('agent_llm_provider'), 'auto');
    this.llmProvider = (PROVIDERS.includes(provider) ? provider : 'auto') as LlmProvider;
    // The settings are read one after another with a wait at each, so code that looks at the
    // fields in the middle of a load can see new values beside old ones.
    for (const s of TEXT_SETTINGS) {
      // A build setting that is absent gives undefined, which _pick treats like a blank one.
      const buildValue = 'env' in s.build ? this._build[s.build.env] : s.build.fixed;
      const stored = await prefs.getString(s.key);
      // The fallback is read from the field itself, so the field must hold its default before the
      // first load.
      this[s.field] = _pick(buildValue, stored, s.emptyFallback ? '' : this[s.field]);
    }
    // Only a missing preference turns into true; a stored false has to survive, which || would not
    // allow.
    this.useCloudAsr = (await prefs.getBool('agent_use_cloud_asr')) ?? true;
  }

  /**
   * The model is not required, since the endpoint uses "default" when it is blank.
   */
  get hasOneApiConfigured(): boolean {
    return !blank(this.oneApiBaseUrl) && !blank(this.oneApiKey);
  }

  /**
   * The chat URL steps in only when this field is blank, and a load never replaces a filled-in URL
   * with a blank one.
   */
  get effectiveAsrBaseUrl(): string {
    return blank(this.asrBaseUrl) ? this.llmBaseUrl : this.asrBaseUrl.trim();
  }

  /**
   * Trimmed on both paths, so "" reliably means that there is no key; hasSenseVoiceAsr depends on
   * that. With no speech key and a chat key of " d ", the result is "d".
   */
  get effectiveAsrApiKey(): string {
    return blank(this.asrApiKey) ? this.llmApiKey.trim() : this.asrApiKey.trim();
  }

  /**
   * Baidu speech needs the key and the secret together; one alone leaves it off.
   */
  get hasBaiduAsr(): boolean {
    return this.useCloudAsr && !blank(this.baiduAsrApiKey) && !blank(this.baiduAsrSecretKey);
  }

  get hasGroqAsr(): boolean {
    return this.useCloudAsr && !blank(this.groqApiKey);
  }

  /**
   * A chat key alone is enough to turn this on, because the effective key falls back to it.
   */
  get hasSenseVoiceAsr(): boolean {
    return this.useCloudAsr && this.effectiveAsrApiKey !== '';
  }

  /**
   * Each of the three flags includes useCloudAsr, so switching that off makes this false whatever
   * keys are set.
   */
  get hasCloudAsr(): boolean {
    return this.hasBaiduAsr || this.hasGroqAsr || this.hasSenseVoiceAsr;
  }

  get hasZhipuVision(): boolean {
    return !blank(this.zhipuApiKey);
  }

  /**
   * The chat settings decide this: there must be a key, and the URL must contain "deepseek" in any
   * letter case. With another chat service the key belongs elsewhere, so the flag is false.
   */
  get hasDeepseekVision(): boolean {
    return !blank(this.llmApiKey) && this.llmBaseUrl.toLowerCase().includes('deepseek');
  }

  get deepseekVisionBaseUrl(): string {
    const t = this.llmBaseUrl.trim();
    // Lower case is used only for the test, and the URL returned keeps its own spelling. Closing
    // slashes go, so one ending in /v1// ends in /v1. For another chat service the result is the
    // bare DeepSeek root, without /v1.
    return t.toLowerCase().includes('deepseek') ? t.replace(/\/+$/, '') : DEEPSEEK_ROOT;
  }

  /**
   * Builds the endpoint of one service from the current fields, or gives null when its key is
   * blank. "auto" is excluded because it stands for a choice among services, which
   * resolveEndpoints makes.
   */
  private _endpoint(service: Exclude<LlmProvider, 'auto'>): LlmEndpoint | null {
    // A blank URL or model is replaced by the default, while a blank key has no substitute and
    // rules the service out.
    const or = (value: string, fallback: string) => (blank(value) ? fallback : value);
    switch (service) {
      case 'zhipu':
        return blank(this.zhipuApiKey)
          ? null
          : new LlmEndpoint(
              or(this.zhipuBaseUrl, DEFAULT_ZHIPU_BASE_URL),
              this.zhipuApiKey,
              or(this.zhipuChatModel, 'glm-4-flash'),
            );
      case 'baidu':
        return blank(this.baiduLlmApiKey)
          ? null
          : new LlmEndpoint(
              or(this.baiduLlmBaseUrl, DEFAULT_BAIDU_LLM_BASE_URL),
              this.baiduLlmApiKey,
              or(this.baiduLlmModel, 'ernie-speed-8k'),
            );
      // Tests the speech key itself and not the effective one, so a chat key alone does not bring
      // in SiliconFlow as a chat service.
      case 'silicon':
        return blank(this.asrApiKey)
          ? null
          : new LlmEndpoint(
              or(this.asrBaseUrl, DEFAULT_ASR_BASE_URL),
              this.asrApiKey,
              or(this.siliconChatModel, 'Qwen/Qwen2.5-7B-Instruct'),
            );
      // The only service that needs its URL configured as well as its key; a blank model becomes
      // "default".
      case 'oneapi':
        return this.hasOneApiConfigured
          ? new LlmEndpoint(this.oneApiBaseUrl, this.oneApiKey, or(this.oneApiModel, 'default'))
          : null;
      case 'deepseek':
        return blank(this.llmApiKey)
          ? null
          : new LlmEndpoint(
              or(this.llmBaseUrl, DEFAULT_LLM_BASE_URL),
              this.llmApiKey,
              or(this.llmModel, 'deepseek-chat'),
            );
    }
  }

  /** The chat endpoints a turn tries, in order; empty when no model is configured. */
  resolveEndpoints(): LlmEndpoint[] {
    // A blank provider counts as "auto", and spaces around a name do not matter.
    const p = blank(this.llmProvider) ? 'auto' : this.llmProvider.trim();
    // Written as a type guard so that filter also removes null from the element type.
    const usable = (e: LlmEndpoint | null): e is LlmEndpoint => e !== null && e.usable;
    if (p === 'auto') {
      const oneApi = this._endpoint('oneapi');
      // A configured OneAPI is used alone: the other services are not added behind it, even when
      // their keys are set.
      if (usable(oneApi)) return [oneApi];
      // The array order is the order of trying. With keys for Zhipu and SiliconFlow only, Baidu's
      // null is filtered out and those two remain. DeepSeek is left out on purpose of this list
      // and is reached only by naming it.
      return (['zhipu', 'baidu', 'silicon'] as const).map((s) => this._endpoint(s)).filter(usable);
    }
    if (!PROVIDERS.includes(p)) return [];
    const one = this._endpoint(p as Exclude<LlmProvider, 'auto'>);
    // A named provider gives at most one endpoint, and an empty list when its key is missing, with
    // no fallback to another service.
    return usable(one) ? [one] : [];
  }
}
