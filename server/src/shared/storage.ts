import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where uploaded files are kept. The local folder is the one kind today; several machines
 * would share an object store behind the same three calls.
 */
export interface FileStore {
  /** Keeps `data` under `name`; fails rather than overwrite a file of that name. */
  put(name: string, data: Buffer): Promise<void>;
  /** The file's content and its size in bytes, or null when there is no such file. */
  read(name: string): Promise<StoredFile | null>;
  remove(name: string): Promise<void>;
  /** The names of every stored file. */
  names(): Promise<string[]>;
  /** Resolves when files can be kept and read; fails otherwise. */
  check(): Promise<void>;
}

export interface StoredFile {
  body: Readable;
  /** Sent as the length, so a download can show how far it has come. */
  size: number;
}

/** Files in one folder; names are checked by the caller, so none climbs out of it. */
export function localFolderStore(dir: string): FileStore {
  const pathOf = (name: string) => {
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`Not a stored file name: ${name}`);
    return path.join(dir, name);
  };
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
    async names() {
      try {
        return (await fs.promises.readdir(dir, { withFileTypes: true })).filter((entry) => entry.isFile()).map((entry) => entry.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async check() {
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.access(dir, fs.constants.R_OK | fs.constants.W_OK);
    },
  };
}
