/*
 * Exercises how prepared queries remember answers: different argument lists must get different
 * keys, and a kept answer must give way once the data changes. The writes come from the handle
 * under test, from a second connection on the same SQLite file, and from inside a transaction.
 * Because a write replaces the stored letter with another, a stale answer shows up as the previous
 * letter. The steps needing a second connection or a direct read run on SQLite alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { emptyDatabase, scratchFolder, TEST_ENGINE } from '../testing';
import { connectDatabase } from './db';
import { argumentsKey, preparedQuery } from './preparedQuery';

// another connection's commit is looked for once per event-loop turn
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('prepared queries', () => {
  it('keys remembered answers so that no two argument lists meet', () => {
    // Several of these would meet if simply joined: [1, 2, 3] is written
    // "number:1,number:2,number:3,", while ['number:1,', 2, 3] begins "9:number:1," because a text
    // follows its length.
    const lists: unknown[][] = [
      [1, 2, 3], [12, 3, 0], ['1', 2, 3], [1, '2', 3], ['1,2', 3, 0], ['a', 'b', ''], ['a:b', '', ''], ['', 'a:b', ''],
      ['1:a', '', ''], ['a', '', 'b'], [null, 1, 2], ['null', 1, 2], [true, 1, 2], ['true', 1, 2], [1.5, 2, 3], ['number:1,', 2, 3],
    ];
    expect(new Set(lists.map(argumentsKey)).size).toBe(lists.length);
  });

  it('answers with fresh data after writes of this connection, of another connection, and inside a transaction', async () => {
    // on SQLite a file, so that a second connection can write to it
    const file = path.join(scratchFolder(), 'kestrova.sqlite');
    const own = TEST_ENGINE === 'sqlite' ? connectDatabase({ databaseUrl: null, databaseFile: file }) : await emptyDatabase();
    if (TEST_ENGINE === 'sqlite') onTestFinished(() => own.close());
    // The file name carries no engine, so one migration serves both engines; without the three
    // digits and underscore it would be skipped and the table missing.
    await own.migrate({ dir: scratchFolder({ '001_one.sql': 'CREATE TABLE settings (group_code TEXT, position INTEGER, name TEXT, value TEXT, updated_at BIGINT);' }) });
    const { db } = own;
    const valueOf = preparedQuery(1, (db, group: string) => db.selectFrom('settings').select('value').where('group_code', '=', group), { remember: ['settings'] });
    const read = async (on = db) => (await valueOf(on, 'g')).map((r) => r.value);
    await db.insertInto('settings').values({ group_code: 'g', position: 0, name: 'n', value: 'a', updated_at: 0 }).execute();
    expect(await read()).toEqual(['a']);
    await db.updateTable('settings').set({ value: 'b' }).execute();
    expect(await read()).toEqual(['b']);
    if (TEST_ENGINE === 'sqlite') {
      const other = new BetterSqlite3(file);
      other.prepare("UPDATE settings SET value = 'c'").run();
      await nextTurn();
      expect(await read()).toEqual(['c']);
      // the log emptied and begun again by the other connection: its next commit is seen all the same
      other.pragma('wal_checkpoint(TRUNCATE)');
      other.prepare("UPDATE settings SET value = 'e'").run();
      await nextTurn();
      expect(await read()).toEqual(['e']);
      other.close();
      // a program that opens the file, writes once and leaves
      const once = new BetterSqlite3(file);
      // The answer kept for 'g' is now 'e', which replaced the earlier 'c' under the same key, so
      // getting 'c' here takes a new read.
      once.prepare("UPDATE settings SET value = 'c'").run();
      once.close();
      await nextTurn();
      expect(await read()).toEqual(['c']);
    }
    // The transaction is a handle of its own, so nothing compiled or remembered for `db` is used
    // for it; after the commit, `db` must drop its older answer too.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('settings').set({ value: 'd' }).execute();
      expect(await read(trx)).toEqual(['d']);
    });
    expect(await read()).toEqual(['d']);
  });

  it.runIf(TEST_ENGINE === 'sqlite')("looks for another connection's commit once a turn, and sees its own writes at once", async () => {
    const file = path.join(scratchFolder(), 'kestrova.sqlite');
    const own = connectDatabase({ databaseUrl: null, databaseFile: file });
    onTestFinished(() => own.close());
    await own.migrate({ dir: scratchFolder({ '001_one.sql': 'CREATE TABLE settings (group_code TEXT, position INTEGER, name TEXT, value TEXT, updated_at BIGINT);' }) });
    const valueOf = preparedQuery(1, (db, group: string) => db.selectFrom('settings').select('value').where('group_code', '=', group), { remember: ['settings'] });
    // The direct form is synchronous, so reads in a row stay within one event-loop turn; it would
    // give null during a transaction, and none is open here.
    const read = () => valueOf.direct(own.db, 'g')!.map((r) => r.value);
    await own.db.insertInto('settings').values({ group_code: 'g', position: 0, name: 'n', value: 'a', updated_at: 0 }).execute();
    await nextTurn();
    const looks = vi.spyOn(fs, 'readSync');
    onTestFinished(() => looks.mockRestore());
    const other = new BetterSqlite3(file);
    onTestFinished(() => void other.close());
    expect([read(), read(), read()]).toEqual([['a'], ['a'], ['a']]);
    expect(looks).toHaveBeenCalledTimes(1);
    other.prepare("UPDATE settings SET value = 'b'").run();
    // Still the old value: this turn's look came before the other connection's write, so the
    // version has not moved.
    expect(read()).toEqual(['a']);
    await nextTurn();
    expect(read()).toEqual(['b']);
    await own.db.updateTable('settings').set({ value: 'c' }).execute();
    expect(read()).toEqual(['c']);
    // One look served the first turn's four reads and one the read of 'b'; the own write moved the
    // version without a third.
    expect(looks).toHaveBeenCalledTimes(2);
  });
});
