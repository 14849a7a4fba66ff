import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { HttpError } from '../http/errors.js';

export const MAX_FAILURES = 5;
const FIRST_LOCK_MS = 30_000;
const LONGEST_LOCK_MS = 15 * 60_000;
/**
 * A streak of failures (its count and its locks) ends only after this long without a failure. It
 * outlasts the longest lock, so waiting out a lock does not start a guesser afresh.
 */
export const QUIET_MS = 30 * 60_000;

export const INSTALLATION_SCOPE = 'installation';
export const userScope = (userId: string) => `user:${userId}`;

interface AttemptRow {
  failures: number;
  locks: number;
  locked_until: string | null;
  last_failure_at: string | null;
}

const FRESH: AttemptRow = { failures: 0, locks: 0, locked_until: null, last_failure_at: null };

/** The scope's streak as it stands now: one whose last failure is long past counts as none. */
function readScope(db: Db, scope: string): AttemptRow {
  const row = stmt<[string], AttemptRow>(db, 'SELECT failures, locks, locked_until, last_failure_at FROM sign_in_attempts WHERE scope = ?')
    .get(scope);
  if (!row) return FRESH;
  const quietSince = row.last_failure_at ? Date.parse(row.last_failure_at) : 0;
  return Date.now() - quietSince >= QUIET_MS ? FRESH : row;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export class LockedOut extends HttpError {
  constructor(public retryAfterSeconds: number) {
    super(429, `Demasiados intentos fallidos. Espera ${waitText(retryAfterSeconds * 1000)} antes de volver a intentarlo.`);
  }
}

/** Refuses with 429 while any of the scopes is cooling down. */
export function assertNotLocked(db: Db, scopes: string[]): void {
  const now = Date.now();
  let longest = 0;
  for (const scope of scopes) {
    const until = readScope(db, scope).locked_until;
    if (until) longest = Math.max(longest, Date.parse(until) - now);
  }
  if (longest > 0) throw new LockedOut(Math.ceil(longest / 1000));
}

/**
 * Each fifth failure in a row starts a lock and a fresh count; every further lock of the same
 * streak lasts twice as long as the one before, up to the cap.
 */
export function recordFailure(db: Db, scopes: string[]): void {
  db.transaction(() => {
    for (const scope of scopes) {
      let { failures, locks, locked_until } = readScope(db, scope);
      failures += 1;
      if (failures >= MAX_FAILURES) {
        locks += 1;
        failures = 0;
        const ms = Math.min(FIRST_LOCK_MS * 2 ** (locks - 1), LONGEST_LOCK_MS);
        locked_until = new Date(Date.now() + ms).toISOString();
      }
      stmt(db,
        `INSERT INTO sign_in_attempts (scope, failures, locks, locked_until, last_failure_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (scope) DO UPDATE SET failures = excluded.failures, locks = excluded.locks,
           locked_until = excluded.locked_until, last_failure_at = excluded.last_failure_at`,
      ).run(scope, failures, locks, locked_until, new Date().toISOString());
    }
  }).immediate();
}

/**
 * A success proves only its own PIN, so it ends only its own user's streak: clearing the
 * installation's would let a guesser reset the count with a PIN of their own between guesses.
 */
export function clearUserFailures(db: Db, userId: string): void {
  stmt(db, 'DELETE FROM sign_in_attempts WHERE scope = ?').run(userScope(userId));
}
