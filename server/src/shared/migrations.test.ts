import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { issueVerifyCode } from '../accounts/verifyCodes';
import { loadConfig } from '../config';
import { emptyDatabase, scratchFolder, TEST_ENGINE } from '../testing';
import { connectDatabase, sql, type DatabaseConnection } from './db';
import { migrationFiles } from './migrations';

const MIGRATIONS = path.resolve(import.meta.dirname, '..', 'migrations');

const logged = async (database: DatabaseConnection) =>
  (await sql<{ n: number }>`SELECT n FROM log ORDER BY n`.execute(database.db)).rows.map((row) => Number(row.n));

describe('migrations', () => {
  it('runs each file once, in number order, and records it', async () => {
    const dir = scratchFolder({
      '002_second.sql': 'INSERT INTO log VALUES (2);',
      '001_first.sql': 'CREATE TABLE log (n INTEGER); INSERT INTO log VALUES (1);',
      'notes.txt': 'not a migration',
    });
    const database = await emptyDatabase();
    expect(await database.migrate({ dir })).toEqual(['001_first.sql', '002_second.sql']);
    fs.writeFileSync(path.join(dir, '010_third.sql'), 'INSERT INTO log VALUES (10);');
    expect(await database.migrate({ dir })).toEqual(['010_third.sql']);
    expect(await logged(database)).toEqual([1, 2, 10]);
  });

  it('leaves no trace of a migration that fails half-way', async () => {
    const dir = scratchFolder({ '001_broken.sql': 'CREATE TABLE log (n INTEGER); INSERT INTO missing VALUES (1);' });
    const database = await emptyDatabase();
    await expect(database.migrate({ dir })).rejects.toThrow();
    expect(await database.db.selectFrom('migrations').selectAll().execute()).toEqual([]);
    await expect(logged(database)).rejects.toThrow();
  });

  it("runs the engine's own file where the engines differ, under the one name", async () => {
    const dir = scratchFolder({
      '001_log.sql': 'CREATE TABLE log (n INTEGER);',
      '002_fill.sqlite.sql': 'INSERT INTO log VALUES (1);',
      '002_fill.postgres.sql': 'INSERT INTO log VALUES (2);',
    });
    const database = await emptyDatabase();
    expect(await database.migrate({ dir })).toEqual(['001_log.sql', '002_fill.sql']);
    expect(await logged(database)).toEqual([database.engine === 'sqlite' ? 1 : 2]);
  });

  it.each([
    ['a file for one engine only', { '001_a.sqlite.sql': '' }, 'no file for postgres'],
    ['a shared file beside an engine file', { '001_a.sql': '', '001_a.postgres.sql': '' }, 'both a shared and an engine file'],
    ['two migrations of one number', { '001_a.sql': '', '001_b.sql': '' }, 'share the number 001'],
  ])('refuses %s', (_case, files, message) => {
    expect(() => migrationFiles(scratchFolder(files), 'postgres')).toThrow(message);
  });

  it('has a file for both engines for every migration', () => {
    expect(migrationFiles(MIGRATIONS, 'sqlite').map((m) => m.name)).toEqual(migrationFiles(MIGRATIONS, 'postgres').map((m) => m.name));
  });
});

describe.runIf(TEST_ENGINE === 'sqlite')('a database file made before the move to the query builder', () => {
  /** The file as the server of that time left it: its SQL files run one by one and recorded. */
  function oldDatabase(file: string): void {
    const raw = new BetterSqlite3(file);
    raw.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
    for (const name of fs.readdirSync(MIGRATIONS).filter((n) => /^0[0-2]\d_.*\.sqlite\.sql$/.test(n)).sort()) {
      raw.exec(fs.readFileSync(path.join(MIGRATIONS, name), 'utf8'));
      raw.prepare('INSERT INTO migrations VALUES (?, ?)').run(name.replace('.sqlite.sql', '.sql'), 1);
    }
    raw.exec(`
      INSERT INTO users (mobile, password_hash, user_nickname, invite_code, created_at) VALUES ('13800138000', 'scrypt$x', '用户8000', 'ABC234', 1);
      INSERT INTO sessions (user_id, token_hash, created_at, last_seen_at) VALUES (1, 'hash', 1, 2);
      INSERT INTO verify_codes (mobile, type, code, created_at, expires_at) VALUES ('13800138000', '2', '1234', 1000000, 1300000);
      INSERT INTO orders (order_sn, user_id, order_type, status, created_at, updated_at) VALUES ('202603020000000001', 1, 3, 0, 1, 1);
    `);
    raw.close();
  }

  it('upgrades with nothing lost, and the resend wait of its last code still holds', async () => {
    const dir = scratchFolder();
    const file = path.join(dir, 'kestrova.sqlite');
    oldDatabase(file);

    const database = connectDatabase({ databaseUrl: null, databaseFile: file });
    onTestFinished(() => database.close());
    // everything the old file lacks, and only that
    const newer = migrationFiles(MIGRATIONS, 'sqlite').map((m) => m.name).filter((name) => name >= '030');
    expect(await database.migrate()).toEqual(newer);
    const { db } = database;
    expect(await db.selectFrom('users').select(['mobile', 'password_hash', 'invite_code']).execute()).toEqual([
      { mobile: '13800138000', password_hash: 'scrypt$x', invite_code: 'ABC234' },
    ]);
    expect(await db.selectFrom('sessions').select(['user_id', 'last_seen_at']).execute()).toEqual([{ user_id: 1, last_seen_at: 2 }]);
    expect(await db.selectFrom('orders').select(['order_sn', 'status']).execute()).toEqual([{ order_sn: '202603020000000001', status: 0 }]);
    const config = loadConfig({ KESTROVA_DATA_DIR: dir });
    const issue = (now: number) => issueVerifyCode(db, config, { mobile: '13800138000', type: '2', address: '127.0.0.1', now });
    expect(await issue(1_000_000 + 59_999)).toMatchObject({ code: null, reason: 'resend' });
    expect(await issue(1_000_000 + 60_000)).toEqual({ code: expect.stringMatching(/^\d{4}$/) });
    expect(await database.migrate()).toEqual([]);
  });
});
