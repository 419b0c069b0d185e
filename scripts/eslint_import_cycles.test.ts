/*
 * Runs ESLint itself, with the import-circle rule as its only rule, over small source trees on
 * disk and checks the messages it gives. The trees have to be real files, because the rule follows
 * a chain by reading the imported modules from disk. A shared variable holds the current folder so
 * that the hook after each test can delete it.
 */
import { ESLint } from 'eslint';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import importCycles from './eslint_import_cycles.mjs';

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Lints a small tree of files written to a fresh folder; returns "file: message" per report. */
async function lintTree(files: Record<string, string>): Promise<string[]> {
  // The rule caches imports by absolute path and modification time for the life of the process; a
  // new folder name keeps equal names such as a.ts from meeting an older entry.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // With overrideConfigFile set to true, ESLint looks up no config file. The cwd is also what the
  // rule makes its chain names relative to.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { veloma: { rules: { 'import-cycles': importCycles } } },
        rules: { 'veloma/import-cycles': 'error' },
      },
    ],
  });
  const results = await eslint.lintFiles(['.']);
  // Sorted so that tests can address reports by index, whatever order the files were linted in.
  return results
    .flatMap((r) => r.messages.map((m) => `${path.relative(dir!, r.filePath)}: ${m.message}`))
    .sort();
}

describe('import circles', () => {
  it('reports a circle closed by a type import on both sides, naming the chain', async () => {
    const reports = await lintTree({
      'ui/shell.tsx':
        "import { Tabs } from './screens';\nexport interface TabProps { key?: string }\nexport const x = Tabs;\n",
      'ui/screens.ts':
        "import type { TabProps } from './shell';\nexport const Tabs: TabProps[] = [];\n",
    });
    expect(reports).toHaveLength(2);
    expect(reports[0]).toContain('import circle ui/screens.ts → ui/shell.tsx → ui/screens.ts');
    expect(reports[1]).toContain('import circle ui/shell.tsx → ui/screens.ts → ui/shell.tsx');
  });

  it('finds a longer circle through a re-export and a folder index', async () => {
    const reports = await lintTree({
      'a.ts': "export { b } from './b';\n",
      'b.ts': "import { c } from './lib';\nexport const b = c;\n",
      'lib/index.ts': "import './../a';\nexport const c = 1;\n",
    });
    // Each of the three files closes the circle from its own side. './lib' has no file of that
    // name with an extension, so it resolves to lib/index.ts.
    expect(reports).toHaveLength(3);
    expect(reports[0]).toContain('a.ts → b.ts → lib/index.ts → a.ts');
  });

  it('leaves one-way imports and a lazy import() back alone', async () => {
    const reports = await lintTree({
      'page.tsx': "import { open } from './hooks';\nexport const Page = open;\n",
      'hooks.ts':
        "import type { Props } from './types';\nexport const open = (p?: Props) => import('./page').then(() => p);\n",
      'types.ts': 'export interface Props { id: string }\n',
    });
    expect(reports).toEqual([]);
  });
});
