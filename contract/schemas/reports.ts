import type { TNumber } from 'typebox';
import { PAYMENT_METHODS, type PaymentMethod } from '../vocabularies.js';
import { Id, Input, Type, type Static } from './common.js';

/** Pesos by payment method; a method that took nothing is left out. */
export const ByPaymentMethod = Type.Partial(Type.Object(Object.fromEntries(PAYMENT_METHODS.map((m) => [m, Type.Number()])) as Record<PaymentMethod, TNumber>));

/** The completed sales of a period, in pesos. */
export const SalesSummary = Type.Object({
  totalRevenue: Type.Number(),
  totalTransactions: Type.Integer(),
  averageTicket: Type.Number(),
  /** Only the methods that took money in the period; cash net of the change handed back. */
  byPaymentMethod: ByPaymentMethod,
  /** The tips inside those amounts, by the method that carried them; not revenue. */
  tipsByPaymentMethod: ByPaymentMethod,
});
export type SalesSummary = Static<typeof SalesSummary>;

export const ReportRange = Input({ from: Type.Optional(Type.String({ maxLength: 40 })), to: Type.Optional(Type.String({ maxLength: 40 })) });
export type ReportRange = Static<typeof ReportRange>;

export const LowStockEntry = Type.Object({
  id: Id,
  productId: Id,
  branchId: Id,
  location: Type.String(),
  quantity: Type.Number(),
  minStock: Type.Number(),
  product: Type.Object({ name: Type.String(), sku: Type.String() }),
});
export type LowStockEntry = Static<typeof LowStockEntry>;

/** Figures the dashboard shows as counts, counted by the service. */
export const DashboardCounts = Type.Object({
  activeProducts: Type.Integer(),
  /** Levels at or below their minimum, as the low-stock report lists them. */
  lowStock: Type.Integer(),
});
export type DashboardCounts = Static<typeof DashboardCounts>;
