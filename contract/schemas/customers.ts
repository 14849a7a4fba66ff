import { ACCOUNT_ENTRY_KINDS, ACCOUNT_PAYMENT_METHODS, REGISTER_PAYMENT_METHODS } from '../vocabularies.js';
import { Amount, Code, Id, Input, Instant, MAX_AMOUNT, Nullable, ShortText, Type, type Static } from './common.js';

export const Customer = Type.Object({
  id: Id,
  name: Type.String(),
  /** Stored as "12345678-5". */
  rut: Nullable(Type.String()),
  /** Whether the RUT's check digit agrees with its number; null without a RUT. */
  rutCheckDigitValid: Nullable(Type.Boolean()),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  /** A business's line of trade and its comuna, which a factura names beside its razón social. */
  giro: Nullable(Type.String()),
  comuna: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  /** The price list the customer's sales take by default. */
  priceListId: Nullable(Id),
  /** The credit account's limit in pesos; null: the customer has no credit account. */
  creditLimit: Nullable(Type.Number()),
  createdAt: Instant,
});
export type Customer = Static<typeof Customer>;

/** A customer as nested in another record: at least the name. */
export const CustomerRef = Type.Object({ id: Id, name: Type.String(), rut: Nullable(Type.String()) });
export type CustomerRef = Static<typeof CustomerRef>;

const optionalFields = {
  rut: Type.Optional(Nullable(ShortText(20))),
  email: Type.Optional(Nullable(ShortText(200))),
  phone: Type.Optional(Nullable(ShortText(40))),
  address: Type.Optional(Nullable(ShortText(300))),
  giro: Type.Optional(Nullable(ShortText(80))),
  comuna: Type.Optional(Nullable(ShortText(20))),
  notes: Type.Optional(Nullable(ShortText(1000))),
};

/** This shop's own terms with the customer, set by an administrator; they never travel to other devices. */
const termFields = {
  priceListId: Type.Optional(Nullable(Id)),
  /** Null closes the account (only once nothing is owed). */
  creditLimit: Type.Optional(Nullable(Amount)),
};

export const CustomerInput = Input({ name: ShortText(200), ...optionalFields, ...termFields });
export type CustomerInput = Static<typeof CustomerInput>;

/** The fields devices share: absent keeps the stored value; `null` clears an optional field. */
export const CustomerPatch = Input({ name: Type.Optional(ShortText(200)), ...optionalFields });
export type CustomerPatch = Static<typeof CustomerPatch>;

/** What a factura names of its buyer, which the cashier completes at the till. */
export const CustomerBilling = Input({
  name: Type.Optional(ShortText(200)),
  rut: optionalFields.rut,
  giro: optionalFields.giro,
  address: optionalFields.address,
  comuna: optionalFields.comuna,
  email: optionalFields.email,
});
export type CustomerBilling = Static<typeof CustomerBilling>;

/** What the back office changes: the shared fields and the shop's terms. */
export const CustomerEdit = Input({ ...CustomerPatch.properties, ...termFields });
export type CustomerEdit = Static<typeof CustomerEdit>;

/** Query of the customer list: a name, RUT, phone or e-mail to look for. */
export const CustomerQuery = Input({ q: Type.Optional(ShortText(200)) });
export type CustomerQuery = Static<typeof CustomerQuery>;

export const AccountEntry = Type.Object({
  kind: Code(ACCOUNT_ENTRY_KINDS),
  /** A charge's amount is what the sale put on the account (below 0: a voided sale taken back). */
  amount: Type.Number(),
  saleId: Type.Optional(Id),
  method: Type.Optional(Code(REGISTER_PAYMENT_METHODS)),
  createdAt: Instant,
  balanceAfter: Type.Number(),
});
export type AccountEntry = Static<typeof AccountEntry>;

/** A customer's credit account: what is owed, the limit, and every entry oldest first. */
export const CustomerAccount = Type.Object({ balance: Type.Number(), creditLimit: Nullable(Type.Number()), entries: Type.Array(AccountEntry) });
export type CustomerAccount = Static<typeof CustomerAccount>;

export const AccountPaymentInput = Input({
  sessionId: Id,
  method: Code(ACCOUNT_PAYMENT_METHODS),
  amount: Type.Integer({ minimum: 1, maximum: MAX_AMOUNT }),
});
export type AccountPaymentInput = Static<typeof AccountPaymentInput>;

/** The payment just taken, with the customer and the balance it left: what the receipt prints. */
export const AccountPayment = Type.Object({
  id: Id,
  customer: CustomerRef,
  method: Code(ACCOUNT_PAYMENT_METHODS),
  amount: Type.Number(),
  balanceAfter: Type.Number(),
  sessionId: Id,
  createdAt: Instant,
});
export type AccountPayment = Static<typeof AccountPayment>;

/** The dashboard's view of the credit accounts. */
export const AccountsSummary = Type.Object({
  totalOwed: Type.Number(),
  accounts: Type.Integer(),
  overLimit: Type.Array(Type.Object({ ...CustomerRef.properties, balance: Type.Number(), creditLimit: Type.Number() })),
});
export type AccountsSummary = Static<typeof AccountsSummary>;
