import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { PageRequest, Position } from '../http/paging.js';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Dispatch, DispatchInput } from '../../contract/schemas/delivery.js';
import type { DispatchOutcome, DispatchStatus, OnlineOrderStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';

interface DispatchRow {
  id: string;
  online_order_id: string | null;
  delivery_address: string;
  delivery_notes: string | null;
  status: DispatchStatus;
  driver_name: string | null;
  scheduled_at: string | null;
  created_at: string;
}

const toDispatch = (r: DispatchRow): Dispatch => ({
  id: r.id,
  onlineOrderId: r.online_order_id,
  deliveryAddress: r.delivery_address,
  deliveryNotes: r.delivery_notes,
  status: r.status,
  driverName: r.driver_name,
  scheduledAt: r.scheduled_at,
  createdAt: r.created_at,
});

/** What the order of a dispatch becomes as the dispatch moves on. */
export const ORDER_STATUS_OF: Record<Exclude<DispatchStatus, 'pending'>, OnlineOrderStatus> = {
  on_way: 'on_way',
  delivered: 'delivered',
  // The dispatch is final and the order never reached the customer.
  failed: 'cancelled',
};

/** The online order side of a dispatch: its status is changed inside the dispatch's transaction. */
export interface DispatchedOrders {
  /** Runs inside the caller's transaction; answers a function that tells the feed once committed. */
  follow(orderId: string, status: OnlineOrderStatus): () => void;
}

const textOrNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

function instantOrNull(v: string | null | undefined): string | null {
  if (v === undefined || v === null || v.trim() === '') return null;
  const ms = Date.parse(v);
  if (Number.isNaN(ms)) throw badRequest('La fecha programada del despacho no es válida.');
  return new Date(ms).toISOString();
}

// An order already dispatched keeps its one dispatch; manual ones carry no order and never clash.
const insertSql = `
  INSERT INTO dispatches (id, online_order_id, delivery_address, delivery_notes, status, driver_name, scheduled_at, created_at, updated_at)
  VALUES (@id, @orderId, @address, @notes, 'pending', NULL, @scheduledAt, @now, @now)
  ON CONFLICT (online_order_id) DO NOTHING`;

/** The dispatch of a freshly stored online order, inside the order's own transaction. */
export function dispatchOnlineOrder(db: Db, order: { id: string; deliveryAddress: string | null; notes: string | null }): void {
  const address = textOrNull(order.deliveryAddress);
  if (!address) return;
  stmt(db, insertSql).run({
    id: randomUUID(),
    orderId: order.id,
    address,
    notes: textOrNull(order.notes),
    scheduledAt: null,
    now: new Date().toISOString(),
  });
}

export class Dispatches {
  private readonly insertStmt: Statement;
  private readonly byIdStmt: Statement<[string], DispatchRow>;
  private readonly pageStmt: Statement<
    [{ status: string | null; limit: number; beforeAt: Position[number] | null; beforeRow: Position[number] | null }],
    DispatchRow & { row: number }
  >;
  private readonly assignStmt: Statement<[string, string, string]>;
  private readonly finishStmt: Statement<[string, string, string]>;

  constructor(
    private readonly db: Db,
    private readonly orders: DispatchedOrders,
  ) {
    this.insertStmt = db.prepare(insertSql);
    this.byIdStmt = db.prepare('SELECT * FROM dispatches WHERE id = ?');
    // Newest first; a page starts below the last row of the page before.
    this.pageStmt = db.prepare(`
      SELECT rowid AS row, * FROM dispatches
      WHERE (@status IS NULL OR status = @status) AND (@beforeAt IS NULL OR (created_at, rowid) < (@beforeAt, @beforeRow))
      ORDER BY created_at DESC, rowid DESC LIMIT @limit`);
    // Compare-and-set: of two assignments at once, only the one that still finds it pending wins.
    this.assignStmt = db.prepare("UPDATE dispatches SET status = 'on_way', driver_name = ?, updated_at = ? WHERE id = ? AND status = 'pending'");
    this.finishStmt = db.prepare("UPDATE dispatches SET status = ?, updated_at = ? WHERE id = ? AND status = 'on_way'");
  }

  /** One page, the newest first; one row beyond it tells whether another follows. */
  page(status: DispatchStatus | undefined, { limit, position }: PageRequest): { dispatch: Dispatch; key: Position }[] {
    const rows = this.pageStmt.all({ status: status ?? null, limit: limit + 1, beforeAt: position?.[0] ?? null, beforeRow: position?.[1] ?? null });
    return rows.map((r) => ({ dispatch: toDispatch(r), key: [r.created_at, r.row] }));
  }

  create(input: DispatchInput): Dispatch {
    const address = input.deliveryAddress.trim();
    if (!address) throw badRequest('Indica la dirección de entrega del despacho.');
    const id = randomUUID();
    const scheduledAt = instantOrNull(input.scheduledAt);
    return this.db.transaction(() => {
      this.insertStmt.run({ id, orderId: null, address, notes: textOrNull(input.deliveryNotes), scheduledAt, now: new Date().toISOString() });
      return toDispatch(this.byIdStmt.get(id)!);
    }).immediate();
  }

  assign(id: string, driverName: string): Dispatch {
    const name = driverName.trim();
    if (!name) throw badRequest('Indica el nombre del repartidor.');
    return this.advance(id, 'on_way', () => this.assignStmt.run(name, new Date().toISOString(), id).changes, (found) =>
      conflict(`El despacho ya no está pendiente (${STATUS_WORDS[found]}): no se puede asignar.`),
    );
  }

  finish(id: string, status: DispatchOutcome): Dispatch {
    return this.advance(id, status, () => this.finishStmt.run(status, new Date().toISOString(), id).changes, (found) =>
      conflict(`Solo un despacho en camino se marca como entregado o fallido; este está ${STATUS_WORDS[found]}.`),
    );
  }

  /** One transaction: the dispatch moves only from the state it was expected in, and its order follows. */
  private advance(id: string, to: Exclude<DispatchStatus, 'pending'>, write: () => number, refused: (found: DispatchStatus) => Error): Dispatch {
    const { dispatch, announce } = this.db.transaction(() => {
      const before = this.byIdStmt.get(id);
      if (!before) throw notFound('El despacho no existe.');
      if (write() !== 1) throw refused(before.status);
      const after = this.byIdStmt.get(id)!;
      const told = after.online_order_id ? this.orders.follow(after.online_order_id, ORDER_STATUS_OF[to]) : () => {};
      return { dispatch: toDispatch(after), announce: told };
    }).immediate();
    announce();
    return dispatch;
  }
}

const STATUS_WORDS: Record<DispatchStatus, string> = {
  pending: 'pendiente',
  on_way: 'en camino',
  delivered: 'entregado',
  failed: 'fallido',
};
