/** Every build-time setting, in the order env.local.example lists them. */
export const BAKED_ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'LLM_API_KEY',
  'LLM_BASE_URL',
  'ASR_API_KEY',
  'ASR_BASE_URL',
  'GROQ_API_KEY',
  'GROQ_BASE_URL',
  'BAIDU_ASR_API_KEY',
  'BAIDU_ASR_SECRET_KEY',
  'BAIDU_LLM_API_KEY',
  'BAIDU_LLM_BASE_URL',
  'ONEAPI_BASE_URL',
  'ONEAPI_API_KEY',
  'ONEAPI_MODEL',
  'ZHIPU_API_KEY',
  'ZHIPU_BASE_URL',
  'QINIU_ACCESS_KEY',
  'QINIU_SECRET_KEY',
  'QINIU_BUCKET',
  'QINIU_PUBLIC_BASE',
  'QINIU_UPLOAD_URL',
  'APP_UPDATE_MANIFEST_URL',
  'R2_PUBLIC_BASE',
] as const;

export type BakedEnvKey = (typeof BAKED_ENV_KEYS)[number];
