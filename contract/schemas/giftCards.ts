import { ACCOUNT_PAYMENT_METHODS, GIFT_CARD_ENTRY_KINDS } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_AMOUNT, Nullable, Type, type Static } from './common.js';

const Pesos = Type.Integer({ minimum: 0, maximum: MAX_AMOUNT });

/** A card's code as printed under its barcode; spaces and dashes a cashier types are ignored. */
export const GiftCardCode = Type.String({ minLength: 4, maxLength: 40 });

/** A local calendar day, "2027-12-31". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'Día AAAA-MM-DD' });

const loadFields = {
  amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT }),
  sessionId: Id,
  payment: Input({ method: Code(ACCOUNT_PAYMENT_METHODS), amount: Pesos }),
};

/** Money loaded on a card that exists (`POST /api/gift-cards/{code}/loads`). */
export const GiftCardLoadInput = Input(loadFields);
export type GiftCardLoadInput = Static<typeof GiftCardLoadInput>;

/** Selling a card: the money taken at an open register, by the methods a drawer or terminal takes. */
export const GiftCardIssueInput = Input({
  ...loadFields,
  /** The last day the card pays; none: it never expires. */
  expiresAt: Type.Optional(Nullable(Day)),
});
export type GiftCardIssueInput = Static<typeof GiftCardIssueInput>;

export const GiftCardIssued = Type.Object({
  id: Id,
  code: Type.String(),
  balance: Type.Integer(),
  expiresAt: Nullable(Type.String()),
  /** Cash handed back when the cash given was more than the load. */
  change: Type.Integer(),
});
export type GiftCardIssued = Static<typeof GiftCardIssued>;

/** One fact of a card's ledger; `amount` is signed (below 0: spent). */
export const GiftCardEntry = Type.Object({
  kind: Code(GIFT_CARD_ENTRY_KINDS),
  amount: Type.Integer(),
  saleId: Nullable(Id),
  createdAt: Instant,
  balanceAfter: Type.Integer(),
});
export type GiftCardEntry = Static<typeof GiftCardEntry>;

/**
 * A card's balance is the sum of its ledger. Two tills that spent it offline at once may leave it
 * below 0: that is `owed` to the shop and the card is `flagged` until a load covers it.
 */
export const GiftCard = Type.Object({
  code: Type.String(),
  balance: Type.Integer(),
  expiresAt: Nullable(Type.String()),
  expired: Type.Boolean(),
  owed: Type.Integer(),
  flagged: Type.Boolean(),
  entries: Type.Array(GiftCardEntry),
});
export type GiftCard = Static<typeof GiftCard>;

export const GiftCardParams = Input({ code: GiftCardCode });
export type GiftCardParams = Static<typeof GiftCardParams>;
