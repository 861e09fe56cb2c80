import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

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
        const [to, ...rest] = path.relative(src, path.resolve(path.dirname(file), fileName)).split(path.sep);
        if (!to || to === '..' || rest.length === 0 || to === entry.name) continue;
        const key = `${entry.name} ${to}`;
        if (!edges.has(key)) edges.set(key, { from: entry.name, to, file: path.relative(src, file) });
      }
    }
  }
  return [...edges.values()];
}

/** Each pair of folders that import each other, with a file on each side. */
function twoWayPairs(edges: Edge[]): string[] {
  const byKey = new Map(edges.map((e) => [`${e.from} ${e.to}`, e]));
  return edges
    .filter((e) => e.from < e.to && byKey.has(`${e.to} ${e.from}`))
    .map((e) => `${e.from} ↔ ${e.to} (${e.file}, ${byKey.get(`${e.to} ${e.from}`)!.file})`);
}

describe('the domain folders', () => {
  const edges = folderImports(SRC);

  it('never import each other both ways', () => {
    expect(twoWayPairs(edges.filter((e) => e.from !== 'shared' && e.to !== 'shared'))).toEqual([]);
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
  };
  for (const [name, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }

  it('finds a pair through a type import and a re-export, a dynamic import from a subfolder, and skips tests, own files and top-level files', () => {
    const found = folderImports(root);
    expect(found.map((e) => `${e.from} → ${e.to}`).sort()).toEqual(['a → b', 'b → a', 'c → d']);
    expect(twoWayPairs(found)).toEqual([`a ↔ b (${path.join('a', 'x.ts')}, ${path.join('b', 'y.ts')})`]);
  });
});
