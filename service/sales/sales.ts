import type { Statement, Transaction } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import { newId } from '../db/ids.js';
import type { Sale, SaleInput, SaleItem, SaleLineInput, SalePayment } from '../../contract/schemas/sales.js';
import type { PaymentMethod, ProductUnit, Role, SaleStatus } from '../../contract/vocabularies.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import type { Catalogue, StockProfile } from '../products/catalogue.js';
import type { Stock } from '../inventory/stock.js';
import type { CashRegister } from '../cash-register/cashRegister.js';
import { cents, documentableQuantity, lineAmounts, QUANTITY_DECIMALS, saleAmounts, settlement } from '../../contract/amounts.js';
import { MAX_AMOUNT } from '../../contract/schemas/common.js';
import { recordChange } from '../changes/log.js';
import { stampedTogether } from '../sync/outbox.js';
import { settingsHeld } from '../config/remembered.js';
import { accountForSale, type AccountForSale } from '../restaurant/saleAccount.js';
import { choicesKey, type ChosenModifier } from '../../contract/modifiers.js';
import { queueCreditNote, queueSaleReceipt } from '../printing/jobs.js';
import { MAX_TIP_SHARE, checkoutDigest, tipCarrier } from './checkout.js';
import { SalePricing } from '../pricing/salePricing.js';
import { spendApproval, type Approved } from '../auth/approvals.js';
import type { CustomerAccounts } from '../customers/accounts.js';
import type { Fiscal } from '../fiscal/fiscal.js';
import { remainingAfterReturns } from './returns.js';
import type { Loyalty } from '../customers/loyalty.js';
import type { GiftCards } from '../gift-cards/giftCards.js';
import type { Discounts } from '../pricing/discounts.js';
import { ChargeUse, cardApproval, type ApprovalFields } from '../payment-terminals/chargeUse.js';
import type { CardApproval } from '../../contract/schemas/paymentTerminals.js';
import { discountWithPoints } from '../../contract/loyalty.js';

/** Who records the sale: an administrator may charge another price than the catalogue's. */
export interface Seller {
  id: string | null;
  /** The name the request read with its user; without it, the name is read again. */
  name?: string | null;
  role: Role | null;
  /** An administrator's approval the cashier brought for a manual discount, already verified. */
  approval?: Approved | null;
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

/** A stored sale with its customer's name and RUT. */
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
  /** Points the sale redeemed and the pesos they took off; read only where the sale is shown whole. */
  points_redeemed?: number;
  points_discount?: number;
  /** Joined where a receipt is printed from the row: the table the sale charged. */
  table_name?: string | null;
  /** Joined where a sale is read back: who rang it up, and who approved its manual discount. */
  cashier_name?: string | null;
  approver_name?: string | null;
}

interface ItemRow {
  id: string;
  product_id: string;
  product_name: string;
  product_sku: string;
  quantity: number;
  unit: ProductUnit;
  unit_price: number;
  discount_amount: number;
  tax_rate: number;
  tax_amount: number;
  subtotal: number;
  total: number;
  notes: string | null;
  /** JSON list of the line's choices. */
  modifiers: string;
  discount_id: string | null;
  discount_name: string | null;
}

interface PaymentRow {
  sale_id: string;
  method: PaymentMethod;
  amount: number;
  gift_card_code: string | null;
  terminal_charge_id: string | null;
}

type StoredPayment = PaymentRow & ApprovalFields;

const toPayment = (p: { method: PaymentMethod; amount: number; giftCardCode?: string | null; terminalChargeId?: string | null; approval?: CardApproval }): SalePayment => ({
  method: p.method,
  amount: p.amount,
  ...(p.giftCardCode ? { giftCardCode: p.giftCardCode } : {}),
  ...(p.terminalChargeId ? { terminalChargeId: p.terminalChargeId } : {}),
  ...(p.approval ? { approval: p.approval } : {}),
});

