// Hot reads compiled once per database handle, on SQLite answered at once, and remembered while the data stays the same.
import type { Compilable, CompiledQuery } from 'kysely';
import { versionOf } from './dataVersions';
import type { Db } from './db';

// SQLite's one connection can answer a read at once, without queueing for it, while no transaction holds it.
export interface DirectReader {
  /** The rows, or null while a transaction holds the connection. */
  read(sql: string, parameters: readonly unknown[]): unknown[] | null;
  /** Moves on with every write of this connection and every commit of another; null in a transaction. */
  version(): number | null;
}
const directReaders = new WeakMap<Db, DirectReader>();

/** Lets prepared queries on `db` read through `reader` rather than wait their turn in the query builder. */
export function readDirectly(db: Db, reader: DirectReader): void {
  directReaders.set(db, reader);
}

/** Plain values written out so that no two lists of them share a text: a text by its length, anything else by its type. */
export function argumentsKey(args: readonly unknown[]): string {
  let key = '';
  for (const value of args) key += typeof value === 'string' ? `${value.length}:${value}` : `${typeof value}:${String(value)},`;
  return key;
}

/**
 * A hot query built and compiled once per database handle: each run sends the same text with its
 * own arguments, skipping the query builder and compiler that cost a good share of a short request.
 * `build` receives stand-ins for the arguments and must pass each one as a plain value; only reads.
 */
export interface PreparedQuery<A extends unknown[], R> {
  (db: Db, ...args: A): Promise<readonly R[]>;
  /** The rows at once where the database answers without waiting (SQLite outside a transaction); null otherwise. */
  direct(db: Db, ...args: A): readonly R[] | null;
}

export function preparedQuery<A extends unknown[], R>(
  arity: A['length'],
  build: (db: Db, ...args: A) => Compilable<R>,
  /**
   * remember: the tables the read depends on, to keep its answers while they stay the same: on SQLite
   * until any write; on PostgreSQL until a write to one of them, where each has a version counter.
   */
  options: { remember?: readonly string[] } = {},
): PreparedQuery<A, R> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: number[] }>();
  // answers by their arguments, kept while the data has not changed since
  const remembered = new WeakMap<Db, Map<unknown, { version: number; rows: readonly R[] }>>();
  // a lone argument is its own key (a Map tells 1 from "1"); writing the arguments out as JSON was a good share of a hit
  const keyOf = arity === 1 ? (args: A) => args[0] : argumentsKey;
  const answersOf = (db: Db) => {
    let answers = remembered.get(db);
    if (!answers) remembered.set(db, (answers = new Map()));
    return answers;
  };
  const keep = (answers: Map<unknown, { version: number; rows: readonly R[] }>, key: unknown, version: number, rows: readonly R[]) => {
    const frozen = Object.freeze(rows.map((row) => Object.freeze(row)));
    // an answer read under a later version may have come back first
    if ((answers.get(key)?.version ?? -1) > version) return frozen;
    if (answers.size >= 256) answers.clear();
    answers.set(key, { version, rows: frozen });
    return frozen;
  };
  const recall = (db: Db, reader: DirectReader, sql: string, args: A, parameters: readonly unknown[]) => {
    const version = reader.version();
    if (version === null) return null;
    const answers = answersOf(db);
    const key = keyOf(args);
    const known = answers.get(key);
    if (known?.version === version) return known.rows;
    return keep(answers, key, version, reader.read(sql, parameters) as R[]);
  };
  const prepare = (db: Db) => {
    const marks = Array.from({ length: arity }, (_, i) => Symbol(`argument ${i}`));
    const query = build(db, ...(marks as unknown as A)).compile();
    const slots = query.parameters.map((parameter) => marks.indexOf(parameter as symbol));
    if (marks.some((_, i) => !slots.includes(i))) throw new Error(`An argument of a prepared query is not a plain value: ${query.sql}`);
    const entry = { query, slots };
    compiled.set(db, entry);
    return entry;
  };
  const parametersOf = ({ query, slots }: { query: CompiledQuery<R>; slots: number[] }, args: A) =>
    query.parameters.map((fixed, i) => (slots[i]! >= 0 ? args[slots[i]!] : fixed));
  const direct = (db: Db, ...args: A): readonly R[] | null => {
    const reader = directReaders.get(db);
    if (!reader) return null;
    const entry = compiled.get(db) ?? prepare(db);
    const parameters = parametersOf(entry, args);
    const rows = options.remember ? recall(db, reader, entry.query.sql, args, parameters) : reader.read(entry.query.sql, parameters);
    return rows as readonly R[] | null;
  };
  const run = async (db: Db, ...args: A): Promise<readonly R[]> => {
    const rows = direct(db, ...args);
    if (rows) return rows;
    const entry = compiled.get(db) ?? prepare(db);
    const query = { ...entry.query, parameters: parametersOf(entry, args) };
    const version = options.remember ? await versionOf(db, options.remember) : null;
    if (version === null) return (await db.executeQuery<R>(query)).rows;
    const answers = answersOf(db);
    const key = keyOf(args);
    const known = answers.get(key);
    if (known?.version === version) return known.rows;
    return keep(answers, key, version, (await db.executeQuery<R>(query)).rows);
  };
  return Object.assign(run, { direct });
}
