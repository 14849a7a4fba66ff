import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { deviceId } from '../setup/state.js';

/**
 * The clock that orders the changes devices exchange, and the mark that tells a change pulled from
 * another device from this device's own; the changes themselves are kept in the change log.
 */

const CLOCK = 'hlc';
const MS_DIGITS = 15;
const COUNTER_DIGITS = 4;

interface Stamp {
  ms: number;
  counter: number;
}

function parseStamp(text: string | undefined): Stamp {
  const [ms, counter] = (text ?? '').split(':');
  const parsed = { ms: Number(ms), counter: Number(counter) };
  return Number.isSafeInteger(parsed.ms) && Number.isSafeInteger(parsed.counter) ? parsed : { ms: 0, counter: 0 };
}

const later = (a: Stamp, b: Stamp) => a.ms > b.ms || (a.ms === b.ms && a.counter > b.counter);

function storeClock(db: Db, s: Stamp): void {
  stmt(db, 'INSERT INTO sync_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(
    CLOCK,
    `${s.ms}:${s.counter}`,
  );
}

const highestSeen = (db: Db) => parseStamp(stmt<[string], { value: string }>(db, 'SELECT value FROM sync_state WHERE name = ?').get(CLOCK)?.value);

/** Written so that comparing two stamps as texts compares them as clocks, the device settling ties. */
export const formatStamp = (s: Stamp, device: string) =>
  `${String(s.ms).padStart(MS_DIGITS, '0')}:${String(s.counter).padStart(COUNTER_DIGITS, '0')}:${device}`;

/** Stamps handed out inside `stampedTogether`: the last one, written once when it ends. */
const runs = new WeakMap<Db, { last: Stamp | null }>();

/**
 * Runs `work`, part of a transaction that records several changes, with the clock read once and
 * written once for all of them (a sale stamps each of its movements and itself) instead of once
 * per change. The clock is written before the transaction can commit, whatever `work` does.
 */
export function stampedTogether<T>(db: Db, work: () => T): T {
  if (runs.has(db) || !db.inTransaction) return work();
  const run: { last: Stamp | null } = { last: null };
  runs.set(db, run);
  try {
    return work();
  } finally {
    runs.delete(db);
    if (run.last && db.inTransaction) storeClock(db, run.last);
  }
}

/**
 * A stamp after every one this device has written or seen: a clock running behind still writes
 * after what it has seen, and one running ahead stops winning once the others have seen it.
 */
export function nextStamp(db: Db, now = Date.now()): string {
  const run = runs.get(db);
  const seen = run?.last ?? highestSeen(db);
  const next = now > seen.ms ? { ms: now, counter: 0 } : { ms: seen.ms, counter: seen.counter + 1 };
  if (run) run.last = next;
  else storeClock(db, next);
  return formatStamp(next, deviceId(db));
}

/** Takes a pulled stamp into account, so that this device's next write comes after it. */
export function observeStamp(db: Db, stamp: string): void {
  const seen = parseStamp(stamp);
  const run = runs.get(db);
  if (run) {
    if (later(seen, run.last ?? highestSeen(db))) run.last = seen;
  } else if (later(seen, highestSeen(db))) storeClock(db, seen);
}

const applyingPulled = new WeakSet<Db>();

/**
 * Runs `work` while changes pulled from the cloud are applied: what it writes came from another
 * device and is not sent back up as this device's own change.
 */
export function asPulled<T>(db: Db, work: () => T): T {
  applyingPulled.add(db);
  try {
    return work();
  } finally {
    applyingPulled.delete(db);
  }
}

export const isPulling = (db: Db): boolean => applyingPulled.has(db);

/** The fields of `after` whose values differ from `before`; every field when there is no `before`. */
export function changedFields<T extends object>(before: T | undefined, after: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [field, value] of Object.entries(after) as [keyof T, T[keyof T]][]) {
    if (!before || JSON.stringify(before[field]) !== JSON.stringify(value)) out[field] = value;
  }
  return out;
}
