/*
 * Keeps table accounts in SQLite from opening to their end: an account starts `open`, may pass to
 * `checkout`, and ends `closed` or `merged`. A change runs in one `writeTx` that first checks the
 * account or table, then writes, then reads the record back, so callers get the stored state.
 * Refusals made here are thrown as HTTP errors with a text from `SESSION_TEXT`. The check is built
 * from the account's kitchen items with the shared amount functions.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import type { TableCheckLine, TableSession } from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { requireAccepting } from './status.js';
import { getTable, findTable } from './tables.js';
import { lineAmounts, saleAmounts } from '../../contract/amounts.js';
import { isUniqueViolation, stmt, writeTx } from './sql.js';

export const SESSION_TEXT = {
  missing: 'La cuenta no existe.',
  closed: 'Esta cuenta ya está cerrada.',
  merged: 'Esta cuenta ya se unió a otra cuenta.',
  closedForOpen: 'Restaurante cerrado. No se pueden abrir mesas nuevas hasta reabrirlo.',
  tableBusy: 'La mesa ya tiene una cuenta abierta.',
  sameTable: 'La cuenta ya está en esa mesa.',
  targetMissing: 'La mesa de destino no existe.',
  targetBusy: 'La mesa de destino ya tiene una cuenta abierta. Para juntar ambas cuentas usa «Unir con cuenta».',
  mergeSelf: 'No se puede unir una cuenta consigo misma.',
} as const;

/**
 * `open` and `checkout` are the live states and hold the table; `closed` and `merged` are final,
 * as no function here leads out of them.
 */
export type SessionStatus = 'open' | 'checkout' | 'closed' | 'merged';

export interface SessionRecord extends TableSession {
  tableId: string;
  status: SessionStatus;
  closedAt: string | null;
  notes: string | null;
  mergedInto: string | null;
  table: { id: string; name: string; zone: string };
}

export interface TableCheckAnswer {
  sessionId: string;
  status: SessionStatus;
  table: SessionRecord['table'];
  items: TableCheckLine[];
  /** Net amount of the lines. */
  subtotal: number;
  taxAmount: number;
  /** What the guest pays, tax included; the sum of the lines' `total`. */
  total: number;
}

interface SessionRow {
  id: string;
  table_id: string;
  customer_name: string | null;
  status: SessionStatus;
  opened_at: string;
  closed_at: string | null;
  notes: string | null;
  merged_into: string | null;
  t_name: string;
  t_zone: string;
}

const isLive = (status: SessionStatus) => status === 'open' || status === 'checkout';

export function findSession(db: Db, id: string): SessionRecord | undefined {
  // The inner join supplies the table's name and zone, so an account whose table row is missing
  // would read as not found.
  const row = stmt<[string], SessionRow>(
    db,
    `SELECT s.id, s.table_id, s.customer_name, s.status, s.opened_at, s.closed_at, s.notes, s.merged_into,
            t.name AS t_name, t.zone AS t_zone
     FROM table_sessions s JOIN dining_tables t ON t.id = s.table_id WHERE s.id = ?`,
  ).get(id);
  if (!row) return undefined;
  return {
    id: row.id,
    tableId: row.table_id,
    customerName: row.customer_name,
    openedAt: row.opened_at,
    status: row.status,
    closedAt: row.closed_at,
    notes: row.notes,
    mergedInto: row.merged_into,
    table: { id: row.table_id, name: row.t_name, zone: row.t_zone },
  };
}

export function getSession(db: Db, id: string): SessionRecord {
  const session = findSession(db, id);
  if (!session) throw notFound(SESSION_TEXT.missing);
  return session;
}

/** An account that is still open or waiting to be charged. */
export function getLiveSession(db: Db, id: string): SessionRecord {
  // Merged is tested before the general check: a merged account is not live either and would
  // otherwise be reported as closed.
  const session = getSession(db, id);
  if (session.status === 'merged') throw conflict(SESSION_TEXT.merged);
  if (!isLive(session.status)) throw conflict(SESSION_TEXT.closed);
  return session;
}

/**
 * `||` and not `??`: text of only spaces trims to an empty string, which must become null too.
 */
const cleanText = (text: string | undefined) => text?.trim() || null;

export function openTable(db: Db, tableId: string, customerName?: string): SessionRecord {
  return writeTx(db, () => {
    const table = getTable(db, tableId);
    requireAccepting(db, SESSION_TEXT.closedForOpen);
    if (table.activeSession) throw conflict(SESSION_TEXT.tableBusy);
    const id = randomUUID();
    try {
      stmt(db, "INSERT INTO table_sessions (id, table_id, customer_name, status, opened_at) VALUES (?, ?, ?, 'open', ?)").run(
        id,
        tableId,
        cleanText(customerName),
        new Date().toISOString(),
      );
    } catch (err) {
      // The check above gives the usual refusal, but the unique index on live accounts has the
      // last word, and its error becomes the same 409. Any other error passes on unchanged.
      if (isUniqueViolation(err)) throw conflict(SESSION_TEXT.tableBusy);
      throw err;
    }
    consumeReservation(db, tableId);
    return getSession(db, id);
  });
}

