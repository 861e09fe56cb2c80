// PostgreSQL set-up: its addresses, a pool whose numbers arrive as numbers, and migrations and seed run in one transaction under a lock.
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../schema';
import { rememberByVersions } from './dataVersions';
import type { DatabaseConnection } from './db';
import { migratePostgres } from './migrations';

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

// Counts and ids are BIGINT on PostgreSQL; every value the server keeps fits a JavaScript number.
const toNumber = (text: string) => Number(text);
const NUMERIC_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMERIC_TYPES.has(oid) && format !== 'binary' ? toNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pool of `poolSize` connections to `url`, its tables in `schema` where one is given. */
export function openPostgres(url: string, poolSize: number, schema?: string): DatabaseConnection {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`Not a schema name: ${schema}`);
  const settings = { connectionString: url, types: pgTypes, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  const pool = new pg.Pool({ ...settings, max: poolSize });
  // A connection the database drops while idle must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  rememberByVersions(db);
  return {
    db,
    engine: 'postgres',
    migrate: ({ dir, afterwards } = {}) => migratePostgres(settings, dir, afterwards),
    close: () => db.destroy(),
  };
}
