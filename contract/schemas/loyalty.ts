import { LOYALTY_ENTRY_KINDS } from '../vocabularies.js';
import { Code, Id, Instant, Type, type Static } from './common.js';

/** One movement of a customer's points; `points` is signed (below 0: used or taken back). */
export const LoyaltyEntry = Type.Object({
  kind: Code(LOYALTY_ENTRY_KINDS),
  points: Type.Integer(),
  saleId: Id,
  createdAt: Instant,
  balanceAfter: Type.Integer(),
});
export type LoyaltyEntry = Static<typeof LoyaltyEntry>;

/** A customer's points and every movement, oldest first. */
export const LoyaltyAccount = Type.Object({ balance: Type.Integer(), entries: Type.Array(LoyaltyEntry) });
export type LoyaltyAccount = Static<typeof LoyaltyAccount>;

/** What a sale did with its customer's points: what the receipt prints. */
export const SalePoints = Type.Object({
  redeemed: Type.Integer(),
  /** Whole pesos, IVA included, the redeemed points took off. */
  discount: Type.Integer(),
  earned: Type.Integer(),
  /** The customer's points once the sale was recorded. */
  balance: Type.Integer(),
});
export type SalePoints = Static<typeof SalePoints>;
