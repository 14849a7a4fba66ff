// Every record page and service exchange, from one place. Each record is written once, in the
// schema file of its domain under schemas/; code lists live in vocabularies.ts.
export type * from './vocabularies.js';
export type * from './schemas/catalogue.js';
export type * from './schemas/sales.js';
export type * from './schemas/customers.js';
export type * from './schemas/cashRegister.js';
export type * from './schemas/users.js';
export type * from './schemas/config.js';
export type * from './schemas/restaurant.js';
export type * from './schemas/online.js';
export type * from './schemas/inventory.js';
export type * from './schemas/health.js';
export type * from './schemas/quotes.js';
export type * from './schemas/pricing.js';
export type * from './schemas/reports.js';
export type * from './schemas/delivery.js';
export type * from './schemas/menu.js';
export type * from './schemas/stockCounts.js';
export type * from './schemas/purchases.js';
export type * from './schemas/branchTransfers.js';
