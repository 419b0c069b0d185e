// Runs before `npm start` and `npm test`: a fresh clone has no node_modules yet, and the two
// quick-start commands should work on it as they are.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(resolve(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: ['inherit', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  process.stderr.write(withoutKnownEngineNotice(result.stderr ?? ''));
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * The SQLite engine's package asks for Node 22 in its `engines` field, but the project runs it
 * only in the browser and in the Node 20 test runs, where it works; npm's notice about it would
 * be the first thing a newcomer reads. Every other engine notice, and every other warning, stays.
 */
function withoutKnownEngineNotice(text) {
  return text.replace(
    /^npm warn EBADENGINE Unsupported engine \{\n(?:npm warn EBADENGINE (?!\}).*\n)*?npm warn EBADENGINE \}\n/gm,
    (block) => (block.includes("package: '@sqlite.org/sqlite-wasm@") ? '' : block),
  );
}
