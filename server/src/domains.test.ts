/*
 * Finds which folders under src import one another and fails when they form a circle or when
 * shared code imports a domain. Source files are parsed for relative imports, these are reduced to
 * one edge per ordered pair of folders, and a depth-first walk over the edges looks for ways back
 * to its start. The first suite runs this on the real source tree; the second runs it on a small
 * tree in a temporary directory, to show that the finder itself works.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this module's own location, so the result does not depend on the directory the tests
 * are started from.
 */
const SRC = path.dirname(fileURLToPath(import.meta.url));
// SQL files only: nothing to import
const NOT_CODE = new Set(['migrations']);

interface Edge {
  from: string;
  to: string;
  /** The first file of `from` found importing `to`, to name in a failure. */
  file: string;
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** Which folder of `src` imports which other folder, read from the imports of the folders' non-test files. */
function folderImports(src: string): Edge[] {
  const edges = new Map<string, Edge>();
  for (const entry of fs.readdirSync(src, { withFileTypes: true })) {
    if (!entry.isDirectory() || NOT_CODE.has(entry.name)) continue;
    for (const file of sourceFiles(path.join(src, entry.name))) {
      // the compiler's own reading: static, type-only and dynamic imports and re-exports alike
      for (const { fileName } of ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true).importedFiles) {
        if (!fileName.startsWith('.')) continue;
        // The first segment below src names the target folder: '../../d/m' in c/page/deep.ts
        // becomes d/m, so the target is d. '../config' in d/m.ts becomes config with nothing after
        // it, a top-level file, and is skipped.
        const [to, ...rest] = path.relative(src, path.resolve(path.dirname(file), fileName)).split(path.sep);
        if (!to || to === '..' || rest.length === 0 || to === entry.name) continue;
        const key = `${entry.name} ${to}`;
        if (!edges.has(key)) edges.set(key, { from: entry.name, to, file: path.relative(src, file) });
      }
    }
  }
  return [...edges.values()];
}

/** Each circle of folders importing one another (a pair, or longer), once, with the file behind each step. */
function circles(edges: Edge[]): string[] {
  const out = new Map<string, Edge[]>();
  for (const e of edges) out.set(e.from, [...(out.get(e.from) ?? []), e]);
  const found = new Map<string, string>();
  // `path` holds the edges taken from `start` so far. Only folders sorting after `start` are
  // entered, so a circle is found from its smallest name: e → f → g → e is found from e, while a
  // walk from f stops at g because e sorts before f. Refusing folders already on the path ends the
  // recursion.
  const walk = (start: string, path: Edge[]) => {
    const at = path.length ? path[path.length - 1]!.to : start;
    for (const e of out.get(at) ?? []) {
      if (e.to === start) {
        const loop = [...path, e];
        const names = loop.map((step) => step.from);
        // the same circle entered at another folder is the same circle
        const key = [...names].sort().join(' ');
        if (!found.has(key)) found.set(key, [...names, start].join(' → ') + ' (' + loop.map((step) => step.file).join(', ') + ')');
      } else if (e.to > start && !path.some((step) => step.from === e.to)) walk(start, [...path, e]);
    }
  };
  for (const start of out.keys()) walk(start, []);
  return [...found.values()];
}

describe('the domain folders', () => {
  const edges = folderImports(SRC);

  it('never import one another in a circle', () => {
    // Edges touching shared are left out here because the next test judges them by a stricter
    // rule.
    expect(circles(edges.filter((e) => e.from !== 'shared' && e.to !== 'shared'))).toEqual([]);
  });

  it('are never imported by shared code', () => {
    expect(edges.filter((e) => e.from === 'shared').map((e) => `${e.file} → ${e.to}`)).toEqual([]);
  });
});

describe('reading the imports', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-domains-'));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const tree: Record<string, string> = {
    'a/x.ts': "import type { Y } from '../b/y';\nexport const x = 1;",
    'b/y.ts': "export { x } from '../a/x';\nexport type Y = number;",
    'c/page/deep.ts': "export const load = () => import('../../d/m');",
    'd/m.ts': "import { x } from './own';\nimport { cfg } from '../config';",
    'd/m.test.ts': "import '../c/page/deep';",
    'e/one.ts': "import { f } from '../f/one';",
    'f/one.ts': "import { g } from '../g/one';",
    'g/one.ts': "import { e } from '../e/one';",
  };
  for (const [name, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }

  it('finds a pair through a type import and a re-export, a circle of three, a dynamic import from a subfolder, and skips tests, own files and top-level files', () => {
    const found = folderImports(root);
    // Sorted, so the order in which the directory is read does not matter.
    expect(found.map((e) => `${e.from} → ${e.to}`).sort()).toEqual(['a → b', 'b → a', 'c → d', 'e → f', 'f → g', 'g → e']);
    expect(circles(found)).toEqual([
      `a → b → a (${path.join('a', 'x.ts')}, ${path.join('b', 'y.ts')})`,
      `e → f → g → e (${path.join('e', 'one.ts')}, ${path.join('f', 'one.ts')}, ${path.join('g', 'one.ts')})`,
    ]);
  });
});
