import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { Catalogue } from '../products/catalogue.js';
import { LOCATIONS, Stock, type StockLocation } from './stock.js';

const ID = { type: 'string', minLength: 1, maxLength: 64 } as const;
const LOCATION = { type: 'string', enum: LOCATIONS } as const;
/** Far beyond any shop's stock; keeps a typo of many zeros from becoming a level. */
const QUANTITY = { type: 'number', minimum: -1e9, maximum: 1e9 } as const;

const object = (properties: Record<string, unknown>, required: string[]) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

interface AdjustBody {
  productId: string;
  branchId: string;
  location: StockLocation;
  quantity: number;
  reason: string;
}

interface TransferBody {
  productId: string;
  branchId: string;
  from: StockLocation;
  to: StockLocation;
  quantity: number;
}

export async function inventoryRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const stock = new Stock(ctx.db, new Catalogue(ctx.db));

  // The sale screen may show what is on the shelf: cashiers read levels too.
  app.get<{ Querystring: { branchId?: string } }>(
    '/api/inventory',
    { config: { access: STAFF }, schema: { querystring: object({ branchId: ID }, []) } },
    async (req) => stock.levels(req.query.branchId),
  );

  app.get('/api/inventory/movements', { config: { access: ADMIN } }, async () => stock.recentMovements());

  app.post<{ Body: AdjustBody }>(
    '/api/inventory/adjust',
    {
      config: { access: ADMIN },
      schema: {
        body: object(
          { productId: ID, branchId: ID, location: LOCATION, quantity: QUANTITY, reason: { type: 'string', maxLength: 200 } },
          ['productId', 'branchId', 'location', 'quantity', 'reason'],
        ),
      },
    },
    async (req, reply) => reply.status(201).send(stock.adjust({ ...req.body, userId: req.user?.id ?? null })),
  );

  app.post<{ Body: TransferBody }>(
    '/api/inventory/transfer',
    {
      config: { access: ADMIN },
      schema: {
        body: object(
          { productId: ID, branchId: ID, from: LOCATION, to: LOCATION, quantity: QUANTITY },
          ['productId', 'branchId', 'from', 'to', 'quantity'],
        ),
      },
    },
    async (req, reply) => reply.status(201).send(stock.transfer({ ...req.body, userId: req.user?.id ?? null })),
  );
}
