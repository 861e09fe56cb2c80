// The database handle: connecting to it (SQLite set up here, PostgreSQL in postgres.ts), its engine, its foreign keys, its freed space.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, sql } from 'kysely';
import type { Database } from '../schema';
import { migrateSqlite } from './migrations';
import { isPostgresUrl, openPostgres } from './postgres';
import { readDirectly } from './preparedQuery';
import { changeCounter } from './sqliteChanges';
import { ExclusiveSqliteDialect } from './transactions';

/** The server's one handle on its data: every query goes through it, on either engine. */
export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface DatabaseTarget {
  /** postgres://… for PostgreSQL; null for the SQLite file. */
  databaseUrl: string | null;
  /** The SQLite file, or ":memory:". */
  databaseFile: string;
  databasePoolSize?: number;
  /** PostgreSQL only: the schema the tables live in (tests give each server its own). */
  schema?: string;
}

export interface DatabaseConnection {
  db: Db;
  engine: Engine;
  /** Runs every migration not yet recorded, in number order; returns the names it ran. */
  migrate(options?: { dir?: string; afterwards?: (db: Db) => Promise<void> }): Promise<string[]>;
  close(): Promise<void>;
}

// The query builder sends the same few texts again and again: prepare each once.
function cachedStatements(raw: BetterSqlite3.Database, onWrite: () => void) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    // read by the driver to tell a failed statement that ended the transaction
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(text, statement);
      }
      // the driver prepares each statement as it runs it
      if (!statement.reader) onWrite();
      return statement;
    },
  } as unknown as BetterSqlite3.Database;
}

function openSqlite(file: string): DatabaseConnection {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  // The operator command line writes to the same file while the server runs.
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // The tables hold personal data: what is deleted or overwritten is zeroed, not left in free space.
  raw.pragma('secure_delete = ON');
  const changes = changeCounter(raw, file);
  const statements = cachedStatements(raw, changes.wrote);
  const db = new Kysely<Database>({ dialect: new ExclusiveSqliteDialect(statements) });
  // no await between the check and the read, so no transaction can open in between
  readDirectly(db, {
    read: (text, parameters) => (raw.inTransaction ? null : statements.prepare(text).all(parameters)),
    version: () => (raw.inTransaction ? null : changes.current()),
  });
  return {
    db,
    engine: 'sqlite',
    async migrate({ dir, afterwards } = {}) {
      const ran = migrateSqlite(raw, dir);
      if (afterwards) await afterwards(db);
      return ran;
    },
    close: async () => {
      await db.destroy();
      changes.close();
    },
  };
}

/**
 * After personal data was removed: SQLite copies the pages into the database file and empties its
 * write-ahead log, which still holds the pages as they were; false when another connection's read
 * kept the log in use. PostgreSQL leaves old row versions to its vacuum and its WAL segments to
 * their recycling; nothing here can hasten that.
 */
export async function forgetFreedSpace(db: Db): Promise<boolean> {
  if (engineOf(db) !== 'sqlite') return true;
  const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  return Number(rows[0]?.busy ?? 0) === 0;
}

/** The engine behind a handle, or behind the transaction it is. */
export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Every column that references `table` by a foreign key, as the database itself describes them. */
export async function foreignKeysTo(db: Db, table: string): Promise<{ table: string; column: string }[]> {
  const rows =
    engineOf(db) === 'postgres'
      ? await sql<{ table: string; column: string }>`
          SELECT r.relname AS "table", a.attname AS "column"
          FROM pg_constraint c
          JOIN pg_class r ON r.oid = c.conrelid
          JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
          WHERE c.contype = 'f' AND c.confrelid = to_regclass(${table})
          ORDER BY 1, 2`.execute(db)
      : await sql<{ table: string; column: string }>`
          SELECT m.name AS "table", f."from" AS "column"
          FROM sqlite_master m, pragma_foreign_key_list(m.name) f
          WHERE m.type = 'table' AND f."table" = ${table}
          ORDER BY 1, 2`.execute(db);
  return rows.rows;
}

/** SQLite by default; PostgreSQL when a postgres:// address is given. */
export function connectDatabase(target: DatabaseTarget): DatabaseConnection {
  if (target.databaseUrl) {
    if (!isPostgresUrl(target.databaseUrl)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
    return openPostgres(target.databaseUrl, target.databasePoolSize ?? 10, target.schema);
  }
  return openSqlite(target.databaseFile);
}

export { sql };
