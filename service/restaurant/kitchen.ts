import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import type {
  ComandaItemInput,
  KitchenItem,
  KitchenItemStatus,
  KitchenSettableStatus,
  KitchenStation,
  KitchenTicket,
  Product,
  TableAccountStatus,
} from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { requireAccepting } from './status.js';
import { getLiveAccount } from './tableAccounts.js';
import { stmt, writeTx } from '../db/sql.js';
import type { ChosenModifier } from '../../contract/modifiers.js';
import { queueComanda } from '../printing/jobs.js';
import { stationFor } from '../../contract/stations.js';

const MAX_QTY = 999;

export const KITCHEN_TEXT = {
  closedForTickets: 'Restaurante cerrado. No se pueden enviar comandas nuevas hasta reabrirlo.',
  qty: `La cantidad debe ser un número entero entre 1 y ${MAX_QTY}.`,
  productMissing: 'Un producto de la comanda ya no existe en el catálogo.',
  productUnavailable: (name: string) => `«${name}» no está disponible para la venta.`,
  itemMissing: 'Ese producto de la comanda no existe.',
  itemCancelled: 'Ese producto de la comanda fue cancelado.',
} as const;

/** The catalogue's answer for a product id, read inside the ticket's transaction. */
export type ProductLookup = (id: string) => Pick<Product, 'id' | 'name' | 'basePrice' | 'taxRate' | 'isActive' | 'isSellable' | 'station'> | undefined;

/** Checks the options picked for a product against its groups; throws the refusal's text. */
export type ChoicesCheck = (product: { id: string; name: string }, picked: ComandaItemInput['modifiers']) => ChosenModifier[];

interface ItemRow {
  id: string;
  ticket_id: string;
  product_id: string;
  product_name: string;
  qty: number;
  notes: string | null;
  modifiers: string;
  station: KitchenStation;
  status: KitchenItemStatus;
  created_at: string;
  fired_at: string | null;
  ready_at: string | null;
}

interface TicketRow {
  id: string;
  created_at: string;
  source: string;
  s_id: string;
  s_customer_name: string | null;
  s_opened_at: string;
  s_status: TableAccountStatus;
  t_id: string;
  t_name: string;
  t_zone: string;
}

const ITEM_COLUMNS = 'i.id, i.ticket_id, i.product_id, i.product_name, i.qty, i.notes, i.modifiers, i.station, i.status, i.created_at, i.fired_at, i.ready_at';
const TICKET_COLUMNS = `k.id, k.created_at, k.source,
  s.id AS s_id, s.customer_name AS s_customer_name, s.opened_at AS s_opened_at, s.status AS s_status,
  t.id AS t_id, t.name AS t_name, t.zone AS t_zone`;
const TICKET_JOINS = 'JOIN table_sessions s ON s.id = k.session_id JOIN dining_tables t ON t.id = s.table_id';

const toItem = (r: ItemRow): KitchenItem => ({
  id: r.id,
  ticketId: r.ticket_id,
  productId: r.product_id,
  qty: r.qty,
  product: { name: r.product_name },
  notes: r.notes,
  modifiers: JSON.parse(r.modifiers) as ChosenModifier[],
  station: r.station,
  status: r.status,
  createdAt: r.created_at,
  firedAt: r.fired_at,
  readyAt: r.ready_at,
});

/**
 * Derived from all of the ticket's items, whatever station is being shown: `pending` until any
 * item is started, `preparing` while some are under way, `ready` once every remaining item is
 * ready or handed over, `served` when all are handed over, `cancelled` when nothing is left.
 */
export function ticketStatus(statuses: KitchenItemStatus[]): KitchenItemStatus {
  const live = statuses.filter((s) => s !== 'cancelled');
  if (!live.length) return 'cancelled';
  if (live.every((s) => s === 'served')) return 'served';
  if (live.every((s) => s === 'ready' || s === 'served')) return 'ready';
  if (live.some((s) => s !== 'pending')) return 'preparing';
  return 'pending';
}

function toTicket(row: TicketRow, items: ItemRow[], station?: KitchenStation): KitchenTicket {
  const shown = station ? items.filter((i) => i.station === station) : items;
  return {
    id: row.id,
    createdAt: row.created_at,
    source: row.source,
    status: ticketStatus(items.map((i) => i.status)),
    session: {
      id: row.s_id,
      customerName: row.s_customer_name,
      openedAt: row.s_opened_at,
      status: row.s_status,
      table: { id: row.t_id, name: row.t_name, zone: row.t_zone },
    },
    items: shown.map(toItem),
  };
}

function readTicket(db: Db, id: string): KitchenTicket {
  const row = stmt<[string], TicketRow>(db, `SELECT ${TICKET_COLUMNS} FROM kitchen_tickets k ${TICKET_JOINS} WHERE k.id = ?`).get(id)!;
  const items = stmt<[string], ItemRow>(db, `SELECT ${ITEM_COLUMNS} FROM kitchen_items i WHERE i.ticket_id = ? ORDER BY i.position`).all(id);
  return toTicket(row, items);
}

