import { FiscalDocumentRef } from './fiscal.js';
import { PAYMENT_METHODS, PRODUCT_UNITS, REGISTER_PAYMENT_METHODS, SALE_DOCUMENT_TYPES, SALE_STATUSES } from '../vocabularies.js';
import { Amount, Code, Id, Input, Instant, MAX_AMOUNT, MAX_QUANTITY, Nullable, Type, type Static } from './common.js';
import { CustomerRef } from './customers.js';
import { LineModifier, ModifierChoices } from './catalogue.js';
import { SalePoints } from './loyalty.js';
import { GiftCardCode } from './giftCards.js';
import { CardApproval } from './paymentTerminals.js';

const Note = Nullable(Type.String({ maxLength: 500 }));

export const SalePayment = Type.Object({
  method: Code(PAYMENT_METHODS),
  amount: Amount,
  /** The gift card a `gift_card` payment spent. */
  giftCardCode: Type.Optional(Type.String()),
  /** The terminal's approval a `card` payment was taken with, and what the receipt prints of it. */
  terminalChargeId: Type.Optional(Id),
  approval: Type.Optional(CardApproval),
});
export type SalePayment = Static<typeof SalePayment>;

/** Pesos handed over at the register: whole pesos, as the total they cover. */
const WholeAmount = Type.Integer({ minimum: 0, maximum: MAX_AMOUNT });

/** A payment taken at the register: only the register's own methods. */
export const RegisterPayment = Input({
  method: Code(REGISTER_PAYMENT_METHODS),
  amount: WholeAmount,
  /** The code of the card a `gift_card` payment spends, as scanned or typed. */
  giftCardCode: Type.Optional(GiftCardCode),
  /** The approved charge (`POST /api/payment-terminals/{id}/charges`) a `card` payment was taken with. */
  terminalChargeId: Type.Optional(Id),
});
export type RegisterPayment = Static<typeof RegisterPayment>;

/** A line as recorded: the product's name and SKU as they were at the sale. */
export const SaleItem = Type.Object({
  id: Id,
  productId: Id,
  product: Nullable(Type.Object({ name: Type.String(), sku: Type.String() })),
  quantity: Type.Number(),
  unit: Code(PRODUCT_UNITS),
  unitPrice: Type.Number(),
  discountAmount: Type.Number(),
  taxRate: Type.Number(),
  taxAmount: Type.Number(),
  subtotal: Type.Number(),
  total: Type.Number(),
  notes: Nullable(Type.String()),
  modifiers: Type.Array(LineModifier),
  /**
   * The promotion the line's discount comes from, named as at the sale; null for a manual one.
   * Always answered here; a sale recorded by an older device may lack them.
   */
  discountId: Type.Optional(Nullable(Id)),
  discountName: Type.Optional(Nullable(Type.String())),
});
export type SaleItem = Static<typeof SaleItem>;

export const Sale = Type.Object({
  id: Id,
  number: Type.Integer(),
  createdAt: Instant,
  customer: Nullable(CustomerRef),
  customerId: Nullable(Id),
  priceListId: Nullable(Id),
  source: Type.String(),
  status: Code(SALE_STATUSES),
  subtotal: Type.Number(),
  discountAmount: Type.Number(),
  taxAmount: Type.Number(),
  total: Type.Number(),
  /** Sum of the payments; above `total` when change was handed back. */
  totalPaid: Type.Number(),
  changeAmount: Type.Number(),
  /** What rounding the cash part to $10 added (above 0) or took away (below 0); not in `total`. */
  roundingAmount: Type.Number(),
  /** The customer's tip, outside the taxable total; carried by `tipMethod`. */
  tipAmount: Type.Number(),
  tipMethod: Nullable(Code(PAYMENT_METHODS)),
  cancelledAt: Nullable(Instant),
  cancelReason: Nullable(Type.String()),
  /** Present in the single-sale answer; the list leaves the lines out. */
  items: Type.Optional(Type.Array(SaleItem)),
  payments: Type.Array(SalePayment),
  notes: Nullable(Type.String()),
  /** The table whose account the sale charged; only where one did, in the single-sale answer. */
  tableName: Type.Optional(Type.String()),
  sessionId: Nullable(Id),
  branchId: Id,
  userId: Nullable(Id),
  /** The sale's electronic boleta, when fiscal mode issued one. */
  fiscalDocument: Type.Optional(Nullable(FiscalDocumentRef)),
  /** Every document of the sale (its boleta or factura, credit and debit notes), in the single-sale answer. */
  fiscalDocuments: Type.Optional(Type.Array(FiscalDocumentRef)),
  /** Said to the cashier when a factura could not reach the SII yet: it prints once it does. */
  fiscalNotice: Type.Optional(Type.String()),
  /** The credit note that voided the boleta, in the single-sale answer once there is one. */
  creditNote: Type.Optional(FiscalDocumentRef),
  /** Who rang the sale up, as named now; read back in the list and the single-sale answer. */
  cashierName: Type.Optional(Nullable(Type.String())),
  /** The administrator who approved the sale's manual discount, in the single-sale answer. */
  discountApprovedBy: Type.Optional(Type.String()),
  /** What the sale did with its customer's points, when it did anything. */
  points: Type.Optional(SalePoints),
});
export type Sale = Static<typeof Sale>;

