import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';

/** Table and column names are the code's own, never a request's: they are checked to be plain names all the same. */
const PLAIN_NAME = /^[a-z_]+$/;

/**
 * A queued row held by one worker while it works on it: taking the lease is one conditional write,
 * so of two workers (two processes on one database, or two connections) only one gets it; a lease
 * whose worker died lapses at its expiry and the row is taken again.
 */
export class Lease {
  private readonly takeStmt: Statement<[string, string, string]>;
  private readonly releaseStmt: Statement<[string]>;

  /** `open` is the condition a row must meet to be taken (its state still pending, say). */
  constructor(db: Db, table: string, column: string, open: string) {
    if (!PLAIN_NAME.test(table) || !PLAIN_NAME.test(column)) throw new Error(`Lease on ${table}.${column}: not a plain name`);
    this.takeStmt = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ? AND (${open}) AND (${column} IS NULL OR ${column} <= ?)`);
    this.releaseStmt = db.prepare(`UPDATE ${table} SET ${column} = NULL WHERE id = ?`);
  }

  /** Takes the row until `now + forMs`; answers whether this worker holds it now. */
  take(id: string, now: number, forMs: number): boolean {
    return this.takeStmt.run(new Date(now + forMs).toISOString(), id, new Date(now).toISOString()).changes === 1;
  }

  /** Lets the row go without an outcome: the next worker may take it at once. */
  release(id: string): void {
    this.releaseStmt.run(id);
  }
}
