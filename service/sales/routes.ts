import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { Catalogue } from '../products/catalogue.js';
import { Stock } from '../inventory/stock.js';
import { CashSessions } from '../sessions/cashSessions.js';
import { IdParams } from '../../contract/schemas/common.js';
import { Sale, SaleInput } from '../../contract/schemas/sales.js';
import { Sales } from './sales.js';

export async function saleRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const catalogue = new Catalogue(ctx.db);
  const sales = new Sales(ctx.db, catalogue, new Stock(ctx.db, catalogue), new CashSessions(ctx.db));

  app.post(
    '/api/sales',
    { config: { access: STAFF }, schema: { summary: 'Registrar una venta', body: SaleInput, response: { 201: Sale } } },
    async (req, reply) => reply.status(201).send(sales.record(req.body, req.user?.id ?? null)),
  );

  app.get(
    '/api/sales/:id',
    { config: { access: STAFF }, schema: { summary: 'Una venta con sus líneas y pagos', params: IdParams, response: { 200: Sale } } },
    async (req) => {
      const sale = sales.byId(req.params.id);
      if (!sale) throw notFound('La venta no existe.');
      return sale;
    },
  );
}
