/*
 * Describes quotes as they are answered, with their lines and totals, and the requests that list,
 * create and change them. A request names products, quantities and modifiers but no prices, while
 * an answered line carries unit price, tax and totals. The schemas check each field's shape, not
 * that the amounts add up.
 */
import { QUOTE_STATUSES } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';
import { CustomerRef } from './customers.js';
import { LineModifier, ModifierChoices } from './catalogue.js';

/**
 * `productId` and `product` are nullable separately, so a reader must handle either one missing.
 */
export const QuoteItem = Type.Object({
  id: Id,
  productId: Nullable(Id),
  /** The product's name as quoted. */
  product: Nullable(Type.Object({ name: Type.String() })),
  quantity: Type.Number(),
  unitPrice: Type.Number(),
  taxRate: Type.Number(),
  taxAmount: Type.Number(),
  subtotal: Type.Number(),
  total: Type.Number(),
  modifiers: Type.Array(LineModifier),
});
export type QuoteItem = Static<typeof QuoteItem>;

export const Quote = Type.Object({
  id: Id,
  number: Type.Integer(),
  customer: Nullable(CustomerRef),
  customerName: Nullable(Type.String()),
  status: Code(QUOTE_STATUSES),
  subtotal: Type.Number(),
  taxAmount: Type.Number(),
  total: Type.Number(),
  /** The last day the quote holds, as a calendar day (year-month-day). */
  validUntil: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  createdAt: Instant,
  items: Type.Array(QuoteItem),
});
export type Quote = Static<typeof Quote>;

/**
 * Any short text passes as `status` here, whereas `QuoteStatusInput` admits only the codes in
 * `QUOTE_STATUSES`.
 */
export const QuoteQuery = Input({ status: Type.Optional(ShortText(40)) });
export type QuoteQuery = Static<typeof QuoteQuery>;

/** What an integration sends: the service prices the lines from the catalogue. */
export const QuoteInput = Input({
  customerId: Type.Optional(Nullable(Id)),
  customerName: Type.Optional(Nullable(ShortText(200))),
  validUntil: Type.Optional(Nullable(ShortText(10))),
  notes: Type.Optional(Nullable(ShortText(1000))),
  items: Type.Array(Input({ productId: Id, quantity: Type.Number({ minimum: 0, maximum: MAX_QUANTITY }), modifiers: Type.Optional(ModifierChoices) }), {
    minItems: 1,
    maxItems: 500,
  }),
});
export type QuoteInput = Static<typeof QuoteInput>;

/**
 * Checks only that the status is a known one, not whether the quote may move to it from its
 * current status.
 */
export const QuoteStatusInput = Input({ status: Code(QUOTE_STATUSES) });
export type QuoteStatusInput = Static<typeof QuoteStatusInput>;

