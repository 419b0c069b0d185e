import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { FALLBACK_ENV_PREFIX, bakedEnvPlugin, readBakedEnv } from '../../scripts/baked_env_plugin';

// Whatever ships in the bundle can be read by anyone who unpacks the app. These checks build
// with known store keys and look for them in every emitted file.

const SECRET = 'SecretKeyOfTheStore0123456789abcdefghijk';
const ACCESS = 'AccessKeyOfTheStore0123456789abcdefghijk';
const repoRoot = resolve(import.meta.dirname, '../..');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veloma-bundle-'));
  dirs.push(dir);
  return dir;
}

function emittedText(dir: string): string {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('store keys in the build', () => {
  it('leaves them out of the whole app bundle unless client signing is chosen', async () => {
    const saved = { ...process.env };
    process.env[`${FALLBACK_ENV_PREFIX}QINIU_SECRET_KEY`] = SECRET;
    process.env[`${FALLBACK_ENV_PREFIX}QINIU_ACCESS_KEY`] = ACCESS;
    process.env[`${FALLBACK_ENV_PREFIX}QINIU_BUCKET`] = 'bucket-in-bundle';
    const outDir = tempDir();
    try {
      await build({
        root: repoRoot,
        configFile: join(repoRoot, 'vite.config.ts'),
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env = saved;
    }
    const text = emittedText(outDir);
    expect(text).toContain('bucket-in-bundle');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(ACCESS);
  }, 180_000);

  it.each([
    ['', false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('QINIU_CLIENT_SIGNING=%j keeps the keys: %s', (flag, kept) => {
    const dir = tempDir();
    const file = join(dir, 'env.local');
    writeFileSync(
      file,
      `QINIU_SECRET_KEY=${SECRET}\nQINIU_ACCESS_KEY=${ACCESS}\nQINIU_CLIENT_SIGNING=${flag}\n`,
    );
    const values = readBakedEnv(file, {});
    expect([values.QINIU_SECRET_KEY, values.QINIU_ACCESS_KEY]).toEqual(
      kept ? [SECRET, ACCESS] : ['', ''],
    );
    expect(values.QINIU_CLIENT_SIGNING).toBe(kept ? '1' : '');
  });

  it('compiles the keys in when the deployer chose client signing', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'env.local'), `QINIU_SECRET_KEY=${SECRET}\nQINIU_CLIENT_SIGNING=1\n`);
    writeFileSync(
      join(dir, 'entry.js'),
      `import { BakedEnv } from ${JSON.stringify(join(import.meta.dirname, 'baked_env.ts'))};\n` +
        'console.log(BakedEnv.QINIU_SECRET_KEY);\n',
    );
    await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      plugins: [bakedEnvPlugin({ processEnv: {} })],
      build: {
        outDir: join(dir, 'out'),
        lib: { entry: join(dir, 'entry.js'), formats: ['es'], fileName: 'bundle' },
      },
    });
    expect(emittedText(join(dir, 'out'))).toContain(SECRET);
  });
});
