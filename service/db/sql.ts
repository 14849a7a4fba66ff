import type { Statement } from 'better-sqlite3';
import type { Db } from './open.js';

const cache = new WeakMap<Db, Map<string, Statement>>();

/** The prepared statement for `sql` on this database, prepared once: the floor polls every 10 s. */
export function stmt<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): Statement<P, R> {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    // eslint-disable-next-line sql-habit/prepare-once -- the cache itself: each text is prepared once per database
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared as unknown as Statement<P, R>;
}

/** Writes that read before they write take the write lock first, so a second process waits instead of failing. */
export const writeTx = <T>(db: Db, work: () => T): T => db.transaction(work).immediate();

/**
 * Runs `then` once the connection's current transaction is over, committed or rolled back: after
 * the code now running for a synchronous one, at a later turn for one held open across turns.
 * Nothing runs on a database closed meanwhile.
 */
export function afterTransaction(db: Db, then: () => void): void {
  const look = () => {
    if (!db.open) return;
    if (db.inTransaction) setImmediate(look);
    else then();
  };
  queueMicrotask(look);
}

export const isUniqueViolation = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