interface Line {
  id: string;
  productId: string;
  name: string;
  sku: string;
  quantity: number;
  unit: ProductUnit;
  unitPrice: number;
  discountAmount: number;
  taxRate: number;
  taxAmount: number;
  subtotal: number;
  total: number;
  notes: string | null;
  modifiers: ChosenModifier[];
  categoryId: string | null;
  discountId: string | null;
  discountName: string | null;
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
  unit: r.unit,
  unitPrice: r.unit_price,
  discountAmount: r.discount_amount,
  taxRate: r.tax_rate,
  taxAmount: r.tax_amount,
  subtotal: r.subtotal,
  total: r.total,
  notes: r.notes,
  modifiers: JSON.parse(r.modifiers) as ChosenModifier[],
  discountId: r.discount_id,
  discountName: r.discount_name,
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
    ...(r.table_name ? { tableName: r.table_name } : {}),
    ...(r.cashier_name !== undefined ? { cashierName: r.cashier_name } : {}),
    ...(r.approver_name ? { discountApprovedBy: r.approver_name } : {}),
    sessionId: r.session_id,
    branchId: r.branch_id,
    userId: r.user_id,
  };
}

export const LIST_NEEDS_APPROVAL = 'Una lista de precios que no es la del cliente de la venta requiere el PIN de un administrador.';

/** Recording and reading sales: amounts, numbering, payments and the stock they take. */
export class Sales {
  private readonly nextNumberStmt: Statement<[], { n: number }>;
  private readonly insertSaleStmt: Statement;
  private readonly insertItemStmt: Statement;
  private readonly insertPaymentStmt: Statement;
  private readonly byIdStmt: Statement<[string], SaleRow>;
  private readonly byKeyStmt: Statement<[string], { id: string; user_id: string | null; checkout_hash: string | null }>;
  private readonly itemsStmt: Statement<[string], ItemRow>;
  private readonly paymentsStmt: Statement<[string], StoredPayment>;
  private readonly customerStmt: Statement<[string], { id: string; name: string; rut: string | null; price_list_id: string | null }>;
  private readonly userNameStmt: Statement<[string], { name: string }>;
  private readonly cancelStmt: Statement<[{ id: string; at: string; userId: string | null; reason: string }]>;
  private readonly pricing: SalePricing;
  private readonly charges: ChargeUse;
  /** Made once: a transaction function costs a sale more to build than several of its reads. */
  private readonly recordTx: Transaction<(input: SaleInput, seller: Seller) => Recorded>;

