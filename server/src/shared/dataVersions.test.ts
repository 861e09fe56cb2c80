/*
 * Opens two database handles on one PostgreSQL schema, one writing and one remembering, and a
 * plain client beside them. The reader first fills its memory with settings and prices; then a
 * transaction, an update and a delete change those tables in turn. Rows compared by identity show
 * that an answer was remembered, rows compared by value that it was read again.
 */
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { seed } from '../seed';
import { freshSchema, schemaUrl, TEST_ENGINE } from '../testing';
import { connectDatabase } from './db';
import { preparedQuery } from './preparedQuery';

const settingsOf = preparedQuery(1, (db, group: string) => db.selectFrom('settings').select(['position', 'value']).where('group_code', '=', group).orderBy('position'), {
  remember: ['settings'],
});
const totalsOf = preparedQuery(1, (db, startId: number) => db.selectFrom('prices').select(['end_id', 'car_id', 'total']).where('start_id', '=', startId), {
  remember: ['prices'],
});

/**
 * Counters read in one turn are shared until a setImmediate callback drops them; this one is
 * queued later and runs after it, so the next read asks the database anew.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe.runIf(TEST_ENGINE === 'postgres')('answers remembered by several processes on one PostgreSQL database', () => {
  it("keeps each answer until a write to its table from any process or program commits, and forgets it by the other's next read", async () => {
    const schema = await freshSchema();
    // These callbacks run in reverse order, so the schema is dropped after the connections to it
    // are closed.
    onTestFinished(() => schema.drop());
    const open = () => {
      const database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: '', databasePoolSize: 2 });
      onTestFinished(() => database.close());
      return database;
    };
    const [writer, reader] = [open(), open()];
    await writer.migrate({ afterwards: seed });
    const { db } = reader;
    const settings = await settingsOf(db, 'lxwm');
    const [{ start_id: startId }] = await db.selectFrom('prices').select('start_id').limit(1).execute();
    const totals = await totalsOf(db, startId);
    await nextTurn();
    // remembered: the very same rows, not read again
    expect(await settingsOf(db, 'lxwm')).toBe(settings);
    expect(await totalsOf(db, startId)).toBe(totals);

    await writer.db.transaction().execute(async (trx) => {
      await trx.updateTable('settings').set({ value: 'changed' }).where('group_code', '=', 'lxwm').where('position', '=', 0).execute();
      // The update is not committed yet: counters read afresh in this new turn still show the old
      // version.
      await nextTurn();
      expect(await settingsOf(db, 'lxwm')).toBe(settings);
    });
    expect((await settingsOf(db, 'lxwm'))[0]).toEqual({ position: 0, value: 'changed' });
    // a write to one table leaves the answers of another
    expect(await totalsOf(db, startId)).toBe(totals);

    const program = new pg.Client({ connectionString: schemaUrl(schema.name) });
    await program.connect();
    onTestFinished(() => program.end());
    // This client runs none of the server's code, so the change has to be counted inside the
    // database itself.
    await program.query('UPDATE prices SET total = total + 100 WHERE start_id = $1', [startId]);
    expect((await totalsOf(db, startId)).map((row) => row.total)).toEqual(totals.map((row) => row.total + 100));
    await program.query('DELETE FROM settings');
    expect(await settingsOf(db, 'lxwm')).toEqual([]);
  });
});
