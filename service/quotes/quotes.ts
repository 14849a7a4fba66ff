import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Quote, QuoteInput, QuoteItem } from '../../contract/schemas/quotes.js';
import type { QuoteStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import type { Catalogue } from '../products/catalogue.js';
import { lineAmounts, saleAmounts } from '../../contract/amounts.js';
import { calendarDay } from '../reports/days.js';

interface QuoteRow {
  id: string;
  number: number;
  customer_id: string | null;
  customer_name: string | null;
  linked_name: string | null;
  linked_rut: string | null;
  status: QuoteStatus;
  subtotal: number;
  tax_amount: number;
  total: number;
  valid_until: string | null;
  notes: string | null;
  created_at: string;
}

interface ItemRow {
  id: string;
  quote_id: string;
  product_id: string | null;
  product_name: string;
  quantity: number;
  unit_price: number;
  tax_rate: number;
  tax_amount: number;
  subtotal: number;
  total: number;
}

/** The only steps the back office may take; anything else is decided elsewhere. */
// An accepted quote is converted when its lines are taken to the till to be sold.
const NEXT: Partial<Record<QuoteStatus, QuoteStatus>> = { draft: 'sent', sent: 'accepted', accepted: 'converted' };

const textOrNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

const toItem = (r: ItemRow): QuoteItem => ({
  id: r.id,
  productId: r.product_id,
  product: { name: r.product_name },
  quantity: r.quantity,
  unitPrice: r.unit_price,
  taxRate: r.tax_rate,
  taxAmount: r.tax_amount,
  subtotal: r.subtotal,
  total: r.total,
});

const SELECT = `
  SELECT q.*, c.name AS linked_name, c.rut AS linked_rut
  FROM quotes q LEFT JOIN customers c ON c.id = q.customer_id`;

export class Quotes {
  private readonly allStmt: Statement<[], QuoteRow>;
  private readonly byStatusStmt: Statement<[string], QuoteRow>;
  private readonly byIdStmt: Statement<[string], QuoteRow>;
  private readonly itemsStmt: Statement<[string], ItemRow>;
  private readonly itemsOfStatusStmt: Statement<[{ status: string | null }], ItemRow>;
  private readonly nextNumberStmt: Statement<[], { n: number }>;
  private readonly customerStmt: Statement<[string], { id: string }>;
  private readonly insertStmt: Statement;
  private readonly insertItemStmt: Statement;
  private readonly stepStmt: Statement<[string, string, string, string]>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {
    this.allStmt = db.prepare(`${SELECT} ORDER BY q.created_at DESC, q.number DESC`);
    this.byStatusStmt = db.prepare(`${SELECT} WHERE q.status = ? ORDER BY q.created_at DESC, q.number DESC`);
    this.byIdStmt = db.prepare(`${SELECT} WHERE q.id = ?`);
    this.itemsStmt = db.prepare('SELECT * FROM quote_items WHERE quote_id = ? ORDER BY position');
    this.itemsOfStatusStmt = db.prepare(`
      SELECT i.* FROM quote_items i JOIN quotes q ON q.id = i.quote_id
      WHERE @status IS NULL OR q.status = @status ORDER BY i.quote_id, i.position`);
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM quotes');
    this.customerStmt = db.prepare('SELECT id FROM customers WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO quotes (id, number, customer_id, customer_name, status, subtotal, tax_amount, total, valid_until, notes, created_at, updated_at)
      VALUES (@id, @number, @customerId, @customerName, 'draft', @subtotal, @taxAmount, @total, @validUntil, @notes, @now, @now)`);
    this.insertItemStmt = db.prepare(`
      INSERT INTO quote_items (id, quote_id, position, product_id, product_name, quantity, unit_price, tax_rate, tax_amount, subtotal, total)
      VALUES (@id, @quoteId, @position, @productId, @name, @quantity, @unitPrice, @taxRate, @taxAmount, @subtotal, @total)`);
    // Compare-and-set: the step only happens from the status the caller saw.
    this.stepStmt = db.prepare('UPDATE quotes SET status = ?, updated_at = ? WHERE id = ? AND status = ?');
  }

  /** Newest first, each with its lines, read in two queries whatever the number of quotes. */
  list(status?: string): Quote[] {
    const filter = status?.trim() ? status.trim() : null;
    const rows = filter === null ? this.allStmt.all() : this.byStatusStmt.all(filter);
    const items = new Map<string, QuoteItem[]>();
    for (const r of this.itemsOfStatusStmt.all({ status: filter })) {
      const list = items.get(r.quote_id) ?? [];
      list.push(toItem(r));
      items.set(r.quote_id, list);
    }
    return rows.map((r) => this.toQuote(r, items.get(r.id) ?? []));
  }

  byId(id: string): Quote | undefined {
    const row = this.byIdStmt.get(id);
    return row ? this.toQuote(row, this.itemsStmt.all(id).map(toItem)) : undefined;
  }

  /** Prices each line from the catalogue with its own tax, as the cart does, and numbers the quote. */
  create(input: QuoteInput): Quote {
    return this.db.transaction(() => {
      const customerId = textOrNull(input.customerId);
      if (customerId && !this.customerStmt.get(customerId)) throw badRequest('El cliente indicado no existe.');
      const validUntil = textOrNull(input.validUntil);
      if (validUntil !== null && !calendarDay(validUntil)) throw badRequest('La fecha «validUntil» no es válida.');
      const lines = input.items.map((item) => {
        if (!(item.quantity > 0)) throw badRequest('La cantidad de cada producto debe ser mayor que cero.');
        const product = this.catalogue.byId(item.productId);
        if (!product) throw badRequest('Un producto de la cotización no existe en el catálogo.');
        const amounts = lineAmounts({ unitPrice: product.basePrice, quantity: item.quantity, taxRate: product.taxRate });
        return { id: randomUUID(), productId: product.id, name: product.name, quantity: item.quantity, unitPrice: product.basePrice, taxRate: product.taxRate, ...amounts };
      });
      const { subtotal, taxAmount, total } = saleAmounts(lines);
      const id = randomUUID();
      this.insertStmt.run({
        id,
        number: this.nextNumberStmt.get()!.n,
        customerId,
        customerName: textOrNull(input.customerName),
        subtotal,
        taxAmount,
        total,
        validUntil,
        notes: textOrNull(input.notes),
        now: new Date().toISOString(),
      });
      lines.forEach((l, position) => this.insertItemStmt.run({ ...l, quoteId: id, position }));
      return this.byId(id)!;
    }).immediate();
  }

  /** One step forward; a second click of the same step finds the quote moved and is refused. */
  setStatus(id: string, status: QuoteStatus): Quote {
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('La cotización no existe.');
      if (NEXT[row.status] !== status) throw conflict('La cotización no puede pasar a ese estado desde el actual.');
      if (this.stepStmt.run(status, new Date().toISOString(), id, row.status).changes !== 1) {
        throw conflict('La cotización cambió mientras tanto; vuelve a cargar la lista.');
      }
      return this.byId(id)!;
    }).immediate();
  }

  private toQuote(r: QuoteRow, items: QuoteItem[]): Quote {
    return {
      id: r.id,
      number: r.number,
      customer: r.customer_id && r.linked_name !== null ? { id: r.customer_id, name: r.linked_name, rut: r.linked_rut } : null,
      customerName: r.customer_name,
      status: r.status,
      subtotal: r.subtotal,
      taxAmount: r.tax_amount,
      total: r.total,
      validUntil: r.valid_until,
      notes: r.notes,
      createdAt: r.created_at,
      items,
    };
  }
}
