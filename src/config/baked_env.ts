import { BAKED_ENV_KEYS, type BakedEnvKey } from './baked_env_keys';

// Replaced by a literal object at build time (scripts/baked_env_plugin.ts). Vitest does not run
// that plugin, so tests see an empty build: a guest without backend, as a fresh clone is.
declare const __VELOMA_BAKED_ENV__: Partial<Record<string, unknown>> | undefined;

export type BakedEnvValues = Readonly<Record<BakedEnvKey, string>> & {
  /** True when both the backend URL and its anon key are set. */
  readonly hasSupabase: boolean;
};

/**
 * The settings of one build from their raw values: every key present, trimmed, "" when missing or
 * not a text. A value of only white space therefore counts as empty.
 */
export function bakedEnvFrom(raw: Partial<Record<string, unknown>>): BakedEnvValues {
  const values = {} as Record<BakedEnvKey, string>;
  for (const key of BAKED_ENV_KEYS) {
    const value = raw[key];
    values[key] = typeof value === 'string' ? value.trim() : '';
  }
  const hasSupabase = values.SUPABASE_URL !== '' && values.SUPABASE_ANON_KEY !== '';
  return Object.freeze({ ...values, hasSupabase });
}

/** The build-time settings compiled into this build; fixed for its whole life. */
export const BakedEnv: BakedEnvValues = bakedEnvFrom(
  typeof __VELOMA_BAKED_ENV__ === 'undefined' ? {} : __VELOMA_BAKED_ENV__,
);
