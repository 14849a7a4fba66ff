import type { Db } from './open.js';

/** SQLITE_BUSY and its extended codes (BUSY_SNAPSHOT, BUSY_RECOVERY, BUSY_TIMEOUT). */
export const isBusy = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code));

const TRIES = 6;
const FIRST_PAUSE_MS = 25;

/**
 * A background write, taken as an immediate transaction and tried again while another process
 * holds the database (beyond the connection's own busy wait): a second service on the same file
 * makes a busy answer normal, never a reason to give up work or end the process.
 */
export async function writeInBackground<T>(db: Db, work: () => T): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return db.transaction(work).immediate();
    } catch (err) {
      if (!isBusy(err) || attempt >= TRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, FIRST_PAUSE_MS * 2 ** attempt));
    }
  }
}
