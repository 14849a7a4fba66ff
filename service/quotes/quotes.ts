/*
 * Stores quotes in SQLite and turns their rows into the contract's shape: a priced header with its
 * ordered lines. Creation takes prices and tax from the catalogue, computes line and quote amounts
 * with the shared arithmetic, and writes everything in one transaction. After that the only change
 * made here is the status, which moves one step at a time along a fixed chain. Both writes take
 * the write lock at their start and read the quote back through the same path as a lookup, so
 * callers get one shape throughout.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { PageRequest, Position } from '../http/paging.js';
import type { Db } from '../db/open.js';
import type { Quote, QuoteInput, QuoteItem } from '../../contract/schemas/quotes.js';
import type { QuoteStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import type { Catalogue } from '../products/catalogue.js';
import { lineAmounts, saleAmounts } from '../../contract/amounts.js';
import { calendarDay } from '../calendar/days.js';
import type { ChosenModifier } from '../../contract/modifiers.js';

interface QuoteRow {
  id: string;
  number: number;
  customer_id: string | null;
  /**
   * Free text given with the quote, independent of the linked customer; `linked_name` and
   * `linked_rut` come from the join and follow the customer's current record.
   */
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
  /**
   * JSON text of the chosen modifiers, written by `create` and parsed again in `toItem`.
   */
  modifiers: string;
}

/** The only steps the back office may take; anything else is decided elsewhere. */
// An accepted quote is converted when its lines are taken to the till to be sold.
const NEXT: Partial<Record<QuoteStatus, QuoteStatus>> = { draft: 'sent', sent: 'accepted', accepted: 'converted' };

/**
 * Blank text counts as absent: '  ' becomes null, and ' Ana ' becomes 'Ana'.
 */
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
  modifiers: JSON.parse(r.modifiers) as ChosenModifier[],
});

/**
 * The left join keeps quotes that have no customer. Statements append their own WHERE to this
 * text, so it has to end at the join.
 */
const SELECT = `
  SELECT q.*, c.name AS linked_name, c.rut AS linked_rut
  FROM quotes q LEFT JOIN customers c ON c.id = q.customer_id`;

