import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Where uploaded files are kept: the local folder, or an object store several machines share. */
export interface FileStore {
  /** Keeps `data` under `name`; the folder, and a store that keeps to conditional writes, fail rather than overwrite a file of that name. */
  put(name: string, data: Buffer): Promise<void>;
  /** The file's content and its size in bytes, or null when there is no such file. */
  read(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** Every stored file, with when it was written, so a sweep can spare one whose row is still on its way. */
  list(): Promise<ListedFile[]>;
  /** Resolves when files can be kept and read; fails otherwise. */
  check(): Promise<void>;
}

export interface ListedFile {
  name: string;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export interface StoredFile {
  body: Readable;
  /** Sent as the length, so a download can show how far it has come. */
  size: number;
}

/** A plain name, so none climbs out of its folder or lands under another prefix of a bucket. */
export function checkedName(name: string): string {
  if (name === '' || name !== path.basename(name) || name.includes('\\') || name.startsWith('.')) throw new Error(`Not a stored file name: ${name}`);
  return name;
}

/** Files in one folder. */
export function localFolderStore(dir: string): FileStore {
  const pathOf = (name: string) => path.join(dir, checkedName(name));
  return {
    async put(name, data) {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(pathOf(name), data, { flag: 'wx' });
    },
    async read(name) {
      const file = pathOf(name);
      let size: number;
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) return null;
        size = stat.size;
      } catch {
        return null;
      }
      return { body: fs.createReadStream(file), size };
    },
    async remove(name) {
      await fs.promises.rm(pathOf(name), { force: true });
    },
    async list() {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const listed: ListedFile[] = [];
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        // removed since the folder was read
        const stat = await fs.promises.stat(path.join(dir, entry.name)).catch(() => null);
        if (stat) listed.push({ name: entry.name, modifiedAt: stat.mtimeMs });
      }
      return listed;
    },
    async check() {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    },
  };
}
