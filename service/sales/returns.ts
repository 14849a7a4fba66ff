import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { newId } from '../db/ids.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { recordChange } from '../changes/log.js';
import { wholePesos } from '../../contract/amounts.js';
import type { SaleReturn, SaleReturnInput } from '../../contract/schemas/fiscal.js';
import type { RefundMethod } from '../../contract/vocabularies.js';
import type { Stock } from '../inventory/stock.js';
import type { Fiscal } from '../fiscal/fiscal.js';
import type { FactLine } from '../fiscal/build.js';
import type { CustomerAccounts } from '../customers/accounts.js';

interface SoldLine {
  id: string;
  product_id: string;
  product_name: string;
  unit: string;
  quantity: number;
  total: number;
  returned: number;
}

interface ReturnRow {
  id: string;
  sale_id: string;
  reason: string;
  refund_method: RefundMethod;
  amount: number;
  document_id: string | null;
  created_at: string;
}

/** A sale's lines with what its returns have taken back of each. */
const SOLD_LINES = `
  SELECT i.id, i.product_id, i.product_name, i.unit, i.quantity, i.total,
    COALESCE((SELECT SUM(r.quantity) FROM sale_return_items r WHERE r.sale_item_id = i.id), 0) AS returned
  FROM sale_items i WHERE i.sale_id = ? ORDER BY i.position`;
const REFUNDED = 'SELECT COALESCE(SUM(amount), 0) AS amount FROM sale_returns WHERE sale_id = ?';

/** Products counted in whole pieces. */
const COUNTED_UNITS = new Set(['unit', 'pack']);
const figure = (n: number) => n.toLocaleString('es-CL');

/**
 * What is still sold of a sale once its returns are taken off: each line with the quantity and
 * amount left, the lines a last credit note credits, and the pesos not yet given back.
 */
export interface Remaining {
  lines: FactLine[];
  total: number;
}

/**
 * Goods brought back from a sale: stock back, money back by the chosen method, and a credit note
 * for those lines when the sale had a boleta or factura, all in one immediate transaction. Every
 * return reads what the sale's earlier returns took back inside that transaction, so two returns
 * racing can never give back more than was sold.
 */
export class SaleReturns {
  private readonly saleStmt: Statement<[string], { id: string; number: number; status: string; total: number; customer_id: string | null }>;
  private readonly linesStmt: Statement<[string], SoldLine>;
  private readonly insertStmt: Statement;
  private readonly insertLineStmt: Statement;
  private readonly byIdStmt: Statement<[string], ReturnRow>;
  private readonly returnLinesStmt: Statement<[string], { sale_item_id: string; quantity: number; amount: number }>;
  private readonly bySaleStmt: Statement<[string], ReturnRow>;

