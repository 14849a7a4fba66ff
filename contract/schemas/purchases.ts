import { PURCHASE_STATUSES, STOCK_LOCATIONS } from '../vocabularies.js';
import { Amount, Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

export const Supplier = Type.Object({
  id: Id,
  /** Razón social. */
  name: Type.String(),
  /** "12345678-5". */
  rut: Type.String(),
  contact: Nullable(Type.String()),
  createdAt: Instant,
  updatedAt: Instant,
});
export type Supplier = Static<typeof Supplier>;

export const SupplierInput = Input({
  name: Type.String({ minLength: 1, maxLength: 120 }),
  rut: Type.String({ minLength: 1, maxLength: 20 }),
  contact: Type.Optional(Nullable(ShortText(200))),
});
export type SupplierInput = Static<typeof SupplierInput>;

export const SupplierPatch = Input({
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 120 })),
  rut: Type.Optional(Type.String({ minLength: 1, maxLength: 20 })),
  contact: Type.Optional(Nullable(ShortText(200))),
});
export type SupplierPatch = Static<typeof SupplierPatch>;

/** 33: factura electrónica; 52: guía de despacho; null: goods received without a document. */
export const PurchaseDocumentType = Nullable(Type.Integer({ enum: [33, 52] }));

export const PurchaseCreate = Input({
  supplierId: Id,
  branchId: Id,
  location: Type.Optional(Code(STOCK_LOCATIONS)),
  documentType: PurchaseDocumentType,
  documentFolio: Type.Optional(Nullable(ShortText(20))),
  lines: Type.Array(
    Input({
      productId: Id,
      quantity: Type.Number({ exclusiveMinimum: 0, maximum: MAX_QUANTITY }),
      /** Net pesos per unit, before IVA. */
      unitCost: Amount,
    }),
    { minItems: 1, maxItems: 500 },
  ),
});
export type PurchaseCreate = Static<typeof PurchaseCreate>;

export const PurchaseVoid = Input({ reason: Type.String({ minLength: 1, maxLength: 200 }) });
export type PurchaseVoid = Static<typeof PurchaseVoid>;

export const PurchaseLine = Type.Object({
  productId: Id,
  name: Type.String(),
  sku: Type.String(),
  quantity: Type.Number(),
  unitCost: Type.Number(),
  /** The product's cost after this line: the weighted average of what is in stock. */
  costAfter: Type.Number(),
});
export type PurchaseLine = Static<typeof PurchaseLine>;

export const Purchase = Type.Object({
  id: Id,
  number: Type.Integer(),
  supplier: Type.Object({ id: Id, name: Type.String(), rut: Type.String() }),
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  documentType: PurchaseDocumentType,
  documentFolio: Nullable(Type.String()),
  status: Code(PURCHASE_STATUSES),
  /** Whole pesos: the net, its IVA and their sum. */
  net: Type.Number(),
  tax: Type.Number(),
  total: Type.Number(),
  createdAt: Instant,
  voidedAt: Nullable(Instant),
  voidReason: Nullable(Type.String()),
  lines: Type.Array(PurchaseLine),
});
export type Purchase = Static<typeof Purchase>;

/** What the product editor shows of a product's cost. */
export const ProductCosts = Type.Object({
  /** The weighted average, the product's `costPrice`. */
  averageCost: Nullable(Type.Number()),
  /** The unit cost of the latest receipt not voided. */
  lastCost: Nullable(Type.Number()),
  lastReceivedAt: Nullable(Instant),
});
export type ProductCosts = Static<typeof ProductCosts>;