export class Quotes {
  private readonly pageStmt: Statement<[{ status: string | null; limit: number; beforeAt: Position[number] | null; beforeNumber: Position[number] | null }], QuoteRow>;
  private readonly byIdStmt: Statement<[string], QuoteRow>;
  private readonly itemsStmt: Statement<[string], ItemRow>;
  private readonly itemsOfStmt: Statement<[string], ItemRow>;
  private readonly nextNumberStmt: Statement<[], { n: number }>;
  private readonly customerStmt: Statement<[string], { id: string }>;
  private readonly insertStmt: Statement;
  private readonly insertItemStmt: Statement;
  /**
   * In order: new status, time, quote id, expected current status. All four are strings, so the
   * compiler will not notice two of them swapped.
   */
  private readonly stepStmt: Statement<[string, string, string, string]>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
  ) {
    // Newest first; a page starts below the last row of the page before.
    this.pageStmt = db.prepare(`${SELECT}
      WHERE (@status IS NULL OR q.status = @status) AND (@beforeAt IS NULL OR (q.created_at, q.number) < (@beforeAt, @beforeNumber))
      ORDER BY q.created_at DESC, q.number DESC LIMIT @limit`);
    this.byIdStmt = db.prepare(`${SELECT} WHERE q.id = ?`);
    this.itemsStmt = db.prepare('SELECT * FROM quote_items WHERE quote_id = ? ORDER BY position');
    // The ids arrive as one JSON array, so a single prepared statement serves any page size; '[]'
    // simply yields no rows.
    this.itemsOfStmt = db.prepare('SELECT * FROM quote_items WHERE quote_id IN (SELECT value FROM json_each(?)) ORDER BY quote_id, position');
    // Gives 1 for an empty table. The number is free only while no one else can insert, so this
    // must run inside the transaction that writes the quote.
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM quotes');
    this.customerStmt = db.prepare('SELECT id FROM customers WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO quotes (id, number, customer_id, customer_name, status, subtotal, tax_amount, total, valid_until, notes, created_at, updated_at)
      VALUES (@id, @number, @customerId, @customerName, 'draft', @subtotal, @taxAmount, @total, @validUntil, @notes, @now, @now)`);
    this.insertItemStmt = db.prepare(`
      INSERT INTO quote_items (id, quote_id, position, product_id, product_name, quantity, unit_price, tax_rate, tax_amount, subtotal, total, modifiers)
      VALUES (@id, @quoteId, @position, @productId, @name, @quantity, @unitPrice, @taxRate, @taxAmount, @subtotal, @total, @modifiers)`);
    // Compare-and-set: the step only happens from the status the caller saw.
    this.stepStmt = db.prepare('UPDATE quotes SET status = ?, updated_at = ? WHERE id = ? AND status = ?');
  }

  /** One page, newest first, each with its lines, read in two queries whatever the page's size. */
  page(status: string | undefined, { limit, position }: PageRequest): { quote: Quote; key: Position }[] {
    // A missing or blank status means no filter. Any other text is compared exactly, so an unknown
    // status gives an empty page and not an error.
    const filter = status?.trim() ? status.trim() : null;
    // Reads one row more than the limit and returns it too: with a limit of 20, a 21st entry shows
    // that more follow. The position is the creation time and number of the last row seen, both
    // null for the first page.
    const rows = this.pageStmt.all({ status: filter, limit: limit + 1, beforeAt: position?.[0] ?? null, beforeNumber: position?.[1] ?? null });
    const items = new Map<string, QuoteItem[]>();
    // Rows come sorted by position within each quote, so appending them keeps the lines in order.
    for (const r of this.itemsOfStmt.all(JSON.stringify(rows.map((row) => row.id)))) {
      const list = items.get(r.quote_id) ?? [];
      list.push(toItem(r));
      items.set(r.quote_id, list);
    }
    // The key holds the same two columns, in the same order, as the statement's sort and
    // comparison. Changing one without the others would make pages skip or repeat quotes.
    return rows.map((r) => ({ quote: this.toQuote(r, items.get(r.id) ?? []), key: [r.created_at, r.number] }));
  }

  byId(id: string): Quote | undefined {
    const row = this.byIdStmt.get(id);
    return row ? this.toQuote(row, this.itemsStmt.all(id).map(toItem)) : undefined;
  }

  /** Prices each line from the catalogue with its own tax, as the cart does, and numbers the quote. */
  create(input: QuoteInput): Quote {
    // Run as `immediate`, the transaction takes the write lock before reading anything, so two
    // creations cannot both see the same highest number. A refusal thrown at any point rolls the
    // whole quote back.
    return this.db.transaction(() => {
      const customerId = textOrNull(input.customerId);
      if (customerId && !this.customerStmt.get(customerId)) throw badRequest('El cliente indicado no existe.');
      const validUntil = textOrNull(input.validUntil);
      if (validUntil !== null && !calendarDay(validUntil)) throw badRequest('La fecha «validUntil» no es válida.');
      const lines = input.items.map((item) => {
        // Written as a negation so that NaN is refused as well; `quantity <= 0` would let it pass.
        if (!(item.quantity > 0)) throw badRequest('La cantidad de cada producto debe ser mayor que cero.');
        const product = this.catalogue.byId(item.productId);
        if (!product) throw badRequest('Un producto de la cotización no existe en el catálogo.');
        const modifiers = this.catalogue.choicesFor(product, item.modifiers);
        const amounts = lineAmounts({ unitPrice: product.basePrice, quantity: item.quantity, taxRate: product.taxRate, modifiers });
        // Name, price and tax rate are copied into the line, so later changes to the product leave
        // a quote already made as it was.
        return {
          id: randomUUID(),
          productId: product.id,
          name: product.name,
          quantity: item.quantity,
          unitPrice: product.basePrice,
          taxRate: product.taxRate,
          ...amounts,
          modifiers: JSON.stringify(modifiers),
        };
      });
      // Tax is brought to whole pesos for the quote, not per line: lines of 1980 with 376.2 of tax
      // and 1515 with none give 3495, 376 and 3871.
      const { subtotal, taxAmount, total } = saleAmounts(lines);
      const id = randomUUID();
      // The ISO time has a fixed width and is in UTC, so the list can sort it as text. One value
      // fills both the created and updated columns.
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
      // Positions start at 0 and follow the order of the input, which is the order the lines are
      // read back in.
      lines.forEach((l, position) => this.insertItemStmt.run({ ...l, quoteId: id, position }));
      return this.byId(id)!;
    }).immediate();
  }

  /** One step forward; a second click of the same step finds the quote moved and is refused. */
  setStatus(id: string, status: QuoteStatus): Quote {
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('La cotización no existe.');
      // Only the direct successor passes: draft to accepted is refused for skipping a step, and a
      // converted quote has no successor, so nothing matches.
      if (NEXT[row.status] !== status) throw conflict('La cotización no puede pasar a ese estado desde el actual.');
      // The update repeats the status just read as a condition; if no row matches it, nothing is
      // written and the caller is told to reload.
      if (this.stepStmt.run(status, new Date().toISOString(), id, row.status).changes !== 1) {
        throw conflict('La cotización cambió mientras tanto; vuelve a cargar la lista.');
      }
      return this.byId(id)!;
    }).immediate();
  }

  /**
   * `customer` is null both when no customer was linked and when the join found none for the id,
   * while `customerName` is passed on either way.
   */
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
