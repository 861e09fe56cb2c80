#!/usr/bin/env node
// Compiles the server to dist/main.js and the operator's command line to dist/cli.js, so
// production runs without a TypeScript loader. The server's own code and the repository's workspace packages are
// bundled; npm dependencies stay external and load from node_modules as usual.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

function workspaceNames() {
  const root = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  const names = new Set();
  for (const folder of root.workspaces ?? []) {
    const manifest = path.join(repoRoot, folder, 'package.json');
    if (fs.existsSync(manifest)) names.add(JSON.parse(fs.readFileSync(manifest, 'utf8')).name);
  }
  return names;
}

const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

const workspaces = workspaceNames();

/** Bare imports stay external unless they name a workspace package. */
const externalDependencies = {
  name: 'external-dependencies',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.kind === 'entry-point' || path.isAbsolute(args.path)) return undefined;
      return workspaces.has(packageName(args.path)) ? undefined : { path: args.path, external: true };
    });
  },
};

/** Each module keeps its own location: paths it finds beside itself (migrations, the repository root) hold. */
const ownLocation = {
  name: 'own-location',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

await build({
  entryPoints: [path.join(serverDir, 'src', 'main.ts'), path.join(serverDir, 'src', 'cli.ts')],
  outdir: path.join(serverDir, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [externalDependencies, ownLocation],
});
