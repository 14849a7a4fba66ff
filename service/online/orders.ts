import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { OnlineOrder, OnlineOrderDetail, OnlineOrderInput, OnlineOrderLine } from '../../contract/schemas/online.js';
import { PENDING_ONLINE_ORDER_STATUSES, type OnlineOrderSource, type OnlineOrderStatus } from '../../contract/vocabularies.js';
import { badRequest, notFound } from '../http/errors.js';
import { recordChange } from '../changes/log.js';
import { publish, type FeedEvent } from './feed.js';
import { dispatchOnlineOrder } from '../delivery/dispatches.js';

interface OrderRow {
  id: string;
  status: OnlineOrderStatus;
  source: OnlineOrderSource;
  customer_name: string;
  customer_phone: string | null;
  delivery_address: string | null;
  notes: string | null;
  total_amount: number;
  items: string;
  created_at: string;
  updated_at: string;
}

const textOrNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

const toDetail = (r: OrderRow): OnlineOrderDetail => ({
  id: r.id,
  status: r.status,
  source: r.source,
  customerName: r.customer_name,
  customerPhone: r.customer_phone,
  deliveryAddress: r.delivery_address,
  notes: r.notes,
  totalAmount: r.total_amount,
  items: JSON.parse(r.items) as OnlineOrderLine[],
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

/** The part of an order that the board and the live feed carry. */
const toOrder = (r: OrderRow): OnlineOrder => ({
  id: r.id,
  status: r.status,
  source: r.source,
  customerName: r.customer_name,
  deliveryAddress: r.delivery_address,
  notes: r.notes,
  createdAt: r.created_at,
  totalAmount: r.total_amount,
});

/** How many orders beyond the pending ones the board is given when it opens. */
export const RECENT_ORDERS_LISTED = 200;

/** Orders of the online store and delivery platforms; every change is told to the live feed. */
export class OnlineOrders {
  private readonly insertStmt: Statement;
  private readonly statusStmt: Statement<[string, string, string]>;
  private readonly byIdStmt: Statement<[string], OrderRow>;
  private readonly listStmt: Statement<[], OrderRow>;

  constructor(
    private readonly db: Db,
    private readonly events: EventEmitter,
  ) {
    this.insertStmt = db.prepare(`
      INSERT INTO online_orders (id, status, source, customer_name, customer_phone, delivery_address, notes, total_amount, items, created_at, updated_at)
      VALUES (@id, @status, @source, @customerName, @customerPhone, @deliveryAddress, @notes, @totalAmount, @items, @now, @now)`);
    this.statusStmt = db.prepare('UPDATE online_orders SET status = ?, updated_at = ? WHERE id = ?');
    this.byIdStmt = db.prepare('SELECT * FROM online_orders WHERE id = ?');
    // Every order still waiting for the shop, however old, and the latest of the rest.
    this.listStmt = db.prepare(`
      SELECT * FROM online_orders
      WHERE status IN (${PENDING_ONLINE_ORDER_STATUSES.map((code) => `'${code}'`).join(', ')})
         OR rowid IN (SELECT rowid FROM online_orders ORDER BY created_at DESC, rowid DESC LIMIT ${RECENT_ORDERS_LISTED})
      ORDER BY created_at DESC, rowid DESC`);
  }

  list(): OnlineOrder[] {
    return this.listStmt.all().map(toOrder);
  }

  create(input: OnlineOrderInput): OnlineOrderDetail {
    const customerName = input.customerName.trim();
    if (!customerName) throw badRequest('Indica el nombre del cliente del pedido.');
    const items = (input.items ?? []).map((line) => {
      const name = line.name.trim();
      if (!name) throw badRequest('Cada producto del pedido necesita un nombre.');
      if (!(line.quantity > 0)) throw badRequest('La cantidad de cada producto del pedido debe ser mayor que cero.');
      return { ...line, name };
    });
    const id = randomUUID();
    const row = this.db.transaction(() => {
      this.insertStmt.run({
        id,
        status: input.status ?? 'pending_payment',
        source: input.source ?? 'web',
        customerName,
        customerPhone: textOrNull(input.customerPhone),
        deliveryAddress: textOrNull(input.deliveryAddress),
        notes: textOrNull(input.notes),
        totalAmount: input.totalAmount,
        items: JSON.stringify(items),
        now: new Date().toISOString(),
      });
      const stored = this.byIdStmt.get(id)!;
      // A delivery order is on the dispatch board from the moment it exists, or from never.
      dispatchOnlineOrder(this.db, { id, deliveryAddress: stored.delivery_address, notes: stored.notes });
      recordChange(this.db, 'online_order', stored.id, toDetail(stored));
      return stored;
    }).immediate();
    publish(this.events, { event: 'new_order', data: { orderId: row.id, order: toOrder(row) } });
    return toDetail(row);
  }

  setStatus(id: string, status: OnlineOrderStatus): OnlineOrder {
    const order = this.db.transaction(() => {
      if (!this.byIdStmt.get(id)) throw notFound('El pedido no existe.');
      this.statusStmt.run(status, new Date().toISOString(), id);
      return toOrder(this.byIdStmt.get(id)!);
    }).immediate();
    publish(this.events, statusEvent(id, status));
    return order;
  }

  /**
   * An order version pulled from the cloud, inside the pull's transaction: stored the first time its
   * id arrives, a status change after that (the cloud owns the status, and each version is whole,
   * so a missed step still ends on the last status). Answers whether it was new and what to tell
   * the feed once the transaction has committed.
   */
  receive(order: OnlineOrderDetail): { created: boolean; announce: () => void } {
    const known = this.byIdStmt.get(order.id);
    if (!known) {
      this.insertStmt.run({
        id: order.id,
        status: order.status,
        source: order.source,
        customerName: order.customerName,
        totalAmount: order.totalAmount,
        customerPhone: textOrNull(order.customerPhone),
        deliveryAddress: textOrNull(order.deliveryAddress),
        notes: textOrNull(order.notes),
        items: JSON.stringify(order.items),
        now: order.createdAt,
      });
      const stored = this.byIdStmt.get(order.id)!;
      dispatchOnlineOrder(this.db, { id: order.id, deliveryAddress: stored.delivery_address, notes: stored.notes });
      recordChange(this.db, 'online_order', stored.id, toDetail(stored));
      const created = toOrder(stored);
      const announce = () => publish(this.events, { event: 'new_order', data: { orderId: order.id, order: created } });
      if (order.status === 'pending_payment') return { created: true, announce };
      return { created: true, announce: () => (announce(), publish(this.events, statusEvent(order.id, order.status))) };
    }
    if (known.status === order.status) return { created: false, announce: () => {} };
    this.statusStmt.run(order.status, order.updatedAt, order.id);
    return { created: false, announce: () => publish(this.events, statusEvent(order.id, order.status)) };
  }

  /**
   * The order of a dispatch takes the dispatch's progress, inside the dispatch's transaction; the
   * answer tells the feed, to be called once that transaction has committed.
   */
  follow(id: string, status: OnlineOrderStatus): () => void {
    if (this.statusStmt.run(status, new Date().toISOString(), id).changes !== 1) return () => {};
    return () => publish(this.events, statusEvent(id, status));
  }
}

const statusEvent = (orderId: string, status: OnlineOrderStatus): FeedEvent =>
  status === 'paid' ? { event: 'payment_confirmed', data: { orderId } } : { event: 'order_status_changed', data: { orderId, status } };