/** What the page sends to record a sale. */
export const SaleInput = Input({
  sessionId: Id,
  branchId: Id,
  customerId: Type.Optional(Nullable(Id)),
  priceListId: Type.Optional(Nullable(Id)),
  items: Type.Array(
    Input({
      productId: Id,
      quantity: Type.Number({ minimum: 0, maximum: MAX_QUANTITY }),
      unitPrice: Amount,
      discountAmount: Type.Optional(Amount),
      notes: Type.Optional(Note),
      modifiers: Type.Optional(ModifierChoices),
    }),
    { maxItems: 500 },
  ),
  payments: Type.Optional(Type.Array(RegisterPayment, { maxItems: 20 })),
  discountAmount: Type.Optional(Amount),
  /** Whole pesos the customer adds for the staff; paid by the sale's last payment. */
  tipAmount: Type.Optional(WholeAmount),
  notes: Type.Optional(Note),
  /** The table account this sale settles: its prices and products are admitted. */
  tableSessionId: Type.Optional(Nullable(Id)),
  /** An administrator's approval (`POST /api/auth/approvals`) for a cashier's manual discount. */
  approvalToken: Type.Optional(Type.String({ maxLength: 2000 })),
  /** 39 boleta (when absent) or 33 factura; the exempt kinds (41, 34) are the service's choice. */
  documentType: Type.Optional(
    Type.Unsafe<(typeof SALE_DOCUMENT_TYPES)[number]>({ type: 'integer', enum: [...SALE_DOCUMENT_TYPES], description: '39 boleta, 33 factura' }),
  ),
  /**
   * The customer's points used as a discount: each worth `loyalty_point_value` pesos off what is
   * paid, IVA included; the boleta's IVA is computed after it.
   */
  pointsRedeemed: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e9 })),
  /** Made once per checkout by the page and sent with every attempt of it. */
  checkoutKey: Type.Optional(Type.String({ minLength: 8, maxLength: 64 })),
});
export type SaleInput = Static<typeof SaleInput>;
export type SaleLineInput = SaleInput['items'][number];

/** Query of the sales list: instants or local days (see the README's rule for days). */
export const SaleRange = Input({ from: Type.Optional(Type.String({ maxLength: 40 })), to: Type.Optional(Type.String({ maxLength: 40 })) });
export type SaleRange = Static<typeof SaleRange>;

/** What the sales history narrows a period to: a boleta's folio, a payment method, a cashier. */
export const SalesFilter = Input({
  // A query travels as text: a folio is its digits.
  folio: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
  method: Type.Optional(Code(PAYMENT_METHODS)),
  cashierId: Type.Optional(Id),
});
export type SalesFilter = Static<typeof SalesFilter>;

/** Voiding a sale of the open register: the reason is kept with the sale. */
export const SaleVoidInput = Input({ reason: Type.String({ minLength: 1, maxLength: 300 }) });
export type SaleVoidInput = Static<typeof SaleVoidInput>;
