// The schema's migrations: finding each one's file for the engine, and running those not yet recorded, on either engine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../schema';
import type { Db, Engine } from './db';

const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
const MIGRATION_FILE = /^(\d{3})_([a-z0-9_]+?)(?:\.(sqlite|postgres))?\.sql$/;
// Any number will do, as long as no other program on the database takes the same lock.
const MIGRATION_LOCK = 4_867_321_905;

/** One migration by its recorded name ("020_booking.sql") and the file for this engine. */
export function migrationFiles(dir: string, engine: Engine): { name: string; file: string }[] {
  const byName = new Map<string, { number: string; portable?: string; own?: string; other?: string }>();
  const numbers = new Map<string, string>();
  for (const file of fs.readdirSync(dir).sort()) {
    const match = MIGRATION_FILE.exec(file);
    if (!match) continue;
    const [, number, label, fileEngine] = match as unknown as [string, string, string, Engine | undefined];
    const name = `${number}_${label}.sql`;
    const other = numbers.get(number);
    if (other && other !== name) throw new Error(`Two migrations share the number ${number}: ${other} and ${name}`);
    numbers.set(number, name);
    const entry = byName.get(name) ?? { number };
    if (!fileEngine) entry.portable = file;
    else if (fileEngine === engine) entry.own = file;
    else entry.other = file;
    byName.set(name, entry);
  }
  return [...byName.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, entry]) => {
      if (entry.portable && (entry.own || entry.other)) throw new Error(`Migration ${name} has both a shared and an engine file`);
      const file = entry.portable ?? entry.own;
      if (!file) throw new Error(`Migration ${name} has no file for ${engine}`);
      return { name, file: path.join(dir, file) };
    });
}

/** Runs on SQLite's one connection, all in one transaction, every migration not yet recorded; returns the names it ran. */
export function migrateSqlite(raw: BetterSqlite3.Database, dir = MIGRATIONS_DIR): string[] {
  raw.exec('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  return raw
    .transaction(() => {
      const applied = new Set(raw.prepare('SELECT name FROM migrations').pluck().all() as string[]);
      const record = raw.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)');
      const names: string[] = [];
      for (const { name, file } of migrationFiles(dir, 'sqlite')) {
        if (applied.has(name)) continue;
        raw.exec(fs.readFileSync(file, 'utf8'));
        record.run(name, Date.now());
        names.push(name);
      }
      return names;
    })
    .immediate();
}

/**
 * Runs on PostgreSQL, in one transaction on a connection of its own, every migration not yet
 * recorded and then `afterwards` (the seed, given that transaction); returns the names it ran.
 * Several processes or machines may start at once: the first takes the lock, the others wait for
 * it and then find the work done. The lock belongs to the transaction, not to the session, so it
 * holds through a pooler that hands each transaction to any server connection; and each process
 * waits on one connection only.
 */
export async function migratePostgres(
  settings: pg.ClientConfig,
  dir = MIGRATIONS_DIR,
  afterwards?: (db: Db) => Promise<void>,
): Promise<string[]> {
  const files = migrationFiles(dir, 'postgres');
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ ...settings, max: 1 }) }) });
  try {
    const underLock = <T>(work: (trx: Db) => Promise<T>) =>
      db.transaction().execute(async (trx) => {
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
        return work(trx);
      });
    // the record of migrations stays even when the first of them fails
    await underLock((trx) => sql`CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx));
    return await underLock(async (trx) => {
      const applied = new Set((await trx.selectFrom('migrations').select('name').execute()).map((r) => r.name));
      const ran: string[] = [];
      for (const { name, file } of files) {
        if (applied.has(name)) continue;
        await sql.raw(fs.readFileSync(file, 'utf8')).execute(trx);
        await trx.insertInto('migrations').values({ name, applied_at: Date.now() }).execute();
        ran.push(name);
      }
      if (afterwards) await afterwards(trx);
      return ran;
    });
  } finally {
    await db.destroy();
  }
}
