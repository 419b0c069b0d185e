import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import type { Plugin } from 'vite';
import { BAKED_ENV_KEYS, type BakedEnvKey } from '../src/config/baked_env_keys.ts';

/** The global that `src/config/baked_env.ts` reads; replaced by a literal at build time. */
export const BAKED_ENV_GLOBAL = '__VELOMA_BAKED_ENV__';

/**
 * Run scripts may supply a value that env.local leaves empty (the local backend's URL and key for
 * `npm start`) through `VELOMA_BAKED_<KEY>`; env.local always wins, so a builder's file is never
 * overridden behind their back.
 */
export const FALLBACK_ENV_PREFIX = 'VELOMA_BAKED_';

export interface BakedEnvPluginOptions {
  /** Path of the local environment file; "env.local" beside the Vite config by default. */
  envFile?: string;
  /** Where fallbacks are read from; the build process's environment by default. */
  processEnv?: NodeJS.ProcessEnv;
}

/**
 * Reads the build-time settings: every known key, trimmed, empty when neither env.local nor the
 * fallback variable gives a value. Unknown keys in the file are ignored.
 */
export function readBakedEnv(
  envFile: string,
  processEnv: NodeJS.ProcessEnv = process.env,
): Record<BakedEnvKey, string> {
  const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const values = {} as Record<BakedEnvKey, string>;
  for (const key of BAKED_ENV_KEYS) {
    const own = (fromFile[key] ?? '').trim();
    values[key] = own !== '' ? own : (processEnv[FALLBACK_ENV_PREFIX + key] ?? '').trim();
  }
  return withoutStoreSecrets(values);
}

/** The store keys a build may carry only when its deployer chose signing on the device. */
export const STORE_SECRET_KEYS: readonly BakedEnvKey[] = ['QINIU_ACCESS_KEY', 'QINIU_SECRET_KEY'];

/**
 * Anyone can unpack an app and read what it carries; with the store's secret key they could
 * overwrite any object, the update manifest included. So the keys are left out of the build,
 * and uploads ask the backend for a token, unless QINIU_CLIENT_SIGNING is exactly "1".
 */
function withoutStoreSecrets(values: Record<BakedEnvKey, string>): Record<BakedEnvKey, string> {
  if (values.QINIU_CLIENT_SIGNING === '1') return values;
  const kept = { ...values, QINIU_CLIENT_SIGNING: '' };
  for (const key of STORE_SECRET_KEYS) kept[key] = '';
  return kept;
}

/** Compiles env.local into the bundle; the app never reads the file at run time. */
export function bakedEnvPlugin(options: BakedEnvPluginOptions = {}): Plugin {
  return {
    name: 'veloma-baked-env',
    config(config) {
      const root = config.root ? resolve(config.root) : process.cwd();
      const envFile = options.envFile ?? resolve(root, 'env.local');
      const values = readBakedEnv(envFile, options.processEnv);
      return { define: { [BAKED_ENV_GLOBAL]: JSON.stringify(values) } };
    },
  };
}
