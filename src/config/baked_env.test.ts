import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { bakedEnvPlugin, readBakedEnv } from '../../scripts/baked_env_plugin';
import { BakedEnv, bakedEnvFrom } from './baked_env';
import { BAKED_ENV_KEYS } from './baked_env_keys';

describe('bakedEnvFrom', () => {
  it.each([
    ['both set', 'https://x.supabase.co', 'anon', true],
    ['URL empty', '', 'anon', false],
    ['key empty', 'https://x.supabase.co', '', false],
    ['URL only white space', '  \t ', 'anon', false],
    ['key only white space', 'https://x.supabase.co', ' \n', false],
    ['both padded', '  https://x.supabase.co ', ' anon\n', true],
  ])('hasSupabase when %s', (_case, url, key, expected) => {
    expect(bakedEnvFrom({ SUPABASE_URL: url, SUPABASE_ANON_KEY: key }).hasSupabase).toBe(expected);
  });

  it('trims every value, fills missing and non-text values with "", and drops unknown keys', () => {
    const env = bakedEnvFrom({ QINIU_BUCKET: '  notes \n', LLM_API_KEY: 42, EXTRA: 'x' });
    expect(env.QINIU_BUCKET).toBe('notes');
    expect(env.LLM_API_KEY).toBe('');
    expect(Object.keys(env).sort()).toEqual([...BAKED_ENV_KEYS, 'hasSupabase'].sort());
    expect(Object.isFrozen(env)).toBe(true);
  });

  it('is an empty guest build when nothing was compiled in (as under Vitest)', () => {
    expect(BakedEnv.hasSupabase).toBe(false);
    expect(BAKED_ENV_KEYS.every((k) => BakedEnv[k] === '')).toBe(true);
  });
});

describe('baked env plugin', () => {
  function tempDir(): string {
    return mkdtempSync(join(tmpdir(), 'veloma-env-'));
  }

  it('reads env.local, trims, and lets the fallback variable fill only empty keys', () => {
    const dir = tempDir();
    const file = join(dir, 'env.local');
    writeFileSync(
      file,
      '# comment\nSUPABASE_URL=  http://127.0.0.1:54321  \nSUPABASE_ANON_KEY=\nQINIU_BUCKET="b1"\nUNKNOWN=1\n',
    );
    const values = readBakedEnv(file, {
      VELOMA_BAKED_SUPABASE_URL: 'http://ignored',
      VELOMA_BAKED_SUPABASE_ANON_KEY: ' anon-from-start ',
    });
    expect(values.SUPABASE_URL).toBe('http://127.0.0.1:54321');
    expect(values.SUPABASE_ANON_KEY).toBe('anon-from-start');
    expect(values.QINIU_BUCKET).toBe('b1');
    expect(values.LLM_API_KEY).toBe('');
    expect('UNKNOWN' in values).toBe(false);
  });

  it('gives an all-empty build without env.local', () => {
    const values = readBakedEnv(join(tempDir(), 'missing.env'), {});
    expect(Object.values(values).every((v) => v === '')).toBe(true);
  });

  it('compiles the values into the bundle, so nothing reads env.local at run time', async () => {
    const dir = tempDir();
    writeFileSync(
      join(dir, 'env.local'),
      'SUPABASE_URL= https://proj.example \nSUPABASE_ANON_KEY=k\n',
    );
    writeFileSync(
      join(dir, 'entry.js'),
      `import { BakedEnv } from ${JSON.stringify(join(import.meta.dirname, 'baked_env.ts'))};\n` +
        'console.log(BakedEnv.hasSupabase, BakedEnv.SUPABASE_URL);\n',
    );
    await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [bakedEnvPlugin({ processEnv: {} })],
      build: {
        outDir: join(dir, 'out'),
        minify: false,
        lib: { entry: join(dir, 'entry.js'), formats: ['es'], fileName: 'bundle' },
      },
    });
    const [bundle] = readdirSync(join(dir, 'out'));
    const code = readFileSync(join(dir, 'out', bundle), 'utf8');
    expect(code).toContain('https://proj.example');
    expect(code).not.toContain('__VELOMA_BAKED_ENV__');
  });
});
