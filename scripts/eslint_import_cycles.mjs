// An ESLint rule that refuses an import closing a circle of static imports among the project's own
// modules. A circle makes the load order decide which side sees `undefined`, and it ties two files
// that should be one above the other; a type import counts, because it ties them just as much.
// A lazy import() does not: loading a chunk later is the way one side reaches the other.
import fs from 'node:fs';
import path from 'node:path';

const SUFFIXES = ['', '.ts', '.tsx', '.js', '.jsx', '.mjs', '/index.ts', '/index.tsx'];
const STATIC_IMPORT =
  /^\s*(?:import|export)\b[^'"`;]*?\bfrom\s*(['"])([^'"]+)\1|^\s*import\s*(['"])([^'"]+)\3/gm;

/** @type {Map<string, { mtimeMs: number, imports: string[] }>} */
const importsCache = new Map();

function resolveRelative(fromFile, importPath) {
  if (!importPath.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), importPath.split('?')[0]);
  for (const suffix of SUFFIXES) {
    const candidate = base + suffix;
    if (/\.(?:[cm]?[jt]sx?)$/.test(candidate) && fs.existsSync(candidate)) {
      if (fs.statSync(candidate).isFile()) return candidate;
    }
  }
  const ts = base.replace(/\.js(x?)$/, '.ts$1');
  return ts !== base && fs.existsSync(ts) ? ts : null;
}

/** The project files `file` imports statically, read from disk (the linted file's own from its AST). */
function importsOf(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const cached = importsCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs) return cached.imports;
  const text = fs.readFileSync(file, 'utf8');
  const imports = [];
  for (const m of text.matchAll(STATIC_IMPORT)) {
    const target = resolveRelative(file, m[2] ?? m[4]);
    if (target) imports.push(target);
  }
  importsCache.set(file, { mtimeMs: stat.mtimeMs, imports });
  return imports;
}

/** A shortest chain of imports from `start` back to `goal`, or null. */
function chainBack(start, goal) {
  const cameFrom = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      if (next === goal) {
        const chain = [];
        for (let at = goal; at !== null; at = cameFrom.get(at)) chain.unshift(at);
        return chain;
      }
      queue.push(next);
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'refuse an import that closes a circle of static imports' },
    schema: [],
    messages: {
      circle:
        'import circle {{chain}}: move what both sides need (a type, a constant, a small helper) into a ' +
        'module below them both, or pass it in as an argument, so the imports run one way',
    },
  },
  create(context) {
    const file = context.filename;
    const root = context.cwd;
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = resolveRelative(file, node.source.value);
      if (!target) return;
      const chain = chainBack(target, file);
      if (!chain) return;
      const names = [file, ...chain].map((f) => path.relative(root, f));
      context.report({
        node: node.source,
        messageId: 'circle',
        data: { chain: names.join(' → ') },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};
