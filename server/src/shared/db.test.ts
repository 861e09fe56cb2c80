/*
 * Writes a recognisable text to a SQLite file, blanks one copy, deletes the others and then
 * searches the raw bytes of the folder. It runs on the SQLite engine alone, since the result rests
 * on secure_delete and on emptying the write-ahead log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchFolder, TEST_ENGINE } from '../testing';
import { connectDatabase, forgetFreedSpace } from './db';

describe.runIf(TEST_ENGINE === 'sqlite')('removed data on disk', () => {
  it('leaves no byte of a deleted or overwritten text in the database file or its log', async () => {
    const dir = scratchFolder();
    const file = path.join(dir, 'kestrova.sqlite');
    const database = connectDatabase({ databaseUrl: null, databaseFile: file });
    await database.migrate();
    // The digits are the same in each row, so one search finds a leftover of any of the three.
    const secret = (n: number) => `请在B2出口等我 13812345678 #${n}`;
    await database.db
      .insertInto('settings')
      .values([1, 2, 3].map((n) => ({ group_code: 'notes', position: n, name: 'remark', value: secret(n), updated_at: 1 })))
      .execute();
    // what rewrites a row in place and what removes it
    await database.db.updateTable('settings').set({ value: '' }).where('group_code', '=', 'notes').where('position', '=', 1).execute();
    await database.db.deleteFrom('settings').where('group_code', '=', 'notes').where('position', '>', 1).execute();
    // secure_delete zeroes what was removed, but the log may still hold the pages as inserted
    // until this checkpoint truncates it.
    await forgetFreedSpace(database.db);
    // the database file, its write-ahead log and the log's index, as another program would read them
    const onDisk = () => Buffer.concat(fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name))));
    expect(onDisk().includes(Buffer.from('13812345678'))).toBe(false);
    await database.close();
    expect(onDisk().includes(Buffer.from('13812345678'))).toBe(false);
  });
});