function checkItems(items: ComandaItemInput[]): ComandaItemInput[] {
  return items.map((item) => {
    if (!Number.isInteger(item.qty) || item.qty < 1 || item.qty > MAX_QTY) throw badRequest(KITCHEN_TEXT.qty);
    return { ...item, notes: item.notes?.trim() || undefined };
  });
}

/**
 * Prices every item from the product as it is now (net `basePrice`, `taxRate`) and keeps its name;
 * the page sends no price and no name. The product's own area decides the station; the one sent
 * stands only for a product without one.
 */
export function createTicket(
  db: Db,
  findProduct: ProductLookup,
  choicesFor: ChoicesCheck,
  sessionId: string,
  source: string | undefined,
  input: ComandaItemInput[],
  waiter: string | null = null,
): KitchenTicket {
  const items = checkItems(input);
  return writeTx(db, () => {
    getLiveAccount(db, sessionId);
    requireAccepting(db, KITCHEN_TEXT.closedForTickets);
    const ticketId = randomUUID();
    const now = new Date().toISOString();
    stmt(db, 'INSERT INTO kitchen_tickets (id, session_id, source, created_at) VALUES (?, ?, ?, ?)').run(
      ticketId,
      sessionId,
      source?.trim() || 'mesa',
      now,
    );
    const insertItem = stmt(
      db,
      `INSERT INTO kitchen_items (id, ticket_id, position, product_id, product_name, qty, unit_price, tax_rate, notes, modifiers, station,
         status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    );
    items.forEach((item, position) => {
      const product = findProduct(item.productId);
      if (!product) throw badRequest(KITCHEN_TEXT.productMissing);
      if (!product.isActive || !product.isSellable) throw badRequest(KITCHEN_TEXT.productUnavailable(product.name));
      const modifiers = choicesFor(product, item.modifiers);
      insertItem.run(
        randomUUID(),
        ticketId,
        position,
        item.productId,
        product.name,
        item.qty,
        product.basePrice,
        product.taxRate,
        item.notes ?? null,
        JSON.stringify(modifiers),
        stationFor(product.station, item.station),
        now,
        now,
      );
    });
    queueComanda(db, ticketId, { waiter, reprint: false });
    return readTicket(db, ticketId);
  });
}

// Driven from the partial index of open items, so a long history of served tickets costs nothing.
const OPEN_TICKETS = `WITH open_tickets AS (
  SELECT DISTINCT ticket_id FROM kitchen_items
  WHERE status IN ('pending', 'preparing', 'ready') AND (@station IS NULL OR station = @station))`;

/** Tickets with an open item (of `station`, when given), oldest first; with `station`, only its items. */
export function listKitchenTickets(db: Db, station?: KitchenStation): KitchenTicket[] {
  const params = { station: station ?? null };
  return db.transaction(() => {
    const tickets = stmt<[typeof params], TicketRow>(
      db,
      `${OPEN_TICKETS} SELECT ${TICKET_COLUMNS} FROM open_tickets o JOIN kitchen_tickets k ON k.id = o.ticket_id ${TICKET_JOINS}
       ORDER BY k.created_at, k.rowid`,
    ).all(params);
    const items = stmt<[typeof params], ItemRow>(
      db,
      `${OPEN_TICKETS} SELECT ${ITEM_COLUMNS} FROM kitchen_items i WHERE i.ticket_id IN (SELECT ticket_id FROM open_tickets)
       ORDER BY i.ticket_id, i.position`,
    ).all(params);
    const byTicket = new Map<string, ItemRow[]>();
    for (const item of items) {
      const list = byTicket.get(item.ticket_id);
      if (list) list.push(item);
      else byTicket.set(item.ticket_id, [item]);
    }
    return tickets.map((t) => toTicket(t, byTicket.get(t.id) ?? [], station));
  }).deferred();
}

/**
 * Each stage stamps its own start and clears the stamps of later stages, so that a step back
 * times the item from the stage it is in again. Repeating the current stage keeps its stamp.
 */
export function setItemStatus(db: Db, id: string, status: KitchenSettableStatus): KitchenItem {
  return writeTx(db, () => {
    const current = stmt<[string], ItemRow>(db, `SELECT ${ITEM_COLUMNS} FROM kitchen_items i WHERE i.id = ?`).get(id);
    if (!current) throw notFound(KITCHEN_TEXT.itemMissing);
    if (current.status === 'cancelled') throw conflict(KITCHEN_TEXT.itemCancelled);
    if (current.status !== status) {
      const now = new Date().toISOString();
      const sql = {
        pending: 'fired_at = NULL, ready_at = NULL, served_at = NULL',
        preparing: 'fired_at = @now, ready_at = NULL, served_at = NULL',
        ready: 'ready_at = @now, served_at = NULL',
        served: 'served_at = @now',
      }[status];
      stmt(db, `UPDATE kitchen_items SET status = @status, ${sql}, updated_at = @now WHERE id = @id`).run({ status, now, id });
    }
    return toItem(stmt<[string], ItemRow>(db, `SELECT ${ITEM_COLUMNS} FROM kitchen_items i WHERE i.id = ?`).get(id)!);
  });
}