/** Seating guests on a reserved table uses the reservation up: the table is free once they leave. */
function consumeReservation(db: Db, tableId: string): void {
  // The status condition leaves a table that is already free untouched, `updated_at` included.
  stmt(db, "UPDATE dining_tables SET status = 'free', updated_at = ? WHERE id = ? AND status <> 'free'").run(new Date().toISOString(), tableId);
}

export function markForCheckout(db: Db, id: string): SessionRecord {
  return writeTx(db, () => {
    // Called for its throw alone. An account already in `checkout` passes, and marking it again
    // changes nothing.
    getLiveSession(db, id);
    stmt(db, "UPDATE table_sessions SET status = 'checkout' WHERE id = ?").run(id);
    return getSession(db, id);
  });
}

export function closeSession(db: Db, id: string, notes?: string): SessionRecord {
  return writeTx(db, () => {
    // The table's row is not written here: opening already set it to `free`, so ending the live
    // account is enough to release it.
    getLiveSession(db, id);
    stmt(db, "UPDATE table_sessions SET status = 'closed', closed_at = ?, notes = ? WHERE id = ?").run(
      new Date().toISOString(),
      cleanText(notes),
      id,
    );
    return getSession(db, id);
  });
}

export function moveSession(db: Db, id: string, tableId: string): SessionRecord {
  return writeTx(db, () => {
    const session = getLiveSession(db, id);
    // Compared before the table is looked up: the account itself occupies that table, so the check
    // further down would otherwise answer `targetBusy`.
    if (session.tableId === tableId) throw badRequest(SESSION_TEXT.sameTable);
    const target = findTable(db, tableId);
    if (!target) throw notFound(SESSION_TEXT.targetMissing);
    if (target.activeSession) throw conflict(SESSION_TEXT.targetBusy);
    try {
      stmt(db, 'UPDATE table_sessions SET table_id = ? WHERE id = ?').run(tableId, id);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(SESSION_TEXT.targetBusy);
      throw err;
    }
    // A move seats guests just as opening does, so a reservation on the target is used up as well.
    consumeReservation(db, tableId);
    return getSession(db, id);
  });
}

/** The tickets of `fromId` (with every item) go to `toId`; `fromId` ends merged and its table frees. */
export function mergeSessions(db: Db, fromId: string, toId: string): SessionRecord {
  // An account merged with itself would pass both live checks and then end as merged into itself.
  if (fromId === toId) throw badRequest(SESSION_TEXT.mergeSelf);
  return writeTx(db, () => {
    getLiveSession(db, fromId);
    getLiveSession(db, toId);
    // Only the ticket's account changes; kitchen items hang from `ticket_id`, so they follow
    // without being touched.
    stmt(db, 'UPDATE kitchen_tickets SET session_id = ? WHERE session_id = ?').run(toId, fromId);
    // The source leaves the live states, which frees its table; the target keeps its own status,
    // `open` or `checkout`.
    stmt(db, "UPDATE table_sessions SET status = 'merged', closed_at = ?, merged_into = ? WHERE id = ?").run(
      new Date().toISOString(),
      toId,
      fromId,
    );
    return getSession(db, toId);
  });
}

interface CheckRow {
  id: string;
  product_id: string;
  product_name: string;
  qty: number;
  unit_price: number;
  tax_rate: number;
  notes: string | null;
}

/**
 * Every item ordered for the account so far, cancelled ones left out. A line's `total` is what the
 * guest pays for it, tax included, computed the way the sale screen computes its lines.
 */
export function readCheck(db: Db, id: string): TableCheckAnswer {
  // One read transaction: a merge landing in between cannot show the account half-moved.
  return db.transaction(() => checkOf(db, getLiveSession(db, id)))();
}

/**
 * Expects a live session read in the same transaction, since the status and table in the answer
 * come from that record.
 */
function checkOf(db: Db, session: SessionRecord): TableCheckAnswer {
  // `rowid` settles the order of tickets that share a `created_at`, and `position` keeps the order
  // within a ticket. Name, price and tax rate come from the kitchen item, not from the product.
  const rows = stmt<[string], CheckRow>(
    db,
    `SELECT i.id, i.product_id, i.product_name, i.qty, i.unit_price, i.tax_rate, i.notes
     FROM kitchen_items i JOIN kitchen_tickets k ON k.id = i.ticket_id
     WHERE k.session_id = ? AND i.status <> 'cancelled'
     ORDER BY k.created_at, k.rowid, i.position`,
  ).all(session.id);
  // Entry `i` of `lines` belongs to row `i`, which the mapping below relies on. For 2 units at 990
  // with a rate of 0.19 the net is 1980 and the line's tax 376.2.
  const lines = rows.map((r) => lineAmounts({ unitPrice: r.unit_price, quantity: r.qty, taxRate: r.tax_rate }));
  const items = rows.map(
    (r, i): TableCheckLine => ({
      id: r.id,
      productId: r.product_id,
      product: { name: r.product_name },
      qty: r.qty,
      unitPrice: r.unit_price,
      taxRate: r.tax_rate,
      notes: r.notes,
      total: lines[i].total,
    }),
  );
  // The same amounts the sale screen will charge for this account.
  const { subtotal, taxAmount, total } = saleAmounts(lines);
  return { sessionId: session.id, status: session.status, table: session.table, items, subtotal, taxAmount, total };
}