  constructor(
    private readonly db: Db,
    private readonly stock: Stock,
    private readonly fiscal: Fiscal,
    private readonly accounts: CustomerAccounts,
  ) {
    this.saleStmt = db.prepare('SELECT id, number, status, total, customer_id FROM sales WHERE id = ?');
    this.linesStmt = db.prepare(SOLD_LINES);
    this.insertStmt = db.prepare(`
      INSERT INTO sale_returns (id, sale_id, session_id, user_id, reason, refund_method, amount, document_id, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.insertLineStmt = db.prepare('INSERT INTO sale_return_items (return_id, sale_item_id, quantity, amount) VALUES (?, ?, ?, ?)');
    this.byIdStmt = db.prepare('SELECT * FROM sale_returns WHERE id = ?');
    this.returnLinesStmt = db.prepare('SELECT sale_item_id, quantity, amount FROM sale_return_items WHERE return_id = ? ORDER BY rowid');
    this.bySaleStmt = db.prepare('SELECT * FROM sale_returns WHERE sale_id = ? ORDER BY created_at, rowid');
  }

  record(saleId: string, input: SaleReturnInput, userId: string | null): SaleReturn {
    const reason = input.reason.trim();
    if (!reason) throw badRequest('Indica el motivo de la devolución.');
    return this.db.transaction((): SaleReturn => {
      const sale = this.saleStmt.get(saleId);
      if (!sale) throw notFound('La venta no existe.');
      if (sale.status !== 'completed') throw conflict('Esta venta está anulada: no admite devoluciones.');
      const sold = this.linesStmt.all(saleId);
      const asked = new Map<string, number>();
      for (const l of input.lines) {
        if (asked.has(l.saleItemId)) throw badRequest('Cada línea de la venta puede aparecer una sola vez en la devolución.');
        asked.set(l.saleItemId, l.quantity);
      }
      for (const [itemId, quantity] of asked) {
        const line = sold.find((s) => s.id === itemId);
        if (!line) throw badRequest('Una línea de la devolución no pertenece a esta venta.');
        if (COUNTED_UNITS.has(line.unit) && !Number.isInteger(quantity)) throw badRequest(`«${line.product_name}» se devuelve por unidades enteras.`);
        const left = line.quantity - line.returned;
        if (quantity > left + 1e-9) {
          throw conflict(`De «${line.product_name}» se vendieron ${figure(line.quantity)} y quedan ${figure(left)} por devolver: no se pueden devolver ${figure(quantity)}.`);
        }
      }
      // Money goes back from the register open now, whichever register took it.
      const session = stmt<[], { id: string }>(this.db, "SELECT id FROM cash_sessions WHERE status = 'open'").get();
      if (input.refundMethod === 'cash' && !session) throw conflict('Abre la caja para devolver dinero en efectivo.');
      if (input.refundMethod === 'internal_credit' && !sale.customer_id) throw badRequest('Para devolver a la cuenta de crédito la venta debe tener un cliente.');

      const amounts = this.shares(sale.total, sold, asked);
      const amount = amounts.reduce((sum, a) => sum + a.amount, 0);
      const at = new Date().toISOString();
      const id = newId();
      const lines = this.fiscal.saleLines(saleId);
      const credited = amounts.map((a) => scaled(lines.find((l) => l.id === a.itemId)!, a.quantity));
      const principal = this.fiscal.principalOf(saleId);
      const note = principal ? this.fiscal.issueDocument(saleId, 61, amount, principal.id, { lines: credited, refCode: 3, refReason: `Devolución: ${reason}` }) : null;
      this.insertStmt.run(id, saleId, session?.id ?? null, userId, reason, input.refundMethod, amount, note?.id ?? null, at);
      for (const a of amounts) this.insertLineStmt.run(id, a.itemId, a.quantity, a.amount);
      this.stock.returnGoods({
        saleId,
        number: sale.number,
        userId,
        at,
        reason,
        lines: amounts.map((a) => ({ productId: sold.find((s) => s.id === a.itemId)!.product_id, quantity: a.quantity })),
      });
      if (input.refundMethod === 'internal_credit') this.accounts.creditReturn(sale.customer_id!, saleId, session?.id ?? null, userId, at, amount);
      const answer = this.toReturn(this.byIdStmt.get(id)!);
      recordChange(this.db, 'sale_return', id, answer);
      return answer;
    }).immediate();
  }

  list(saleId: string): SaleReturn[] {
    return this.bySaleStmt.all(saleId).map((r) => this.toReturn(r));
  }

  /**
   * Each returned line's pesos: its share of the sale's whole-peso total (so a sale-wide discount
   * is shared too), counted from what all returns of the sale have given back, so that rounding
   * never adds up to more than the total and the last return gives back exactly what remains.
   */
  private shares(total: number, sold: SoldLine[], asked: Map<string, number>): { itemId: string; quantity: number; amount: number }[] {
    const gross = sold.reduce((sum, l) => sum + l.total, 0);
    if (!(gross > 0)) return [...asked].map(([itemId, quantity]) => ({ itemId, quantity, amount: 0 }));
    let back = sold.reduce((sum, l) => sum + (l.total * l.returned) / l.quantity, 0);
    let given = wholePesos((total * back) / gross);
    return sold
      .filter((l) => asked.has(l.id))
      .map((l) => {
        const quantity = asked.get(l.id)!;
        back += (l.total * quantity) / l.quantity;
        const upTo = wholePesos((total * back) / gross);
        const amount = upTo - given;
        given = upTo;
        return { itemId: l.id, quantity, amount };
      });
  }

  private toReturn(r: ReturnRow): SaleReturn {
    const doc = r.document_id ? this.fiscal.row(r.document_id) : undefined;
    return {
      id: r.id,
      saleId: r.sale_id,
      amount: r.amount,
      refundMethod: r.refund_method,
      reason: r.reason,
      lines: this.returnLinesStmt.all(r.id).map((l) => ({ saleItemId: l.sale_item_id, quantity: l.quantity, amount: l.amount })),
      creditNote: doc ? { id: doc.id, type: doc.doc_type, folio: doc.folio, state: doc.state } : null,
      createdAt: r.created_at,
    };
  }
}

/** The lines and pesos a void still has to credit after returns; undefined when there were none. */
export function remainingAfterReturns(db: Db, fiscal: Fiscal, saleId: string): Remaining | undefined {
  const sold = stmt<[string], SoldLine>(db, SOLD_LINES).all(saleId);
  if (!sold.some((l) => l.returned > 0)) return undefined;
  const total = stmt<[string], { total: number }>(db, 'SELECT total FROM sales WHERE id = ?').get(saleId)!.total;
  const refunded = stmt<[string], { amount: number }>(db, REFUNDED).get(saleId)!.amount;
  const lines = fiscal.saleLines(saleId);
  return {
    lines: sold.filter((l) => l.quantity - l.returned > 1e-9).map((l) => scaled(lines.find((x) => x.id === l.id)!, l.quantity - l.returned)),
    total: total - refunded,
  };
}

/** Part of a sold line, as a document writes it: its discount and amount in proportion. */
function scaled(line: FactLine & { id: string }, quantity: number): FactLine {
  const share = quantity / line.quantity;
  return { name: line.name, quantity, unitPrice: line.unitPrice, taxRate: line.taxRate, discountAmount: line.discountAmount * share, total: line.total * share };
}
