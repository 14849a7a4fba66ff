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
import { sessionRoutes } from './sessions/routes.js';
import { saleRoutes } from './sales/routes.js';
import { onlineRoutes } from './online/routes.js';
import { inventoryRoutes } from './inventory/routes.js';
import { syncRoutes } from './sync/routes.js';
import { webhookRoutes } from './webhooks/routes.js';
import { apiKeyRoutes } from './api-keys/routes.js';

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
  sessionRoutes,
  saleRoutes,
  onlineRoutes,
  inventoryRoutes,
  syncRoutes,
  webhookRoutes,
  apiKeyRoutes,
];
