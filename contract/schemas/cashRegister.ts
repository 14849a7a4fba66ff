import { CASH_SESSION_STATUSES } from '../vocabularies.js';
import { ByPaymentMethod } from './reports.js';
import { TerminalApproval } from './paymentTerminals.js';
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
  /** Who opened the register, by name, for the list of closings. */
  cashierName: Nullable(Type.String()),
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

/** A voided sale as the closing report lists it, apart from the sales. */
export const VoidedSale = Type.Object({ id: Id, number: Type.Integer(), total: Type.Number(), reason: Nullable(Type.String()), cancelledAt: Nullable(Instant) });
export type VoidedSale = Static<typeof VoidedSale>;

/**
 * The closing report of one register, from its stored sales, in whole pesos. The drawer should
 * hold `expectedCash` = opening + cash received − change given + cash paid on credit accounts; the rounding and the cash tips are
 * parts of what was received, shown so the count can be explained.
 */
export const SessionReport = Type.Object({
  session: CashSession,
  openingCash: Type.Number(),
  cashReceived: Type.Number(),
  changeGiven: Type.Number(),
  rounding: Type.Number(),
  cashTips: Type.Number(),
  expectedCash: Type.Number(),
  /** Null while the register is open. */
  countedCash: Nullable(Type.Number()),
  difference: Nullable(Type.Number()),
  /** What each method took for the sales, tips included, cash net of change. */
  byPaymentMethod: ByPaymentMethod,
  tipsByMethod: ByPaymentMethod,
  salesCount: Type.Integer(),
  salesTotal: Type.Number(),
  voidsCount: Type.Integer(),
  voids: Type.Array(VoidedSale),
  /**
   * Payments on customers' credit accounts taken at this register: apart from the sales (they are
   * no revenue), their cash inside `expectedCash`.
   */
  accountPayments: Type.Object({ count: Type.Integer(), total: Type.Number(), byPaymentMethod: ByPaymentMethod }),
  /** Money given back for returned goods at this register; its cash inside `expectedCash`. Only where there were returns. */
  returns: Type.Optional(Type.Object({ count: Type.Integer(), total: Type.Number(), byPaymentMethod: ByPaymentMethod })),
  /** The card terminals' approvals of this register (see `TerminalApproval`). */
  terminalApprovals: Type.Optional(Type.Array(TerminalApproval)),
  /** Gift cards sold at this register: prepayments, no sale; their cash inside `expectedCash`. */
  giftCardLoads: Type.Optional(Type.Object({ count: Type.Integer(), total: Type.Number(), byPaymentMethod: ByPaymentMethod })),
});
export type SessionReport = Static<typeof SessionReport>;
