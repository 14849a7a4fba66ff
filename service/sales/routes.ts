import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { Catalogue } from '../products/catalogue.js';
import { Stock } from '../inventory/stock.js';
import { CashSessions } from '../sessions/cashSessions.js';
import { PAYMENT_METHODS, Sales, type SaleInput } from './sales.js';

const AMOUNT = { type: 'number', maximum: 1e12 } as const;
const ID = { type: 'string', maxLength: 64 } as const;
const NOTE = { type: ['string', 'null'], maxLength: 500 } as const;

const saleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['sessionId', 'branchId', 'items'],
  properties: {
    sessionId: ID,
    branchId: ID,
    customerId: { ...ID, type: ['string', 'null'] },
    priceListId: { ...ID, type: ['string', 'null'] },
    items: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['productId', 'quantity', 'unitPrice'],
        properties: {
          productId: ID,
          quantity: { type: 'number', maximum: 1e6 },
          unitPrice: AMOUNT,
          discountAmount: AMOUNT,
          notes: NOTE,
        },
      },
    },
    payments: {
      type: 'array',
      maxItems: 20,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['method', 'amount'],
        properties: { method: { type: 'string', enum: PAYMENT_METHODS }, amount: { type: 'number', minimum: 0, maximum: 1e12 } },
      },
    },
    discountAmount: AMOUNT,
    notes: NOTE,
  },
};

export async function saleRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const catalogue = new Catalogue(ctx.db);
  const sales = new Sales(ctx.db, catalogue, new Stock(ctx.db, catalogue), new CashSessions(ctx.db));

  app.post<{ Body: SaleInput }>('/api/sales', { config: { access: STAFF }, schema: { body: saleBody } }, async (req, reply) =>
    reply.status(201).send(sales.record(req.body, req.user?.id ?? null)),
  );

  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/api/sales',
    {
      config: { access: ADMIN },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (req) => sales.list(req.query),
  );

  app.get<{ Params: { id: string } }>(
    '/api/sales/:id',
    { config: { access: STAFF }, schema: { params: { type: 'object', required: ['id'], properties: { id: ID } } } },
    async (req) => {
      const sale = sales.byId(req.params.id);
      if (!sale) throw notFound('La venta no existe.');
      return sale;
    },
  );
}
