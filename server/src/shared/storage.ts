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
  /** The file's content, or null when there is no such file. */
  read(name: string): Promise<Readable | null>;
  remove(name: string): Promise<void>;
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
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile()) return null;
      } catch {
        return null;
      }
      return fs.createReadStream(file);
    },
    async remove(name) {
      await fs.promises.rm(pathOf(name), { force: true });
    },
  };
}
