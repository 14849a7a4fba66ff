import { STOCK_LOCATIONS, STOCK_MOVEMENT_TYPES } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';

/**
 * Nested in levels and movements so that a row can show its product without a second lookup.
 */
const ProductRef = Type.Object({ name: Type.String(), sku: Type.String() });

export const StockLevel = Type.Object({
  id: Id,
  productId: Id,
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  /** Below zero when more was sold than was counted in. */
  quantity: Type.Number(),
  /** At or below this the level counts as low. */
  minStock: Type.Number(),
  updatedAt: Instant,
  product: ProductRef,
  /** Whether the product counts its stock: a level of one that does not tells nothing about running short. */
  trackInventory: Type.Boolean(),
});
export type StockLevel = Static<typeof StockLevel>;

export const StockMovement = Type.Object({
  id: Id,
  productId: Id,
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  type: Code(STOCK_MOVEMENT_TYPES),
  quantity: Type.Number(),
  quantityBefore: Type.Number(),
  quantityAfter: Type.Number(),
  notes: Nullable(Type.String()),
  createdAt: Instant,
  product: ProductRef,
});
export type StockMovement = Static<typeof StockMovement>;

export const LevelsQuery = Input({
  branchId: Type.Optional(Id),
  location: Type.Optional(Code(STOCK_LOCATIONS)),
  /** One product's levels, in every branch and location the other filters keep: a stock dialog's preview. */
  productId: Type.Optional(Id),
});

/**
 * The quantity is a difference, not a new total: with 10 in stock, -3 means 7. A `minStock` of 0
 * is a real minimum, distinct from leaving it out.
 */
export const StockAdjust = Input({
  productId: Id,
  branchId: Id,
  location: Code(STOCK_LOCATIONS),
  /** The signed change. */
  quantity: Type.Number({ minimum: -MAX_QUANTITY, maximum: MAX_QUANTITY }),
  reason: ShortText(200),
  /** When present, the level's new minimum. */
  minStock: Type.Optional(Type.Number({ minimum: 0, maximum: MAX_QUANTITY })),
});
export type StockAdjust = Static<typeof StockAdjust>;

/**
 * One `branchId` covers both ends, so this moves stock between locations of a single branch.
 */
export const StockTransfer = Input({
  productId: Id,
  branchId: Id,
  from: Code(STOCK_LOCATIONS),
  to: Code(STOCK_LOCATIONS),
  quantity: Type.Number({ maximum: MAX_QUANTITY }),
});
export type StockTransfer = Static<typeof StockTransfer>;
