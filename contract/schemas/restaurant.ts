import {
  KITCHEN_ITEM_STATUSES,
  KITCHEN_SETTABLE_STATUSES,
  KITCHEN_STATIONS,
  TABLE_ACCOUNT_STATUSES,
  TABLE_RESERVATION_STATUSES,
  TABLE_STATUSES,
} from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_QUANTITY, Nullable, ShortText, Type, type Static } from './common.js';
import { LineModifier, ModifierChoices } from './catalogue.js';
import { Customer } from './customers.js';

/** Where an account or a comanda stands on the floor. */
export const TableRef = Type.Object({ id: Id, name: Type.String(), zone: Type.String() });

/** A table's open bill, as the floor lists it on its table. */
export const TableSession = Type.Object({
  id: Id,
  customerName: Nullable(Type.String()),
  openedAt: Instant,
  status: Code(TABLE_ACCOUNT_STATUSES),
});
export type TableSession = Static<typeof TableSession>;

/** A table account on its own: where it is and how it ended. */
export const TableAccount = Type.Object({
  ...TableSession.properties,
  tableId: Id,
  table: TableRef,
  closedAt: Nullable(Instant),
  notes: Nullable(Type.String()),
  /** The account this one was merged into. */
  mergedInto: Nullable(Id),
});
export type TableAccount = Static<typeof TableAccount>;

export const DiningTable = Type.Object({
  id: Id,
  name: Type.String(),
  zone: Type.String(),
  capacity: Type.Integer(),
  sortOrder: Type.Integer(),
  status: Code(TABLE_STATUSES),
  activeSession: Nullable(TableSession),
});
export type DiningTable = Static<typeof DiningTable>;

/** A line of the check: what the guest pays for one comanda item, tax included. */
export const TableCheckLine = Type.Object({
  id: Id,
  productId: Id,
  product: Type.Object({ name: Type.String() }),
  qty: Type.Number(),
  unitPrice: Type.Number(),
  taxRate: Type.Number(),
  notes: Nullable(Type.String()),
  modifiers: Type.Array(LineModifier),
  /** Where the kitchen has it: a table is not closed unpaid while something is still cooking unasked. */
  kitchenStatus: Code(KITCHEN_ITEM_STATUSES),
  total: Type.Number(),
});
export type TableCheckLine = Static<typeof TableCheckLine>;

export const TableCheck = Type.Object({
  sessionId: Id,
  status: Code(TABLE_ACCOUNT_STATUSES),
  table: TableRef,
  items: Type.Array(TableCheckLine),
  /** Net amount of the lines. */
  subtotal: Type.Number(),
  taxAmount: Type.Number(),
  /** Whole pesos, as the sale screen will charge them. */
  total: Type.Number(),
  /** The customer the account is for, carried into its sale. */
  customer: Type.Optional(Nullable(Customer)),
});
export type TableCheck = Static<typeof TableCheck>;

export const AccountCustomerInput = Input({ customerId: Nullable(Id) });
export type AccountCustomerInput = Static<typeof AccountCustomerInput>;

export const KitchenItem = Type.Object({
  id: Id,
  ticketId: Id,
  productId: Id,
  qty: Type.Number(),
  product: Type.Object({ name: Type.String() }),
  notes: Nullable(Type.String()),
  modifiers: Type.Array(LineModifier),
  station: Code(KITCHEN_STATIONS),
  status: Code(KITCHEN_ITEM_STATUSES),
  createdAt: Instant,
  firedAt: Nullable(Instant),
  readyAt: Nullable(Instant),
});
export type KitchenItem = Static<typeof KitchenItem>;

export const KitchenTicket = Type.Object({
  id: Id,
  items: Type.Array(KitchenItem),
  createdAt: Instant,
  /** Follows from all of the ticket's items, whatever station is shown. */
  status: Code(KITCHEN_ITEM_STATUSES),
  source: Type.String(),
  session: Type.Object({ ...TableSession.properties, table: TableRef }),
});
export type KitchenTicket = Static<typeof KitchenTicket>;

export const RestaurantStatus = Type.Object({ acceptingOrders: Type.Boolean(), closedAt: Nullable(Instant) });
export type RestaurantStatus = Static<typeof RestaurantStatus>;

// Inputs. Numbers carry only a sane bound here: the rules give the Spanish text of their own range.

export const RestaurantStatusInput = Input({ acceptingOrders: Type.Boolean() });
export type RestaurantStatusInput = Static<typeof RestaurantStatusInput>;

const TableFields = {
  name: ShortText(60),
  zone: Type.Optional(ShortText(60)),
  capacity: Type.Optional(Type.Number({ minimum: -MAX_QUANTITY, maximum: MAX_QUANTITY })),
  sortOrder: Type.Optional(Type.Number({ minimum: -MAX_QUANTITY, maximum: MAX_QUANTITY })),
};

export const TableInput = Input(TableFields);
export type TableInput = Static<typeof TableInput>;

export const TablePatch = Input({
  ...TableFields,
  name: Type.Optional(TableFields.name),
  status: Type.Optional(Code(TABLE_RESERVATION_STATUSES)),
});
export type TablePatch = Static<typeof TablePatch>;

export const OpenTableInput = Input({ customerName: Type.Optional(ShortText(80)) });
export type OpenTableInput = Static<typeof OpenTableInput>;

export const CheckoutInput = Input({ status: Code(['checkout'] as const) });
export type CheckoutInput = Static<typeof CheckoutInput>;

export const CloseAccountInput = Input({
  notes: Type.Optional(ShortText(500)),
  /** The check lines the sale charged; comandas sent after that check stay on the table. */
  chargedItemIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
  /** A table closed unpaid: cancel on the kitchen display what was not handed over yet. */
  cancelUnfinished: Type.Optional(Type.Boolean()),
});
export type CloseAccountInput = Static<typeof CloseAccountInput>;

export const MoveAccountInput = Input({ tableId: Id });
export type MoveAccountInput = Static<typeof MoveAccountInput>;

export const MergeAccountsInput = Input({ fromSessionId: Id, toSessionId: Id });
export type MergeAccountsInput = Static<typeof MergeAccountsInput>;

export const ComandaItemInput = Input({
  productId: Id,
  qty: Type.Number({ minimum: -MAX_QUANTITY, maximum: MAX_QUANTITY }),
  notes: Type.Optional(ShortText(300)),
  station: Code(KITCHEN_STATIONS),
  modifiers: Type.Optional(ModifierChoices),
});
export type ComandaItemInput = Static<typeof ComandaItemInput>;

export const ComandaInput = Input({
  source: Type.Optional(ShortText(30)),
  items: Type.Array(ComandaItemInput, { minItems: 1, maxItems: 100 }),
});
export type ComandaInput = Static<typeof ComandaInput>;

export const KitchenTicketsQuery = Input({ station: Type.Optional(Code(KITCHEN_STATIONS)) });
export type KitchenTicketsQuery = Static<typeof KitchenTicketsQuery>;

export const KitchenItemStatusInput = Input({ status: Code(KITCHEN_SETTABLE_STATUSES) });
export type KitchenItemStatusInput = Static<typeof KitchenItemStatusInput>;
