// The counters of the tables whose reads a PostgreSQL process remembers, read at most once per event-loop turn.
import { sql } from 'kysely';
import type { Db } from './db';

type Versions = ReadonlyMap<string, number>;

const NO_COUNTERS: Versions = new Map();
interface Counters {
  read(): Promise<Versions>;
  /** The tables counted, as the last read found them: a table without a counter costs no read. */
  counted: ReadonlySet<string> | null;
}
const counters = new WeakMap<Db, Counters>();

/**
 * Lets remembered reads on `db` keep their answers while the counters of their tables stay the same.
 * The callers of one turn share one read: each of them arrived before it was sent, so it sees every
 * commit they must; a caller of a later turn may follow a commit it missed, and reads again.
 */
export function rememberByVersions(db: Db): void {
  let turn: Promise<Versions> | null = null;
  const entry: Counters = {
    counted: null,
    read() {
      if (turn) return turn;
      const read = sql<{ name: string; version: number }>`SELECT name, version FROM data_versions`
        .execute(db)
        .then(({ rows }) => {
          const versions = new Map(rows.map((row) => [row.name, Number(row.version)]));
          entry.counted = new Set(versions.keys());
          return versions;
        })
        // no counters (a schema not migrated this far): nothing is remembered, and the read itself says what is wrong
        .catch(() => NO_COUNTERS);
      turn = read;
      setImmediate(() => {
        if (turn === read) turn = null;
      });
      return read;
    },
  };
  counters.set(db, entry);
}

/** The version of the data in `tables` as of this turn; null where a table has no counter or nothing counts them. */
export async function versionOf(db: Db, tables: readonly string[]): Promise<number | null> {
  const entry = counters.get(db);
  if (!entry || (entry.counted && !tables.every((table) => entry.counted!.has(table)))) return null;
  const versions = await entry.read();
  let sum = 0;
  for (const table of tables) {
    const version = versions.get(table);
    if (version === undefined) return null;
    sum += version;
  }
  return sum;
}
