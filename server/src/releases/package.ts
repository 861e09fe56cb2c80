/*
 * Builds the bytes of a hot-update package from a built app folder, and picks the stored extension
 * for a full package. packHotUpdate walks the folder through filesUnder, labels each file from
 * TYPES and returns one JSON buffer, which the caller signs and stores as it is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HOT_UPDATE_APP, HOT_UPDATE_FORMAT, type HotUpdatePackage } from '@kestrova/contract';

/**
 * Keys are lower case with the dot, because the lookup lower-cases the extension first.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Paths are relative to the root and joined with / on every platform. Names starting with a dot
 * are skipped, and so are symbolic links, which count as neither file nor directory here.
 */
function filesUnder(root: string, dir = ''): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) found.push(...filesUnder(root, relative));
    else if (entry.isFile()) found.push(relative);
  }
  // Sorting makes the order independent of the file system, so the same build packs to the same
  // bytes.
  return found.sort();
}

/** Packs a built app (its folder with index.html at the top) as a hot-update package for `version`. */
export function packHotUpdate(folder: string, version: number): Buffer {
  if (!fs.existsSync(path.join(folder, 'index.html'))) throw new Error(`${folder} is not a built app: it has no index.html`);
  const pack: HotUpdatePackage = {
    format: HOT_UPDATE_FORMAT,
    app: HOT_UPDATE_APP,
    version,
    files: filesUnder(folder).map((file) => ({
      path: file,
      type: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      base64: fs.readFileSync(path.join(folder, file)).toString('base64'),
    })),
  };
  return Buffer.from(JSON.stringify(pack));
}

/** The stored extension of a full package's file, by its name. */
export function packageExtension(fileName: string): 'apk' | 'ipa' | 'bin' {
  // The ending alone counts: App.APK gives apk, app.apk.zip gives bin.
  const extension = /\.(apk|ipa)$/i.exec(fileName)?.[1]?.toLowerCase();
  return extension === 'apk' || extension === 'ipa' ? extension : 'bin';
}
