import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Sale, SaleInput, SaleItem, SaleLineInput, SalePayment } from '../../contract/schemas/sales.js';
import type { PaymentMethod, SaleStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict } from '../http/errors.js';
import type { Catalogue } from '../products/catalogue.js';
import type { Stock } from '../inventory/stock.js';
import type { CashRegister } from '../cash-register/cashRegister.js';
import { rangeBound } from './range.js';
import { lineAmounts, paymentAmounts, saleAmounts } from '../../contract/amounts.js';

type Range = { from: string | null; to: string | null };

interface SaleRow {
  id: string;
  number: number;
  session_id: string | null;
  branch_id: string;
  user_id: string | null;
  customer_id: string | null;
  price_list_id: string | null;
  source: string;
  status: SaleStatus;
  subtotal: number;
  discount_amount: number;
  tax_amount: number;
  total: number;
  total_paid: number;
  change_amount: number;
  notes: string | null;
  created_at: string;
}

interface ItemRow {
  id: string;
  product_id: string;
  product_name: string;
  product_sku: string;
  quantity: number;
  unit_price: number;
  discount_amount: number;
  tax_rate: number;
  tax_amount: number;
  subtotal: number;
  total: number;
  notes: string | null;
}

interface PaymentRow {
  sale_id: string;
  method: PaymentMethod;
  amount: number;
}

interface Line {
  id: string;
  productId: string;
  name: string;
  sku: string;
  quantity: number;
  unitPrice: number;
  discountAmount: number;
  taxRate: number;
  taxAmount: number;
  subtotal: number;
  total: number;
  notes: string | null;
}

const textOrNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

const toItem = (r: ItemRow): SaleItem => ({
  id: r.id,
  productId: r.product_id,
  product: { name: r.product_name, sku: r.product_sku },
  quantity: r.quantity,
  unitPrice: r.unit_price,
  discountAmount: r.discount_amount,
  taxRate: r.tax_rate,
  taxAmount: r.tax_amount,
  subtotal: r.subtotal,
  total: r.total,
  notes: r.notes,
});

function toSale(r: SaleRow, payments: SalePayment[], items?: SaleItem[]): Sale {
  return {
    id: r.id,
    number: r.number,
    createdAt: r.created_at,
    // no customer records exist yet; the field is there for the page's receipt and history
    customer: null,
    customerId: r.customer_id,
    priceListId: r.price_list_id,
    source: r.source,
    status: r.status,
    subtotal: r.subtotal,
    discountAmount: r.discount_amount,
    taxAmount: r.tax_amount,
    total: r.total,
    totalPaid: r.total_paid,
    changeAmount: r.change_amount,
    ...(items ? { items } : {}),
    payments,
    notes: r.notes,
    sessionId: r.session_id,
    branchId: r.branch_id,
    userId: r.user_id,
  };
}

