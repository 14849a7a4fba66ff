import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { deviceId } from '../setup/state.js';
import { IMMUTABLE_SYNC_ENTITIES, type SyncEntity } from '../../contract/vocabularies.js';

const FACTS = new Set<SyncEntity>(IMMUTABLE_SYNC_ENTITIES);

/**
 * What other devices must learn of is written here inside the caller's own transaction, whether a
 * cloud is configured or not: a change that rolls back leaves nothing to send, and one that
 * commits is sent however long the till stays offline.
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

/**
 * A stamp after every one this device has written or seen: a clock running behind still writes
 * after what it has seen, and one running ahead stops winning once the others have seen it.
 */
export function nextStamp(db: Db, now = Date.now()): string {
  const seen = highestSeen(db);
  const next = now > seen.ms ? { ms: now, counter: 0 } : { ms: seen.ms, counter: seen.counter + 1 };
  storeClock(db, next);
  return formatStamp(next, deviceId(db));
}

/** Takes a pulled stamp into account, so that this device's next write comes after it. */
export function observeStamp(db: Db, stamp: string): void {
  const seen = parseStamp(stamp);
  if (later(seen, highestSeen(db))) storeClock(db, seen);
}

export interface SyncChangeInput {
  entity: SyncEntity;
  entityId: string;
  /** For master data only the fields that changed: other devices merge field by field. */
  payload: Record<string, unknown>;
}

const applyingPulled = new WeakSet<Db>();
const wakers = new WeakMap<Db, () => void>();

/** Lets background sync hear of new changes without polling the outbox. */
export function onSyncAppended(db: Db, wake: (() => void) | null): void {
  if (wake) wakers.set(db, wake);
  else wakers.delete(db);
}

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

/** Call inside the transaction of the change; answers the change's idempotency key (null for a pulled change). */
export function appendSyncChange(db: Db, change: SyncChangeInput): string | null {
  if (applyingPulled.has(db)) return null;
  const hlc = nextStamp(db);
  const key = `${deviceId(db)}:${randomUUID()}`;
  stmt(db, 'INSERT INTO sync_outbox (key, entity, entity_id, hlc, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    key,
    change.entity,
    change.entityId,
    hlc,
    JSON.stringify(change.payload),
    new Date().toISOString(),
  );
  // Facts are written once and never merged, so only master data needs a stamp per field; a sale
  // stamping its twenty-odd fields would multiply what every checkout writes.
  if (!FACTS.has(change.entity)) {
    const stampField = stmt(
      db,
      `INSERT INTO sync_field_stamps (entity, entity_id, field, hlc) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity, entity_id, field) DO UPDATE SET hlc = excluded.hlc`,
    );
    for (const field of Object.keys(change.payload)) stampField.run(change.entity, change.entityId, field, hlc);
  }
  const wake = wakers.get(db);
  // After the current transaction has committed (or rolled back and left nothing to send).
  if (wake) setImmediate(wake);
  return key;
}

/** The fields of `after` whose values differ from `before`; every field when there is no `before`. */
export function changedFields<T extends object>(before: T | undefined, after: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [field, value] of Object.entries(after) as [keyof T, T[keyof T]][]) {
    if (!before || JSON.stringify(before[field]) !== JSON.stringify(value)) out[field] = value;
  }
  return out;
}
