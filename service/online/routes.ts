import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import type { OnlineOrderStatus } from '../../contract/records.js';
import { ADMIN, STAFF } from '../http/access.js';
import { ORDER_STATUSES, OnlineOrders, type OrderInput } from './orders.js';
import { openOrderStream } from './stream.js';

const TEXT = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
const STATUS = { type: 'string', enum: ORDER_STATUSES } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } as const;

export async function onlineRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const orders = new OnlineOrders(ctx.db, ctx.events);
  const openStreams = new Set<() => void>();

  app.get('/api/online-orders', { config: { access: ADMIN } }, async () => orders.list());

  app.post<{ Body: OrderInput }>(
    '/api/online-orders',
    {
      config: { access: ADMIN },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['customerName', 'totalAmount'],
          properties: {
            source: { type: 'string', pattern: '^[a-z][a-z0-9_]*$', maxLength: 40 },
            status: STATUS,
            customerName: { type: 'string', maxLength: 200 },
            customerPhone: TEXT(40),
            deliveryAddress: TEXT(500),
            notes: TEXT(1000),
            totalAmount: { type: 'number', minimum: 0, maximum: 1e12 },
            items: {
              type: 'array',
              maxItems: 200,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['name', 'quantity'],
                properties: {
                  productId: { type: 'string', maxLength: 64 },
                  name: { type: 'string', maxLength: 200 },
                  quantity: { type: 'number', maximum: 1e6 },
                  unitPrice: { type: 'number', minimum: 0, maximum: 1e12 },
                  notes: { type: 'string', maxLength: 500 },
                },
              },
            },
          },
        },
      },
    },
    async (req, reply) => reply.status(201).send(orders.create(req.body)),
  );

  app.patch<{ Params: { id: string }; Body: { status: OnlineOrderStatus } }>(
    '/api/online-orders/:id/status',
    {
      config: { access: ADMIN },
      schema: {
        params: idParams,
        body: { type: 'object', additionalProperties: false, required: ['status'], properties: { status: STATUS } },
      },
    },
    async (req) => orders.setStatus(req.params.id, req.body.status),
  );

  // One installation is one device: every stream carries all of its orders, whatever device id
  // the page puts in the address.
  app.get(
    '/sse/orders/:id',
    {
      config: { access: STAFF, tokenInQuery: true },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
        querystring: { type: 'object', additionalProperties: false, properties: { token: { type: 'string', maxLength: 4096 } } },
      },
    },
    async (req, reply) => {
      const end = openOrderStream(req, reply, ctx.events);
      openStreams.add(end);
      reply.raw.on('close', () => openStreams.delete(end));
    },
  );

  // An open stream never ends by itself; without this the service could not shut down.
  app.addHook('preClose', async () => {
    for (const end of openStreams) end();
    openStreams.clear();
  });
}
