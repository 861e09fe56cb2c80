// The schema's migrations: finding each one's file for the engine, and running those not yet recorded, on either engine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Engine } from './db';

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
 * Runs on PostgreSQL every migration not yet recorded, each in a transaction of its own, then
 * `afterwards` while still holding the migration lock; returns the names it ran.
 */
export async function migratePostgres(
  settings: pg.ClientConfig,
  dir = MIGRATIONS_DIR,
  afterwards?: () => Promise<void>,
): Promise<string[]> {
  const files = migrationFiles(dir, 'postgres');
  // A connection of its own holds the lock, so seeding through the pool cannot wait on it.
  const client = new pg.Client(settings);
  await client.connect();
  try {
    // Several processes or machines may start at once: one migrates and seeds, the others wait.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ name: string }>('SELECT name FROM migrations')).rows.map((r) => r.name));
    const ran: string[] = [];
    for (const { name, file } of files) {
      if (applied.has(name)) continue;
      await client.query('BEGIN');
      try {
        await client.query(fs.readFileSync(file, 'utf8'));
        await client.query('INSERT INTO migrations (name, applied_at) VALUES ($1, $2)', [name, Date.now()]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
      ran.push(name);
    }
    if (afterwards) await afterwards();
    return ran;
  } finally {
    await client.end();
  }
}
