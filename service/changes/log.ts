import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { newId } from '../db/ids.js';
import { deviceId } from '../setup/state.js';
import { isPulling, nextStamp } from '../sync/outbox.js';
import { CHANGE_KINDS, type ChangeKind, type ChangeKindRule } from './kinds.js';

/**
 * The one change log. Every change is recorded once, by `recordChange`, inside the transaction
 * of the change: a change that rolls back leaves no entry, and one that commits is heard by every
 * reader however long it takes them.
 *
 * Readers. A reader is a name and what it does with entries; it keeps its own cursor in
 * `change_readers` and its own bookkeeping in its own tables. Two ways to read:
 *  - `consumeChanges(db, name, handle)`: `handle` gets the next entries inside one write
 *    transaction together with the cursor's move, so what it writes (a queue of its own) and the
 *    cursor can never disagree. Use it when the work is local (the webhook fan-out).
 *  - `changesAfter(db, name, …)` then `advanceReader(db, name, seq)`: for a reader that must wait
 *    on the network before it knows it is done (the cloud push); move the cursor in the
 *    transaction that records the outcome. Until then the entries are read again.
 * A new reader adds its row in its own migration (`INSERT INTO change_readers VALUES ('name', …)`)
 * so that pruning keeps what it has not read from the moment it exists; `onChange` lets it hear
 * of new entries without polling. Entries are pruned only once every reader has passed them and
 * no reader's bookkeeping names them (`pruneChanges`).
 */

export interface ChangeEntry {
  seq: number;
  kind: ChangeKind;
  entityId: string;
  payload: Record<string, unknown>;
  createdAt: string;
  /** Present on an entry this till sends to the cloud. */
  syncKey: string | null;
  hlc: string | null;
}

interface EntryRow {
  seq: number;
  kind: ChangeKind;
  entity_id: string;
  payload: string;
  created_at: string;
  sync_key: string | null;
  hlc: string | null;
}

// The payload is read only when a reader looks at it: the webhook reader passes over every entry
// but opens only those some subscription wants, and a sale's is the largest text a till writes.
const toEntry = (r: EntryRow): ChangeEntry => {
  let payload: Record<string, unknown> | undefined;
  return {
    seq: r.seq,
    kind: r.kind,
    entityId: r.entity_id,
    get payload() {
      return (payload ??= JSON.parse(r.payload) as Record<string, unknown>);
    },
    createdAt: r.created_at,
    syncKey: r.sync_key,
    hlc: r.hlc,
  };
};

const listeners = new WeakMap<Db, Map<string, () => void>>();
const wakeScheduled = new WeakSet<Db>();

/** Lets a reader hear of new entries; `null` stops it. */
export function onChange(db: Db, reader: string, wake: (() => void) | null): void {
  let byName = listeners.get(db);
  if (!byName) listeners.set(db, (byName = new Map<string, () => void>()));
  if (wake) byName.set(reader, wake);
  else byName.delete(reader);
}

function wakeReaders(db: Db): void {
  if (wakeScheduled.has(db) || !listeners.get(db)?.size) return;
  wakeScheduled.add(db);
  // After the current synchronous transaction has committed (or rolled back and left nothing);
  // a sale's several entries wake each reader once.
  setImmediate(() => {
    wakeScheduled.delete(db);
    for (const wake of listeners.get(db)?.values() ?? []) wake();
  });
}

/** The key and clock stamp a change travels to the cloud under. */
export interface TravelMark {
  syncKey: string;
  hlc: string;
}

/**
 * The mark for a change of this kind, or null when it stays here: a kind that does not travel, or
 * a change pulled from another device, which is recorded for this till's readers but does not
 * travel back up as this till's own change. Call inside the transaction of the change.
 */
export function travelMark(db: Db, kind: ChangeKind): TravelMark | null {
  const rule = CHANGE_KINDS[kind] as { cloud?: string };
  if (rule.cloud === undefined || isPulling(db)) return null;
  const hlc = nextStamp(db);
  // Time-ordered like the till's other ids, so a sale's keys lie together wherever they are kept in order.
  return { syncKey: `${deviceId(db)}:${newId()}`, hlc };
}

