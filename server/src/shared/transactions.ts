// Transactions on either engine: joining the caller's, exclusive from the start on SQLite, and the refusal a race ends in.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SelectModifierNode,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection as KyselyConnection,
  type Driver,
  type QueryCompiler,
  type SelectQueryNode,
} from 'kysely';
import type { Db } from './db';

// What each open transaction runs once it has committed; dropped with it when it rolls back.
const committed = new WeakMap<Db, (() => void)[]>();

/** Runs `work` in a transaction, or inside the caller's when there is one already. */
export async function atomically<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const after: (() => void)[] = [];
  const result = await db.transaction().execute((trx) => {
    committed.set(trx, after);
    return work(trx);
  });
  for (const run of after) run();
  return result;
}

/**
 * Runs `then` once the transaction `trx` commits, never if it rolls back; at once outside one.
 * It must not throw: the commit has happened whatever it does.
 */
export function afterCommit(trx: Db, then: () => void): void {
  const after = committed.get(trx);
  if (after) after.push(then);
  else if (!trx.isTransaction) then();
  else throw new Error('afterCommit needs a transaction begun by atomically');
}

/** True when `error` is the unique constraint on `table`.`column` refusing a row, on either engine. */
export function isUniqueViolation(error: unknown, table: string, column: string): boolean {
  const e = error as { code?: string; constraint?: string; message?: string };
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE') return String(e.message).includes(`${table}.${column}`);
  return e?.code === '23505' && e.constraint === `${table}_${column}_key`;
}

// SQLite takes the write lock at BEGIN IMMEDIATE, so every transaction is already exclusive:
// row locks asked for PostgreSQL are dropped rather than sent as a syntax error.
class SqliteCompiler extends SqliteQueryCompiler {
  protected override visitSelectQuery(node: SelectQueryNode): void {
    const kept = node.endModifiers?.filter((m) => !(SelectModifierNode.is(m) && m.modifier?.startsWith('For')));
    super.visitSelectQuery(kept === node.endModifiers ? node : { ...node, endModifiers: kept });
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: KyselyConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** SQLite through the query builder, with every transaction holding the write lock from its start. */
export class ExclusiveSqliteDialect extends SqliteDialect {
  constructor(private readonly statements: BetterSqlite3.Database) {
    super({ database: statements });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.statements });
  }
  override createQueryCompiler(): QueryCompiler {
    return new SqliteCompiler();
  }
}
