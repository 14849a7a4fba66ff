import type { TypedApp } from './http/typed.js';
import type { DomainContext } from './context.js';
import { healthRoutes } from './health/routes.js';
import { setupRoutes } from './setup/routes.js';
import { authRoutes } from './auth/routes.js';
import { userRoutes } from './users/routes.js';
import { branchRoutes } from './branches/routes.js';
import { configRoutes } from './config/routes.js';
import { restaurantRoutes } from './restaurant/routes.js';
import { productRoutes } from './products/routes.js';
import { cashRegisterRoutes } from './cash-register/routes.js';
import { saleRoutes } from './sales/routes.js';
import { onlineRoutes } from './online/routes.js';
import { inventoryRoutes } from './inventory/routes.js';
import { stockCountRoutes } from './inventory/countRoutes.js';
import { purchaseRoutes } from './purchases/routes.js';
import { branchTransferRoutes } from './inventory/branchTransferRoutes.js';
import { syncRoutes } from './sync/routes.js';
import { customerRoutes } from './customers/routes.js';
import { quoteRoutes } from './quotes/routes.js';
import { pricingRoutes } from './pricing/routes.js';
import { reportRoutes } from './reports/routes.js';
import { salesHistoryRoutes } from './sales/historyRoutes.js';
import { deliveryRoutes } from './delivery/routes.js';
import { menuRoutes } from './menu/routes.js';
import { webhookRoutes } from './webhooks/routes.js';
import { apiKeyRoutes } from './api-keys/routes.js';
import { printingRoutes } from './printing/routes.js';
import { fiscalRoutes } from './fiscal/routes.js';
import { giftCardRoutes } from './gift-cards/routes.js';
import { paymentTerminalRoutes } from './payment-terminals/routes.js';
import { workerRoutes } from './workers/routes.js';

export type DomainRoutes = (app: TypedApp, ctx: DomainContext) => Promise<void>;

/** Every domain's routes, in registration order. */
export const domains: DomainRoutes[] = [
  healthRoutes,
  setupRoutes,
  authRoutes,
  userRoutes,
  branchRoutes,
  configRoutes,
  restaurantRoutes,
  productRoutes,
  cashRegisterRoutes,
  saleRoutes,
  onlineRoutes,
  inventoryRoutes,
  stockCountRoutes,
  purchaseRoutes,
  branchTransferRoutes,
  syncRoutes,
  customerRoutes,
  quoteRoutes,
  pricingRoutes,
  reportRoutes,
  salesHistoryRoutes,
  deliveryRoutes,
  menuRoutes,
  webhookRoutes,
  apiKeyRoutes,
  printingRoutes,
  fiscalRoutes,
  giftCardRoutes,
  paymentTerminalRoutes,
  workerRoutes,
];
