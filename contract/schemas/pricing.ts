import { DISCOUNT_TYPES } from '../vocabularies.js';
import { Amount, Code, Id, Input, Instant, MAX_AMOUNT, Nullable, ShortText, Type, type Static } from './common.js';

export const PriceList = Type.Object({
  id: Id,
  name: Type.String(),
  description: Nullable(Type.String()),
  isDefault: Type.Boolean(),
  isActive: Type.Boolean(),
  createdAt: Instant,
});
export type PriceList = Static<typeof PriceList>;

/**
 * One product's price in a list, beside what the list's editor shows of the product, so the editor
 * reads the listed products from the list and never the catalogue.
 */
export const PriceListEntry = Type.Object({
  id: Id,
  productId: Id,
  price: Type.Number(),
  product: Type.Object({ name: Type.String(), sku: Type.String(), basePrice: Type.Number(), taxRate: Type.Number() }),
});
export type PriceListEntry = Static<typeof PriceListEntry>;

export const PriceListDetail = Type.Object({ ...PriceList.properties, prices: Type.Array(PriceListEntry) });
export type PriceListDetail = Static<typeof PriceListDetail>;

export const PriceListInput = Input({
  name: ShortText(200),
  description: Type.Optional(Nullable(ShortText(500))),
  isDefault: Type.Optional(Type.Boolean()),
  isActive: Type.Optional(Type.Boolean()),
});
export type PriceListInput = Static<typeof PriceListInput>;

export const Discount = Type.Object({
  id: Id,
  name: Type.String(),
  type: Code(DISCOUNT_TYPES),
  value: Type.Number(),
  /** `all`, `category` (the categories of `targetIds`) or `products` (the products of `targetIds`). */
  appliesTo: Type.String(),
  targetIds: Type.Array(Id),
  minPurchaseAmount: Nullable(Type.Number()),
  /** "Lleva X paga Y": X and Y; null for the other kinds. */
  buyQuantity: Nullable(Type.Integer()),
  payQuantity: Nullable(Type.Integer()),
  maxUsageCount: Nullable(Type.Integer()),
  /** First and last day of validity, calendar days (year-month-day). */
  startsAt: Nullable(Type.String()),
  expiresAt: Nullable(Type.String()),
  usageCount: Type.Integer(),
  isActive: Type.Boolean(),
  createdAt: Instant,
});
export type Discount = Static<typeof Discount>;

const DayText = ShortText(10);

const optionalRuleFields = {
  targetIds: Type.Optional(Type.Array(Id, { maxItems: 500 })),
  buyQuantity: Type.Optional(Nullable(Type.Integer({ minimum: 2, maximum: 1000 }))),
  payQuantity: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: 999 }))),
  minPurchaseAmount: Type.Optional(Nullable(Amount)),
  maxUsageCount: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 1e9 }))),
  startsAt: Type.Optional(Nullable(DayText)),
  expiresAt: Type.Optional(Nullable(DayText)),
  isActive: Type.Optional(Type.Boolean()),
};

export const DiscountInput = Input({
  name: ShortText(200),
  type: Code(DISCOUNT_TYPES),
  value: Type.Number({ minimum: 0, maximum: MAX_AMOUNT }),
  appliesTo: Type.Optional(ShortText(60)),
  ...optionalRuleFields,
});
export type DiscountInput = Static<typeof DiscountInput>;

/** Absent keeps the stored value; `null` clears an optional field. */
export const DiscountPatch = Input({
  name: Type.Optional(ShortText(200)),
  type: Type.Optional(Code(DISCOUNT_TYPES)),
  value: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_AMOUNT })),
  appliesTo: Type.Optional(ShortText(60)),
  ...optionalRuleFields,
});
export type DiscountPatch = Static<typeof DiscountPatch>;

/** A price to set in a list: net, as the catalogue's. */
export const PriceListPrice = Input({ productId: Id, price: Amount });
export const PriceListPrices = Input({ prices: Type.Array(PriceListPrice, { maxItems: 20000 }) });
export type PriceListPrices = Static<typeof PriceListPrices>;

/** A list's CSV (`;`, UTF-8, optional BOM): one product per row, by SKU, and its net price. */
export const PriceListImport = Input({ csv: Type.String({ maxLength: 2_000_000 }) });
export type PriceListImport = Static<typeof PriceListImport>;
export const PriceListImportAnswer = Type.Object({ imported: Type.Integer(), prices: Type.Array(PriceListEntry) });
export type PriceListImportAnswer = Static<typeof PriceListImportAnswer>;
