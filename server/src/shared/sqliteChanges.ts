// Tells a SQLite connection when its data may have changed: its own writes at once, and other connections' commits seen in the WAL index within a turn.
import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';

// The first copy of the WAL index's header: every commit of any connection rewrites it (iChange,
// mxFrame, salts and checksum), so bytes unchanged since the last look mean no other commit since.
const WAL_INDEX_HEADER_BYTES = 48;

/** Tells whether another connection has committed since it was last asked; null where the database keeps no WAL index. */
function watchWalIndex(file: string): { changed(): boolean; close(): void } | null {
  let fd: number;
  try {
    fd = fs.openSync(`${file}-shm`, 'r');
  } catch {
    return null;
  }
  const seen = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  const now = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  return {
    changed() {
      fs.readSync(fd, now, 0, WAL_INDEX_HEADER_BYTES, 0);
      if (now.equals(seen)) return false;
      now.copy(seen);
      return true;
    },
    close: () => fs.closeSync(fd),
  };
}

/**
 * Counts the changes to the data a remembered answer may depend on: every write of this connection
 * and every commit of another (the operator command line, another program). Asking SQLite for its
 * data version takes two file locks, as much as the rest of a short request; the WAL index says the
 * same with one read of shared memory, made once per event-loop turn: the requests of one turn all
 * arrived before the first of them looked, so another's commit is seen by the next turn.
 */
export function changeCounter(raw: BetterSqlite3.Database, file: string) {
  let changes = 0;
  let elsewhere = () => false;
  let close = () => {};
  // an in-memory database is this connection's alone
  if (file !== ':memory:') {
    const dataVersion = raw.prepare('PRAGMA data_version').pluck();
    // a read first, so that the WAL index exists
    let lastVersion = dataVersion.get();
    const walIndex = raw.pragma('journal_mode', { simple: true }) === 'wal' ? watchWalIndex(file) : null;
    if (walIndex) {
      walIndex.changed();
      elsewhere = walIndex.changed;
      close = walIndex.close;
    } else {
      elsewhere = () => lastVersion !== (lastVersion = dataVersion.get());
    }
  }
  let looked = false;
  const lookAgain = () => void (looked = false);
  return {
    wrote: () => void changes++,
    current() {
      if (!looked) {
        looked = true;
        setImmediate(lookAgain);
        if (elsewhere()) changes++;
      }
      return changes;
    },
    close,
  };
}