/** Call inside the transaction of the change. */
export function recordChange(db: Db, kind: ChangeKind, entityId: string, payload: object): number {
  const rule = CHANGE_KINDS[kind] as ChangeKindRule;
  const mark = travelMark(db, kind);
  const seq = Number(
    stmt(db, 'INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc, carried) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      kind,
      entityId,
      JSON.stringify(payload),
      new Date().toISOString(),
      mark?.syncKey ?? null,
      mark?.hlc ?? null,
      mark ? (rule.carried?.(payload as Record<string, unknown>).length ?? 0) : 0,
    ).lastInsertRowid,
  );
  // Facts are written once and never merged, so only master data needs a stamp per field; a sale
  // stamping its twenty-odd fields would multiply what every checkout writes.
  if (mark && rule.merged) {
    const stampField = stmt(
      db,
      `INSERT INTO sync_field_stamps (entity, entity_id, field, hlc) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity, entity_id, field) DO UPDATE SET hlc = excluded.hlc`,
    );
    for (const field of Object.keys(payload)) stampField.run(rule.cloud, entityId, field, mark.hlc);
  }
  wakeReaders(db);
  return seq;
}

export const readerCursor = (db: Db, reader: string): number =>
  stmt<[string], { last_seq: number }>(db, 'SELECT last_seq FROM change_readers WHERE name = ?').get(reader)?.last_seq ?? 0;

/** Call inside the transaction that keeps what the reader made of the entries up to `seq`. */
export function advanceReader(db: Db, reader: string, seq: number): void {
  stmt(db, 'INSERT INTO change_readers (name, last_seq) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)').run(
    reader,
    seq,
  );
}

/** The next entries after the reader's cursor (after `after` when it is further), oldest first. */
export function changesAfter(db: Db, reader: string, limit: number, options: { after?: number; travellingOnly?: boolean } = {}): ChangeEntry[] {
  const from = Math.max(readerCursor(db, reader), options.after ?? 0);
  // The limit is written into the text: SQLite plans a statement with a bound LIMIT again at every
  // run, and readers ask with a handful of fixed limits.
  const count = Math.max(1, Math.floor(limit));
  const sql = options.travellingOnly
    ? `SELECT * FROM change_log WHERE seq > ? AND sync_key IS NOT NULL ORDER BY seq LIMIT ${count}`
    : `SELECT * FROM change_log WHERE seq > ? ORDER BY seq LIMIT ${count}`;
  return stmt<[number], EntryRow>(db, sql).all(from).map(toEntry);
}

/** Hands the reader its next entries and moves its cursor past them, both in one transaction. Answers how many it got. */
export function consumeChanges(db: Db, reader: string, handle: (entries: ChangeEntry[]) => void, limit = 200): number {
  // Looked at first without the write lock: a reader woken with nothing new takes nothing from a sale.
  if (!stmt<[number], { seq: number }>(db, 'SELECT seq FROM change_log WHERE seq > ? LIMIT 1').get(readerCursor(db, reader))) return 0;
  return writeTx(db, () => {
    const entries = changesAfter(db, reader, limit);
    if (!entries.length) return 0;
    handle(entries);
    advanceReader(db, reader, entries[entries.length - 1].seq);
    return entries.length;
  });
}

/**
 * Moves the reader past every entry without reading them, when `nothingOwed` says (inside the
 * write transaction, so nothing can change its answer before the cursor moves) that none can
 * concern it. Answers whether it did; with nothing new it answers true without writing.
 */
export function passChanges(db: Db, reader: string, nothingOwed: () => boolean): boolean {
  const last = () => stmt<[], { seq: number | null }>(db, 'SELECT MAX(seq) AS seq FROM change_log').get()?.seq ?? 0;
  if (last() <= readerCursor(db, reader)) return nothingOwed();
  return writeTx(db, () => {
    if (!nothingOwed()) return false;
    advanceReader(db, reader, last());
    return true;
  });
}

/**
 * Bookkeeping of readers that still name entries after the reader has passed them (a delivery
 * owed or still shown in its list); an entry named here is kept.
 */
const STILL_NAMED = ['SELECT change_seq FROM webhook_deliveries'];

/** Deletes what every reader has read and no bookkeeping names; answers how many went. */
export function pruneChanges(db: Db): number {
  return writeTx(db, () => {
    const floor = stmt<[], { floor: number | null }>(db, 'SELECT MIN(last_seq) AS floor FROM change_readers').get()?.floor ?? 0;
    return stmt(db, `DELETE FROM change_log WHERE seq <= ? AND seq NOT IN (${STILL_NAMED.join(' UNION ')})`).run(floor).changes;
  });
}
