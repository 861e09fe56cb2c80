/*
 * Runs one set of cases against both kinds of file store, so the local folder and the object store
 * are held to the same behaviour. The table pairs a label for the test title with a factory, and
 * each case calls that factory for its own store before putting, reading, listing or removing.
 */
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { s3StandIn, scratchFolder } from '../testing';
import { s3Store } from './s3Store';
import { localFolderStore, type FileStore } from './storage';

const STORES: [string, () => Promise<FileStore>][] = [
  ['the local folder', async () => localFolderStore(`${scratchFolder()}/upload`)],
  ['an object store', async () => s3Store(await s3StandIn())],
];

describe.each(STORES)('%s', (_kind, open) => {
  it('answers its readiness check while files can be kept', async () => {
    await expect((await open()).check()).resolves.toBeUndefined();
  });

  it('keeps, reads back, lists and removes files', async () => {
    const store = await open();
    // Sorted because `list` promises no order.
    const names = async () => (await store.list()).map((file) => file.name).sort();
    expect(await names()).toEqual([]);
    const before = Date.now();
    // 0x89 can't stand alone in UTF-8, so a store that passed content through a string would hand
    // back different bytes.
    const data = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    await store.put('a.png', data);
    await store.put('b.jpg', Buffer.alloc(300_000, 7));
    const file = await store.read('a.png');
    expect(file?.size).toBe(data.length);
    expect(await buffer(file!.body)).toEqual(data);
    expect(await names()).toEqual(['a.png', 'b.jpg']);
    // A time in seconds instead of milliseconds would fall far outside this minute.
    for (const { modifiedAt } of await store.list()) expect(Math.abs(modifiedAt - before)).toBeLessThan(60_000);
    await store.remove('a.png');
    await store.remove('a.png'); // a second removal of the same file is no fault
    expect(await store.read('a.png')).toBeNull();
    expect(await names()).toEqual(['b.jpg']);
  });

  it('answers null for a file it never had', async () => {
    expect(await (await open()).read('missing.png')).toBeNull();
  });

  // `path.basename` turns `dir/x.png` into `x.png`, but on POSIX leaves `a\b.png` whole.
  it.each(['../escape.png', 'dir/x.png', '.hidden', '', 'a\\b.png'])('refuses the name %j', async (name) => {
    const store = await open();
    await expect(store.put(name, Buffer.from('x'))).rejects.toThrow('Not a stored file name');
    await expect(store.read(name)).rejects.toThrow('Not a stored file name');
    await expect(store.remove(name)).rejects.toThrow('Not a stored file name');
  });
});
