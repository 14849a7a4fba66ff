import { CASH_SESSION_STATUSES } from '../vocabularies.js';
import { Code, Id, Input, Instant, MAX_AMOUNT, Nullable, Type, type Static } from './common.js';

/** Cash counted into or out of the drawer: whole pesos, as the cashier types them on the pad. */
const CountedCash = Type.Integer({ minimum: 0, maximum: MAX_AMOUNT });

/** One opening and closing of the cash register. */
export const CashSession = Type.Object({
  id: Id,
  branchId: Id,
  status: Code(CASH_SESSION_STATUSES),
  openingCash: Type.Number(),
  openedAt: Instant,
  openedBy: Nullable(Id),
  closedAt: Nullable(Instant),
  closedBy: Nullable(Id),
  closingCash: Nullable(Type.Number()),
  /** Opening cash plus the cash taken minus the change handed back, in whole pesos. */
  expectedCash: Nullable(Type.Number()),
  difference: Nullable(Type.Number()),
});
export type CashSession = Static<typeof CashSession>;

export const OpenCashSessionInput = Input({ branchId: Id, openingCash: Type.Optional(CountedCash) });
export type OpenCashSessionInput = Static<typeof OpenCashSessionInput>;

export const CloseCashSessionInput = Input({ closingCash: CountedCash });
export type CloseCashSessionInput = Static<typeof CloseCashSessionInput>;
