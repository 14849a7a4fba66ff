import type { FastifyInstance } from 'fastify';
import type { DomainContext } from './context.js';
import { healthRoutes } from './health/routes.js';
import { restaurantRoutes } from './restaurant/routes.js';

export type DomainRoutes = (app: FastifyInstance, ctx: DomainContext) => Promise<void>;

/** Every domain's routes, in registration order. */
export const domains: DomainRoutes[] = [
  healthRoutes,
  restaurantRoutes,
];
