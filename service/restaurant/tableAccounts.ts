import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import type { KitchenItemStatus, TableAccount, TableAccountStatus, TableCheck, TableCheckLine } from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { requireAccepting } from './status.js';
import { getTable, findTable } from './tables.js';
import { lineAmounts, saleAmounts } from '../../contract/amounts.js';
import { isUniqueViolation, stmt, writeTx } from '../db/sql.js';
import type { ChosenModifier } from '../../contract/modifiers.js';

export const ACCOUNT_TEXT = {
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

interface AccountRow {
  id: string;
  table_id: string;
  customer_name: string | null;
  status: TableAccountStatus;
  opened_at: string;
  closed_at: string | null;
  notes: string | null;
  merged_into: string | null;
  t_name: string;
  t_zone: string;
}

const isLive = (status: TableAccountStatus) => status === 'open' || status === 'checkout';

export function findAccount(db: Db, id: string): TableAccount | undefined {
  const row = stmt<[string], AccountRow>(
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

export function getAccount(db: Db, id: string): TableAccount {
  const session = findAccount(db, id);
  if (!session) throw notFound(ACCOUNT_TEXT.missing);
  return session;
}

/** An account that is still open or waiting to be charged. */
export function getLiveAccount(db: Db, id: string): TableAccount {
  const session = getAccount(db, id);
  if (session.status === 'merged') throw conflict(ACCOUNT_TEXT.merged);
  if (!isLive(session.status)) throw conflict(ACCOUNT_TEXT.closed);
  return session;
}

const cleanText = (text: string | undefined) => text?.trim() || null;

export function openTable(db: Db, tableId: string, customerName?: string): TableAccount {
  return writeTx(db, () => {
    const table = getTable(db, tableId);
    requireAccepting(db, ACCOUNT_TEXT.closedForOpen);
    if (table.activeSession) throw conflict(ACCOUNT_TEXT.tableBusy);
    const id = randomUUID();
    try {
      stmt(db, "INSERT INTO table_sessions (id, table_id, customer_name, status, opened_at) VALUES (?, ?, ?, 'open', ?)").run(
        id,
        tableId,
        cleanText(customerName),
        new Date().toISOString(),
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(ACCOUNT_TEXT.tableBusy);
      throw err;
    }
    consumeReservation(db, tableId);
    return getAccount(db, id);
  });
}

/** Seating guests on a reserved table uses the reservation up: the table is free once they leave. */
function consumeReservation(db: Db, tableId: string): void {
  stmt(db, "UPDATE dining_tables SET status = 'free', updated_at = ? WHERE id = ? AND status <> 'free'").run(new Date().toISOString(), tableId);
}

export function markForCheckout(db: Db, id: string): TableAccount {
  return writeTx(db, () => {
    getLiveAccount(db, id);
    stmt(db, "UPDATE table_sessions SET status = 'checkout' WHERE id = ?").run(id);
    return getAccount(db, id);
  });
}

/**
 * Closes the account. With `chargedItemIds` (the check lines the sale screen charged), comandas sent
 * after that check was read are not lost on a closed account: they stay on the table, on a new
 * account opened for them. A comanda is sent whole in one transaction and the check is read in
 * one, so a ticket is either all in the charged check or not in it at all.
 */
/**
 * `cancelUnfinished` is for a table closed unpaid: what the kitchen has not handed over yet is
 * cancelled, so the kitchen display stops showing food nobody will eat. A charged table keeps its
 * items cooking: they were paid for.
 */
export function closeAccount(db: Db, id: string, notes?: string, chargedItemIds?: readonly string[], cancelUnfinished = false): TableAccount {
  return writeTx(db, () => {
    const account = getLiveAccount(db, id);
    const now = new Date().toISOString();
    stmt(db, "UPDATE table_sessions SET status = 'closed', closed_at = ?, notes = ? WHERE id = ?").run(now, cleanText(notes), id);
    if (chargedItemIds) carryOverUncharged(db, account, new Set(chargedItemIds), now);
    if (cancelUnfinished) {
      stmt(
        db,
        `UPDATE kitchen_items SET status = 'cancelled', updated_at = ?
         WHERE status IN ('pending', 'preparing', 'ready') AND ticket_id IN (SELECT id FROM kitchen_tickets WHERE session_id = ?)`,
      ).run(now, id);
    }
    return getAccount(db, id);
  });
}

function carryOverUncharged(db: Db, account: TableAccount, charged: ReadonlySet<string>, now: string): void {
  const items = stmt<[string], { id: string; ticket_id: string }>(
    db,
    "SELECT i.id, i.ticket_id FROM kitchen_items i JOIN kitchen_tickets k ON k.id = i.ticket_id WHERE k.session_id = ? AND i.status <> 'cancelled'",
  ).all(account.id);
  const chargedTickets = new Set(items.filter((i) => charged.has(i.id)).map((i) => i.ticket_id));
  const uncharged = [...new Set(items.filter((i) => !chargedTickets.has(i.ticket_id)).map((i) => i.ticket_id))];
  if (!uncharged.length) return;
  const carried = randomUUID();
  stmt(db, "INSERT INTO table_sessions (id, table_id, customer_name, status, opened_at) VALUES (?, ?, ?, 'open', ?)").run(
    carried,
    account.tableId,
    account.customerName ?? null,
    now,
  );
  const move = stmt(db, 'UPDATE kitchen_tickets SET session_id = ? WHERE id = ?');
  for (const ticketId of uncharged) move.run(carried, ticketId);
}

export function moveAccount(db: Db, id: string, tableId: string): TableAccount {
  return writeTx(db, () => {
    const session = getLiveAccount(db, id);
    if (session.tableId === tableId) throw badRequest(ACCOUNT_TEXT.sameTable);
    const target = findTable(db, tableId);
    if (!target) throw notFound(ACCOUNT_TEXT.targetMissing);
    if (target.activeSession) throw conflict(ACCOUNT_TEXT.targetBusy);
    try {
      stmt(db, 'UPDATE table_sessions SET table_id = ? WHERE id = ?').run(tableId, id);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(ACCOUNT_TEXT.targetBusy);
      throw err;
    }
    consumeReservation(db, tableId);
    return getAccount(db, id);
  });
}

/** The tickets of `fromId` (with every item) go to `toId`; `fromId` ends merged and its table frees. */
export function mergeAccounts(db: Db, fromId: string, toId: string): TableAccount {
  if (fromId === toId) throw badRequest(ACCOUNT_TEXT.mergeSelf);
  return writeTx(db, () => {
    getLiveAccount(db, fromId);
    getLiveAccount(db, toId);
    stmt(db, 'UPDATE kitchen_tickets SET session_id = ? WHERE session_id = ?').run(toId, fromId);
    stmt(db, "UPDATE table_sessions SET status = 'merged', closed_at = ?, merged_into = ? WHERE id = ?").run(
      new Date().toISOString(),
      toId,
      fromId,
    );
    return getAccount(db, toId);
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
  modifiers: string;
  status: KitchenItemStatus;
}

/**
 * Every item ordered for the account so far, cancelled ones left out. A line's `total` is what the
 * guest pays for it, tax included, computed the way the sale screen computes its lines.
 */
export function readCheck(db: Db, id: string): TableCheck {
  // One read transaction: a merge landing in between cannot show the account half-moved.
  return db.transaction(() => checkOf(db, getLiveAccount(db, id))).deferred();
}

function checkOf(db: Db, session: TableAccount): TableCheck {
  const rows = stmt<[string], CheckRow>(
    db,
    `SELECT i.id, i.product_id, i.product_name, i.qty, i.unit_price, i.tax_rate, i.notes, i.modifiers, i.status
     FROM kitchen_items i JOIN kitchen_tickets k ON k.id = i.ticket_id
     WHERE k.session_id = ? AND i.status <> 'cancelled'
     ORDER BY k.created_at, k.rowid, i.position`,
  ).all(session.id);
  const choices = rows.map((r) => JSON.parse(r.modifiers) as ChosenModifier[]);
  const lines = rows.map((r, i) => lineAmounts({ unitPrice: r.unit_price, quantity: r.qty, taxRate: r.tax_rate, modifiers: choices[i] }));
  const items = rows.map(
    (r, i): TableCheckLine => ({
      id: r.id,
      productId: r.product_id,
      product: { name: r.product_name },
      qty: r.qty,
      unitPrice: r.unit_price,
      taxRate: r.tax_rate,
      notes: r.notes,
      modifiers: choices[i],
      kitchenStatus: r.status,
      total: lines[i].total,
    }),
  );
  // The same amounts the sale screen will charge for this account.
  const { subtotal, taxAmount, total } = saleAmounts(lines);
  return { sessionId: session.id, status: session.status, table: session.table, items, subtotal, taxAmount, total };
}