  constructor(
    private readonly db: Db,
    private readonly catalogue: Catalogue,
    private readonly stock: Stock,
    private readonly register: CashRegister,
    private readonly fiscal: Fiscal | undefined,
    private readonly accounts: CustomerAccounts,
    private readonly loyalty: Loyalty,
    private readonly giftCards: GiftCards,
    discounts: Discounts,
  ) {
    this.nextNumberStmt = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales');
    this.insertSaleStmt = db.prepare(`
      INSERT INTO sales (id, number, session_id, branch_id, user_id, customer_id, price_list_id, source, status, subtotal,
        discount_amount, tax_amount, total, total_paid, change_amount, rounding_amount, tip_amount, tip_method, notes, created_at,
        checkout_key, checkout_hash, table_session_id, discount_approved_by, points_redeemed, points_discount)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pos', 'completed', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // The sale's two inserts take their values by position: binding by name costs a sale more than
    // several of its reads.
    this.insertItemStmt = db.prepare(`
      INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price,
        discount_amount, tax_rate, tax_amount, subtotal, total, notes, modifiers, unit, discount_id, discount_name)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.insertPaymentStmt = db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount, gift_card_code, terminal_charge_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.byIdStmt = db.prepare(
      `SELECT s.*, (SELECT name FROM customers WHERE id = s.customer_id) AS customer_name,
        (SELECT rut FROM customers WHERE id = s.customer_id) AS customer_rut,
        (SELECT name FROM dining_tables WHERE id = (SELECT table_id FROM table_sessions WHERE id = s.table_session_id)) AS table_name,
        (SELECT name FROM users WHERE id = s.user_id) AS cashier_name,
        (SELECT name FROM users WHERE id = s.discount_approved_by) AS approver_name
       FROM sales s WHERE s.id = ?`,
    );
    this.byKeyStmt = db.prepare('SELECT id, user_id, checkout_hash FROM sales WHERE checkout_key = ?');
    this.itemsStmt = db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY position');
    this.paymentsStmt = db.prepare(`
      SELECT p.sale_id, p.method, p.amount, p.gift_card_code, p.terminal_charge_id,
        c.authorization_code, c.card_brand, c.last4, c.card_type, c.installments
      FROM sale_payments p LEFT JOIN terminal_charges c ON c.id = p.terminal_charge_id
      WHERE p.sale_id = ? ORDER BY p.position`);
    this.customerStmt = db.prepare('SELECT id, name, rut, price_list_id FROM customers WHERE id = ?');
    this.userNameStmt = db.prepare('SELECT name FROM users WHERE id = ?');
    this.cancelStmt = db.prepare(`
      UPDATE sales SET status = 'cancelled', cancelled_at = @at, cancelled_by = @userId, cancel_reason = @reason
      WHERE id = @id AND status = 'completed'`);
    this.pricing = new SalePricing(db, discounts);
    this.charges = new ChargeUse(db);
    // eslint-disable-next-line sql-habit/immediate-writes -- kept to be run as recordTx.immediate(), its one caller
    this.recordTx = db.transaction((input: SaleInput, seller: Seller) => stampedTogether(db, () => settingsHeld(db, () => this.recordWithin(input, seller))));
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
      this.accounts.reverseSale(id, sale.sessionId, userId, at);
      this.loyalty.reverseSale(id, at);
      this.giftCards.reverseSale(id, sale.sessionId, userId, at);
      const creditNote = boleta ? this.fiscal!.voidFor(id, remainingAfterReturns(this.db, this.fiscal!, id)) : null;
      const cancelled = this.byId(id)!;
      if (creditNote) queueCreditNote(this.db, cancelled, creditNote.id, userId);
      recordChange(this.db, 'sale_void', id, { saleId: id, reason: why, cancelledBy: userId, cancelledAt: at, sale: cancelled });
      return cancelled;
    }).immediate();
  }

  /**
   * Records a sale whole or not at all: checks, amounts, the next number, lines, payments and the
   * stock it takes, in one transaction that holds the write lock from its first read, so two
   * processes can never draw the same number. A checkout key already recorded answers that sale,
   * so a retry after a lost answer never records the sale twice; but only to the cashier who
   * recorded it and for the same cart, so a key never hands out another checkout's sale.
   */
  record(input: SaleInput, seller: Seller): Recorded {
    return this.recordTx.immediate(input, seller);
  }

  private recordWithin(input: SaleInput, seller: Seller): Recorded {
    const key = input.checkoutKey;
    const checkoutHash = key ? checkoutDigest(input) : null;
    const earlier = key ? this.byKeyStmt.get(key) : undefined;
    if (earlier) {
      if (earlier.user_id !== seller.id || (earlier.checkout_hash !== null && earlier.checkout_hash !== checkoutHash)) {
        throw conflict('Esta clave de cobro ya se usó para otra venta. Vuelve a cobrar desde el carrito.');
      }
      return { sale: this.byId(earlier.id)!, repeated: true };
    }

    const session = this.register.get(input.sessionId);
    if (!session) throw badRequest('La caja indicada no existe.');
    if (session.status !== 'open') throw conflict('La caja está cerrada. Abre la caja antes de cobrar.');
    if (session.branchId !== input.branchId) throw badRequest('La caja abierta pertenece a otra sucursal.');
    const customerId = textOrNull(input.customerId);
    const customer = customerId ? this.customerStmt.get(customerId) : null;
    if (customerId && !customer) throw badRequest('El cliente indicado no existe.');
    const priceListId = textOrNull(input.priceListId);
    const listPrices = priceListId ? this.pricing.listPrices(priceListId) : undefined;
    if (!input.items.length) throw badRequest('El carrito está vacío.');
    const account = this.account(input.tableSessionId);

    const lines = input.items.map((item) => this.line(item, seller, account, listPrices));
    const discountAmount = cents(input.discountAmount ?? 0);
    const lineNet = lines.reduce((sum, l) => sum + l.subtotal - l.discountAmount, 0);
    // Like a line's, the global discount comes off the net: above it, it would eat into the IVA.
    if (discountAmount > lineNet + 1e-9) throw badRequest('El descuento global supera el monto neto de la venta.');
    const approval = seller.role === 'admin' ? null : (seller.approval ?? null);
    // A list's prices are the customer's who has that list; for anyone else an administrator decides.
    const listApproved = seller.role === 'admin' || !priceListId || priceListId === (customer?.price_list_id ?? null);
    if (!listApproved && !approval) throw forbidden(LIST_NEEDS_APPROVAL);
    const { promotions, manual } = this.pricing.settle(lines, discountAmount, seller.role === 'admin' || approval !== null);
    lines.forEach((l, i) => Object.assign(l, promotions[i]));
    if ((manual || !listApproved) && approval) spendApproval(this.db, approval);
    const pointsRedeemed = input.pointsRedeemed ?? 0;
    const loyalty = this.loyalty.settings();
    const pointsDiscount = pointsRedeemed > 0 ? this.loyalty.redemption(customer?.id ?? null, pointsRedeemed, loyalty, saleAmounts(lines, discountAmount).total) : 0;
    const saleDiscount = discountWithPoints(discountAmount, pointsDiscount, lineNet);
    const { subtotal, taxAmount, total } = saleAmounts(lines, saleDiscount);
    if (subtotal + taxAmount > MAX_AMOUNT) throw badRequest('El total de la venta es demasiado grande.');

    const payments = input.payments ?? [];
    const tipAmount = input.tipAmount ?? 0;
    if (tipAmount > 0 && !payments.length) throw badRequest('Una propina necesita un pago que la cubra.');
    if (tipAmount > total * MAX_TIP_SHARE) throw badRequest(`La propina no puede superar el ${MAX_TIP_SHARE * 100} % del total de la venta.`);
    const { totalPaid, change: changeAmount, covered, rounding: roundingAmount } = settlement(total, tipAmount, payments);
    if (!covered) throw badRequest('El pago no cubre el total de la venta.');
    const tipMethod = tipCarrier(tipAmount, payments, changeAmount);
    const cashPaid = payments.filter((p) => p.method === 'cash').reduce((sum, p) => sum + p.amount, 0);
    // Change comes out of the drawer, so only cash handed over can leave any.
    if (changeAmount > cashPaid) throw badRequest('Solo un pago en efectivo puede dejar vuelto.');

    const id = newId();
    const number = this.nextNumberStmt.get()!.n;
    const createdAt = new Date().toISOString();
    const notes = textOrNull(input.notes);
    this.insertSaleStmt.run(
      id,
      number,
      session.id,
      session.branchId,
      seller.id,
      customer?.id ?? null,
      priceListId,
      subtotal,
      saleDiscount,
      taxAmount,
      total,
      totalPaid,
      changeAmount,
      roundingAmount,
      tipAmount,
      tipMethod,
      notes,
      createdAt,
      key ?? null,
      checkoutHash,
      account?.id ?? null,
      manual ? (approval?.adminId ?? seller.id) : null,
      pointsRedeemed,
      pointsDiscount,
    );
    lines.forEach((l, position) =>
      this.insertItemStmt.run(
        l.id,
        id,
        position,
        l.productId,
        l.name,
        l.sku,
        l.quantity,
        l.unitPrice,
        l.discountAmount,
        l.taxRate,
        l.taxAmount,
        l.subtotal,
        l.total,
        l.notes,
        JSON.stringify(l.modifiers),
        l.unit,
        l.discountId,
        l.discountName,
      ),
    );
    const spending = { id, sessionId: session.id, userId: seller.id, createdAt };
    // A card is spent inside this transaction: of parallel sales on one card, each sees what the others took.
    const paid = payments.map((p) => {
      if (p.method === 'gift_card') return toPayment({ method: p.method, amount: p.amount, giftCardCode: this.giftCards.spend(p.giftCardCode, p.amount, spending) });
      if (p.method !== 'card' || !p.terminalChargeId) return toPayment({ method: p.method, amount: p.amount });
      return toPayment({ method: p.method, amount: p.amount, terminalChargeId: p.terminalChargeId, approval: this.charges.use(p.terminalChargeId, p.amount, id) });
    });
    paid.forEach((p, position) => this.insertPaymentStmt.run(newId(), id, position, p.method, p.amount, p.giftCardCode ?? null, p.terminalChargeId ?? null));
    const onCredit = payments.filter((p) => p.method === 'internal_credit').reduce((sum, p) => sum + p.amount, 0);
    if (onCredit > 0) this.accounts.chargeSale(customer?.id ?? null, { id, sessionId: session.id, userId: seller.id, createdAt }, onCredit);
    const points = this.loyalty.recordSale(customer?.id ?? null, { id, createdAt, total, redeemed: pointsRedeemed, discount: pointsDiscount }, loyalty);
    // An option that uses an ingredient takes it with every unit of the dish, as a recipe does.
    const goods = lines.flatMap((l) => [
      l,
      ...this.catalogue.optionIngredients(l.productId, l.modifiers).map((g) => ({ productId: g.productId, quantity: g.quantity * l.quantity })),
    ]);
    const stock = this.stock.deductForSale({ saleId: id, number, branchId: session.branchId, userId: seller.id, createdAt, lines: goods });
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
      price_list_id: priceListId,
      source: 'pos',
      status: 'completed',
      subtotal,
      discount_amount: saleDiscount,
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
      table_name: account?.tableName ?? null,
      cashier_name: seller.name !== undefined ? seller.name : this.userName(seller.id),
      approver_name: manual ? this.userName(approval?.adminId ?? seller.id) : null,
    };
    const items = lines.map(({ name, sku, stock: _stock, categoryId: _category, ...l }): SaleItem => ({ ...l, product: { name, sku } }));
    const sale = toSale(row, paid, items);
    if (points) sale.points = points;
    if (this.fiscal) {
      sale.fiscalDocument = this.fiscal.issueFor({ ...sale, documentType: input.documentType });
      if (sale.fiscalDocument) sale.fiscalDocuments = [sale.fiscalDocument];
    }
    else if (input.documentType === 33) throw conflict('Para emitir facturas activa primero los documentos tributarios electrónicos.');
    // Announced with the sale's own transaction: a refused or rolled-back sale announces nothing.
    // The stock it took is the same fact, so it goes in the same entry.
    recordChange(this.db, 'sale', sale.id, { ...sale, stock });
    queueSaleReceipt(this.db, sale);
    return { sale, repeated: false };
  }

  private userName(id: string | null): string | null {
    return id ? (this.userNameStmt.get(id)?.name ?? null) : null;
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
    const payments = this.paymentsStmt
      .all(id)
      .map((p) => toPayment({ method: p.method, amount: p.amount, giftCardCode: p.gift_card_code, terminalChargeId: p.terminal_charge_id, approval: cardApproval(p) }));
    const sale = toSale(row, payments, this.itemsStmt.all(id).map(toItem));
    const points = row.customer_id ? this.loyalty.ofSale({ id, redeemed: row.points_redeemed ?? 0, discount: row.points_discount ?? 0 }) : undefined;
    if (points) sale.points = points;
    if (this.fiscal) {
      sale.fiscalDocument = this.fiscal.documentOfSale(id);
      const documents = this.fiscal.documentsOfSale(id);
      if (documents.length) sale.fiscalDocuments = documents;
      const creditNote = this.fiscal.creditNoteOfSale(id);
      if (creditNote) sale.creditNote = creditNote;
    }
    return sale;
  }

  /**
   * A line as recorded, with the product's own tax rate and the cart's arithmetic. The price must be
   * the sale's price list's for the product (the catalogue's where the list has none), or one the
   * named table account holds for it; only an administrator charges another. A product withdrawn
   * from sale passes only when the account already holds it.
   */
  private line(item: SaleLineInput, seller: Seller, account: AccountForSale | undefined, listPrices: Map<string, number> | undefined): Line & { stock: StockProfile } {
    if (!(item.quantity > 0)) throw badRequest('La cantidad de cada producto debe ser mayor que cero.');
    if (!documentableQuantity(item.quantity)) throw badRequest(`La cantidad admite a lo más ${QUANTITY_DECIMALS} decimales.`);
    const discountAmount = cents(item.discountAmount ?? 0);
    const unitPrice = cents(item.unitPrice);
    const product = this.catalogue.forSale(item.productId);
    if (!product) throw badRequest('Un producto de la venta ya no existe en el catálogo.');
    const accountPrices = account?.pricesByProduct.get(product.id);
    if ((!product.isSellable || !product.isActive) && !accountPrices) throw badRequest(`«${product.name}» no está disponible para la venta.`);
    if (COUNTED_UNITS.has(product.unit) && !Number.isInteger(item.quantity)) {
      throw badRequest(`«${product.name}» se vende por unidades enteras.`);
    }
    const listPrice = listPrices?.get(product.id);
    if (!this.priceAdmitted(item.unitPrice, listPrice ?? product.basePrice, accountPrices) && seller.role !== 'admin') {
      throw badRequest(
        listPrice === undefined
          ? `El precio de «${product.name}» no es el del catálogo; solo un administrador puede cambiarlo.`
          : `El precio de «${product.name}» no es el de la lista de precios de la venta; solo un administrador puede cambiarlo.`,
      );
    }
    // Choices an open table recorded are charged as ordered; others are checked against the menu now.
    const modifiers =
      account?.choices.get(choicesKey(product.id, (item.modifiers ?? []).map((m) => ({ optionId: m.optionId })))) ??
      this.catalogue.choicesFor(product, item.modifiers);
    const { subtotal, taxAmount, total } = lineAmounts({ quantity: item.quantity, unitPrice, discountAmount, taxRate: product.taxRate, modifiers });
    // A discount beyond the net amount would eat into the tax owed on the line.
    if (discountAmount > subtotal) throw badRequest(`El descuento de «${product.name}» supera el monto neto de la línea.`);
    if (subtotal > MAX_AMOUNT) throw badRequest(`El monto de «${product.name}» es demasiado grande.`);
    return {
      id: newId(),
      productId: product.id,
      name: product.name,
      sku: product.sku,
      quantity: item.quantity,
      unit: product.unit,
      unitPrice,
      discountAmount,
      taxRate: product.taxRate,
      taxAmount,
      subtotal,
      total,
      notes: textOrNull(item.notes),
      stock: product.stock,
      modifiers,
      categoryId: product.categoryId,
      discountId: null,
      discountName: null,
    };
  }

  private priceAdmitted(price: number, expected: number, accountPrices: Set<number> | undefined): boolean {
    if (samePrice(price, expected)) return true;
    return [...(accountPrices ?? [])].some((p) => samePrice(price, p));
  }
}