/** Recording and reading sales: amounts, numbering, payments and the stock they take. */
export class Sales {
  private readonly nextNumberStmt: Statement<[], { n: number }>;
  private readonly insertSaleStmt: Statement;
  private readonly insertItemStmt: Statement;
  private readonly insertPaymentStmt: Statement;
  private readonly byIdStmt: Statement<[string], SaleRow>;
  private readonly itemsStmt: Statement<[string], ItemRow>;
  private readonly paymentsStmt: Statement<[string], PaymentRow>;
  private readonly listStmt: Statement<[Range], SaleRow>;
  private readonly listPaymentsStmt: Statement<[Range], PaymentRow>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
    private readonly register: CashRegister,
  ) {
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales');
    this.insertSaleStmt = db.prepare(`
      INSERT INTO sales (id, number, session_id, branch_id, user_id, customer_id, price_list_id, source, status, subtotal,
        discount_amount, tax_amount, total, total_paid, change_amount, notes, created_at)
      VALUES (@id, @number, @sessionId, @branchId, @userId, @customerId, @priceListId, 'pos', 'completed', @subtotal,
        @discountAmount, @taxAmount, @total, @totalPaid, @changeAmount, @notes, @createdAt)`);
    this.insertItemStmt = db.prepare(`
      INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price,
        discount_amount, tax_rate, tax_amount, subtotal, total, notes)
      VALUES (@id, @saleId, @position, @productId, @name, @sku, @quantity, @unitPrice, @discountAmount, @taxRate,
        @taxAmount, @subtotal, @total, @notes)`);
    this.insertPaymentStmt = db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, ?, ?, ?)');
    this.byIdStmt = db.prepare('SELECT * FROM sales WHERE id = ?');
    this.itemsStmt = db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY position');
    this.paymentsStmt = db.prepare('SELECT sale_id, method, amount FROM sale_payments WHERE sale_id = ? ORDER BY position');
    const inRange = '(@from IS NULL OR s.created_at >= @from) AND (@to IS NULL OR s.created_at <= @to)';
    this.listStmt = db.prepare(`SELECT * FROM sales s WHERE ${inRange} ORDER BY s.created_at DESC, s.number DESC`);
    this.listPaymentsStmt = db.prepare(
      `SELECT p.sale_id, p.method, p.amount FROM sale_payments p JOIN sales s ON s.id = p.sale_id WHERE ${inRange} ORDER BY p.sale_id, p.position`,
    );
  }

  /**
   * Records a sale whole or not at all: checks, amounts, the next number, lines, payments and the
   * stock it takes, in one transaction that holds the write lock from its first read, so two
   * processes can never draw the same number.
   */
  record(input: SaleInput, userId: string | null): Sale {
    return this.db.transaction(() => {
      const session = this.register.get(input.sessionId);
      if (!session) throw badRequest('La caja indicada no existe.');
      if (session.status !== 'open') throw conflict('La caja está cerrada. Abre la caja antes de cobrar.');
      if (session.branchId !== input.branchId) throw badRequest('La caja abierta pertenece a otra sucursal.');
      if (textOrNull(input.customerId)) throw badRequest('El cliente indicado no existe.');
      if (textOrNull(input.priceListId)) throw badRequest('La lista de precios indicada no existe.');
      if (!input.items.length) throw badRequest('El carrito está vacío.');

      const lines = input.items.map((item) => this.line(item));
      const discountAmount = input.discountAmount ?? 0;
      if (discountAmount < 0) throw badRequest('El descuento no puede ser negativo.');
      const { subtotal, taxAmount, total } = saleAmounts(lines, discountAmount);
      if (total < 0) throw badRequest('El descuento no puede superar el total de la venta.');

      const payments = input.payments ?? [];
      const { totalPaid, change: changeAmount, covered } = paymentAmounts(total, payments);
      if (!covered) throw badRequest('El pago no cubre el total de la venta.');
      const cashPaid = payments.filter((p) => p.method === 'cash').reduce((sum, p) => sum + p.amount, 0);
      // Change comes out of the drawer, so only cash handed over can leave any.
      if (changeAmount > cashPaid) throw badRequest('Solo un pago en efectivo puede dejar vuelto.');

      const id = randomUUID();
      const number = this.nextNumberStmt.get()!.n;
      const createdAt = new Date().toISOString();
      this.insertSaleStmt.run({
        id,
        number,
        sessionId: session.id,
        branchId: session.branchId,
        userId,
        customerId: null,
        priceListId: null,
        subtotal,
        discountAmount,
        taxAmount,
        total,
        totalPaid,
        changeAmount,
        notes: textOrNull(input.notes),
        createdAt,
      });
      lines.forEach((l, position) => this.insertItemStmt.run({ ...l, saleId: id, position }));
      payments.forEach((p, position) => this.insertPaymentStmt.run(randomUUID(), id, position, p.method, p.amount));
      this.stock.deductForSale({ saleId: id, number, branchId: session.branchId, userId, createdAt, lines });
      return this.byId(id)!;
    }).immediate();
  }

  byId(id: string): Sale | undefined {
    const row = this.byIdStmt.get(id);
    if (!row) return undefined;
    const payments = this.paymentsStmt.all(id).map(({ method, amount }) => ({ method, amount }));
    return toSale(row, payments, this.itemsStmt.all(id).map(toItem));
  }

  /** Sales created within the range, newest first, with their payments (lines come with the single sale). */
  list(range: { from?: string; to?: string }): Sale[] {
    const from = rangeBound(range.from, 'from');
    const to = rangeBound(range.to, 'to');
    const payments = new Map<string, SalePayment[]>();
    for (const p of this.listPaymentsStmt.all({ from, to })) {
      const list = payments.get(p.sale_id) ?? [];
      list.push({ method: p.method, amount: p.amount });
      payments.set(p.sale_id, list);
    }
    return this.listStmt.all({ from, to }).map((r) => toSale(r, payments.get(r.id) ?? []));
  }

  /** A line as recorded: the price as sent, the product's own tax rate, the cart's arithmetic. */
  private line(item: SaleLineInput): Line {
    if (!(item.quantity > 0)) throw badRequest('La cantidad de cada producto debe ser mayor que cero.');
    if (item.unitPrice < 0) throw badRequest('El precio de un producto no puede ser negativo.');
    const discountAmount = item.discountAmount ?? 0;
    if (discountAmount < 0) throw badRequest('El descuento no puede ser negativo.');
    const product = this.catalogue.forSale(item.productId);
    if (!product) throw badRequest('Un producto de la venta ya no existe en el catálogo.');
    if (!product.isSellable) throw badRequest(`«${product.name}» no está disponible para la venta.`);
    const { subtotal, taxAmount, total } = lineAmounts({ ...item, discountAmount, taxRate: product.taxRate });
    if (total < 0) throw badRequest(`El descuento de «${product.name}» supera el total de la línea.`);
    return {
      id: randomUUID(),
      productId: product.id,
      name: product.name,
      sku: product.sku,
      quantity: item.quantity,
      unitPrice: item.unitPrice,
      discountAmount,
      taxRate: product.taxRate,
      taxAmount,
      subtotal,
      total,
      notes: textOrNull(item.notes),
    };
  }
}
