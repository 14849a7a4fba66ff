import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Sale, SaleInput, SaleItem, SaleLineInput, SalePayment } from '../../contract/schemas/sales.js';
import type { PaymentMethod, Role, SaleStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import type { Catalogue, SaleProduct } from '../products/catalogue.js';
import type { Stock } from '../inventory/stock.js';
import type { CashRegister } from '../cash-register/cashRegister.js';
import { lineAmounts, saleAmounts, settlement } from '../../contract/amounts.js';
import { MAX_AMOUNT } from '../../contract/schemas/common.js';
import { recordChange } from '../changes/log.js';
import { accountForSale, type AccountForSale } from '../restaurant/saleAccount.js';
import type { Fiscal } from '../fiscal/fiscal.js';

/** Who records the sale: an administrator may charge another price than the catalogue's. */
export interface Seller {
  id: string | null;
  role: Role | null;
}

/** A recorded sale, and whether this request recorded it or found it recorded by an earlier attempt. */
export interface Recorded {
  sale: Sale;
  repeated: boolean;
}

/** Products counted in whole pieces. */
const COUNTED_UNITS = new Set(['unit', 'pack']);

/** Prices travel as JSON numbers; a price equal to the stored one may differ in its last binary digit. */
const samePrice = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

/** A stored sale with its customer joined (`LEFT JOIN customers c`). */
export interface SaleRow {
  id: string;
  number: number;
  session_id: string | null;
  branch_id: string;
  user_id: string | null;
  customer_id: string | null;
  customer_name: string | null;
  customer_rut: string | null;
  price_list_id: string | null;
  source: string;
  status: SaleStatus;
  subtotal: number;
  discount_amount: number;
  tax_amount: number;
  total: number;
  total_paid: number;
  change_amount: number;
  rounding_amount: number;
  tip_amount: number;
  tip_method: PaymentMethod | null;
  cancelled_at: string | null;
  cancel_reason: string | null;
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

export function toSale(r: SaleRow, payments: SalePayment[], items?: SaleItem[]): Sale {
  return {
    id: r.id,
    number: r.number,
    createdAt: r.created_at,
    customer: r.customer_id && r.customer_name !== null ? { id: r.customer_id, name: r.customer_name, rut: r.customer_rut } : null,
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
    roundingAmount: r.rounding_amount,
    tipAmount: r.tip_amount,
    tipMethod: r.tip_method,
    cancelledAt: r.cancelled_at,
    cancelReason: r.cancel_reason,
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
  private readonly byKeyStmt: Statement<[string], { id: string }>;
  private readonly itemsStmt: Statement<[string], ItemRow>;
  private readonly paymentsStmt: Statement<[string], PaymentRow>;
  private readonly customerStmt: Statement<[string], { id: string; name: string; rut: string | null }>;
  private readonly cancelStmt: Statement<[{ id: string; at: string; userId: string | null; reason: string }]>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
    private readonly register: CashRegister,
    private readonly fiscal?: Fiscal,
  ) {
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales');
    this.insertSaleStmt = db.prepare(`
      INSERT INTO sales (id, number, session_id, branch_id, user_id, customer_id, price_list_id, source, status, subtotal,
        discount_amount, tax_amount, total, total_paid, change_amount, rounding_amount, tip_amount, tip_method, notes, created_at,
        checkout_key, table_session_id)
      VALUES (@id, @number, @sessionId, @branchId, @userId, @customerId, @priceListId, 'pos', 'completed', @subtotal,
        @discountAmount, @taxAmount, @total, @totalPaid, @changeAmount, @roundingAmount, @tipAmount, @tipMethod, @notes, @createdAt,
        @checkoutKey, @tableSessionId)`);
    this.insertItemStmt = db.prepare(`
      INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price,
        discount_amount, tax_rate, tax_amount, subtotal, total, notes)
      VALUES (@id, @saleId, @position, @productId, @name, @sku, @quantity, @unitPrice, @discountAmount, @taxRate,
        @taxAmount, @subtotal, @total, @notes)`);
    this.insertPaymentStmt = db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, ?, ?, ?)');
    this.byIdStmt = db.prepare(
      'SELECT s.*, c.name AS customer_name, c.rut AS customer_rut FROM sales s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.id = ?',
    );
    this.byKeyStmt = db.prepare('SELECT id FROM sales WHERE checkout_key = ?');
    this.itemsStmt = db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY position');
    this.paymentsStmt = db.prepare('SELECT sale_id, method, amount FROM sale_payments WHERE sale_id = ? ORDER BY position');
    this.customerStmt = db.prepare('SELECT id, name, rut FROM customers WHERE id = ?');
    this.cancelStmt = db.prepare(`
      UPDATE sales SET status = 'cancelled', cancelled_at = @at, cancelled_by = @userId, cancel_reason = @reason
      WHERE id = @id AND status = 'completed'`);
  }

  /**
   * Voids a sale of the open register: the sale stays, marked cancelled with its reason, and its
   * goods return to stock. Once the register is closed its count is signed, and only a credit note
   * may change what it sold: a sale with an electronic boleta gets one in this same transaction,
   * so it can be voided then too. The status is changed only from completed, so of two voids of
   * one sale exactly one wins.
   */
  void(id: string, reason: string, userId: string | null): Sale {
    const why = reason.trim();
    if (!why) throw badRequest('Indica el motivo de la anulación.');
    return this.db.transaction((): Sale => {
      const sale = this.byId(id);
      if (!sale) throw notFound('La venta no existe.');
      if (sale.status === 'cancelled') throw conflict('Esta venta ya está anulada.');
      const session = sale.sessionId ? this.register.get(sale.sessionId) : undefined;
      // A boleta already issued is voided by a credit note, which also lets a closed register's sale go.
      const boleta = this.fiscal?.hasBoleta(id) ?? false;
      if (session?.status !== 'open' && !boleta) {
        throw conflict('La venta pertenece a una caja cerrada: no se puede anular, requiere una nota de crédito.');
      }
      const at = new Date().toISOString();
      if (this.cancelStmt.run({ id, at, userId, reason: why }).changes !== 1) throw conflict('Esta venta ya está anulada.');
      this.stock.returnVoidedSale({ saleId: id, number: sale.number, userId, at, reason: why });
      if (boleta) this.fiscal!.voidFor(id);
      const cancelled = this.byId(id)!;
      recordChange(this.db, 'sale_void', id, { saleId: id, reason: why, cancelledBy: userId, cancelledAt: at, sale: cancelled });
      return cancelled;
    }).immediate();
  }

  /**
   * Records a sale whole or not at all: checks, amounts, the next number, lines, payments and the
   * stock it takes, in one transaction that holds the write lock from its first read, so two
   * processes can never draw the same number. A checkout key already recorded answers that sale,
   * so a retry after a lost answer never records the sale twice.
   */
  record(input: SaleInput, seller: Seller): Recorded {
    return this.db.transaction((): Recorded => {
      const key = input.checkoutKey;
      const earlier = key ? this.byKeyStmt.get(key) : undefined;
      if (earlier) return { sale: this.byId(earlier.id)!, repeated: true };

      const session = this.register.get(input.sessionId);
      if (!session) throw badRequest('La caja indicada no existe.');
      if (session.status !== 'open') throw conflict('La caja está cerrada. Abre la caja antes de cobrar.');
      if (session.branchId !== input.branchId) throw badRequest('La caja abierta pertenece a otra sucursal.');
      const customerId = textOrNull(input.customerId);
      const customer = customerId ? this.customerStmt.get(customerId) : null;
      if (customerId && !customer) throw badRequest('El cliente indicado no existe.');
      if (textOrNull(input.priceListId)) throw badRequest('La lista de precios indicada no existe.');
      if (!input.items.length) throw badRequest('El carrito está vacío.');
      const account = this.account(input.tableSessionId);

      const lines = input.items.map((item) => this.line(item, seller, account));
      const discountAmount = input.discountAmount ?? 0;
      const { subtotal, taxAmount, total } = saleAmounts(lines, discountAmount);
      if (total < 0) throw badRequest('El descuento no puede superar el total de la venta.');
      if (subtotal + taxAmount > MAX_AMOUNT) throw badRequest('El total de la venta es demasiado grande.');

      const payments = input.payments ?? [];
      const tipAmount = input.tipAmount ?? 0;
      if (tipAmount > 0 && !payments.length) throw badRequest('Una propina necesita un pago que la cubra.');
      const { totalPaid, change: changeAmount, covered, rounding: roundingAmount } = settlement(total, tipAmount, payments);
      if (!covered) throw badRequest('El pago no cubre el total de la venta.');
      // The payment that settles the bill is the one the customer adds the tip to.
      const tipMethod = tipAmount > 0 ? payments[payments.length - 1].method : null;
      const cashPaid = payments.filter((p) => p.method === 'cash').reduce((sum, p) => sum + p.amount, 0);
      // Change comes out of the drawer, so only cash handed over can leave any.
      if (changeAmount > cashPaid) throw badRequest('Solo un pago en efectivo puede dejar vuelto.');

      const id = randomUUID();
      const number = this.nextNumberStmt.get()!.n;
      const createdAt = new Date().toISOString();
      const notes = textOrNull(input.notes);
      this.insertSaleStmt.run({
        id,
        number,
        sessionId: session.id,
        branchId: session.branchId,
        userId: seller.id,
        customerId: customer?.id ?? null,
        priceListId: null,
        subtotal,
        discountAmount,
        taxAmount,
        total,
        totalPaid,
        changeAmount,
        roundingAmount,
        tipAmount,
        tipMethod,
        notes,
        createdAt,
        checkoutKey: key ?? null,
        tableSessionId: account?.id ?? null,
      });
      lines.forEach((l, position) => this.insertItemStmt.run({ ...l, saleId: id, position }));
      payments.forEach((p, position) => this.insertPaymentStmt.run(randomUUID(), id, position, p.method, p.amount));
      this.stock.deductForSale({ saleId: id, number, branchId: session.branchId, userId: seller.id, createdAt, lines });
      // Answered from what was just written rather than read back: the till waits for this answer.
      const row: SaleRow = {
        id,
        number,
        session_id: session.id,
        branch_id: session.branchId,
        user_id: seller.id,
        customer_id: customer?.id ?? null,
        customer_name: customer?.name ?? null,
        customer_rut: customer?.rut ?? null,
        price_list_id: null,
        source: 'pos',
        status: 'completed',
        subtotal,
        discount_amount: discountAmount,
        tax_amount: taxAmount,
        total,
        total_paid: totalPaid,
        change_amount: changeAmount,
        rounding_amount: roundingAmount,
        tip_amount: tipAmount,
        tip_method: tipMethod,
        cancelled_at: null,
        cancel_reason: null,
        notes,
        created_at: createdAt,
      };
      const items = lines.map(({ name, sku, ...l }): SaleItem => ({ ...l, product: { name, sku } }));
      const sale = toSale(row, payments.map(({ method, amount }) => ({ method, amount })), items);
      if (this.fiscal) sale.fiscalDocument = this.fiscal.issueFor(sale);
      // Announced with the sale's own transaction: a refused or rolled-back sale announces nothing.
      recordChange(this.db, 'sale', sale.id, sale);
      return { sale, repeated: false };
    }).immediate();
  }

  /** The live table account a sale names, or none when it names none. */
  private account(id: string | null | undefined): AccountForSale | undefined {
    if (!textOrNull(id)) return undefined;
    const account = accountForSale(this.db, id!);
    if (!account) throw badRequest('La cuenta de mesa indicada no existe.');
    if (account.status !== 'open' && account.status !== 'checkout') throw conflict('Esta cuenta de mesa ya está cerrada.');
    return account;
  }

  byId(id: string): Sale | undefined {
    const row = this.byIdStmt.get(id);
    if (!row) return undefined;
    const payments = this.paymentsStmt.all(id).map(({ method, amount }) => ({ method, amount }));
    const sale = toSale(row, payments, this.itemsStmt.all(id).map(toItem));
    if (this.fiscal) sale.fiscalDocument = this.fiscal.documentOfSale(id);
    return sale;
  }

  /**
   * A line as recorded, with the product's own tax rate and the cart's arithmetic. The price must be
   * the catalogue's, or one the named table account holds for the product; only an administrator
   * charges another. A product withdrawn from sale passes only when the account already holds it.
   */
  private line(item: SaleLineInput, seller: Seller, account: AccountForSale | undefined): Line {
    if (!(item.quantity > 0)) throw badRequest('La cantidad de cada producto debe ser mayor que cero.');
    const discountAmount = item.discountAmount ?? 0;
    const product = this.catalogue.forSale(item.productId);
    if (!product) throw badRequest('Un producto de la venta ya no existe en el catálogo.');
    const accountPrices = account?.pricesByProduct.get(product.id);
    if ((!product.isSellable || !product.isActive) && !accountPrices) throw badRequest(`«${product.name}» no está disponible para la venta.`);
    if (COUNTED_UNITS.has(product.unit) && !Number.isInteger(item.quantity)) {
      throw badRequest(`«${product.name}» se vende por unidades enteras.`);
    }
    if (!this.priceAdmitted(item.unitPrice, product, accountPrices) && seller.role !== 'admin') {
      throw badRequest(`El precio de «${product.name}» no es el del catálogo; solo un administrador puede cambiarlo.`);
    }
    const { subtotal, taxAmount, total } = lineAmounts({ ...item, discountAmount, taxRate: product.taxRate });
    // A discount beyond the net amount would eat into the tax owed on the line.
    if (discountAmount > subtotal) throw badRequest(`El descuento de «${product.name}» supera el monto neto de la línea.`);
    if (subtotal > MAX_AMOUNT) throw badRequest(`El monto de «${product.name}» es demasiado grande.`);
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

  private priceAdmitted(price: number, product: SaleProduct, accountPrices: Set<number> | undefined): boolean {
    if (samePrice(price, product.basePrice)) return true;
    return [...(accountPrices ?? [])].some((p) => samePrice(price, p));
  }
}
