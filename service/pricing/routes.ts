import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import { Discount, DiscountInput, DiscountPatch, PriceList, PriceListDetail, PriceListInput } from '../../contract/schemas/pricing.js';
import { PriceLists } from './priceLists.js';
import { Discounts } from './discounts.js';

export async function pricingRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const lists = new PriceLists(ctx.db);
  const discounts = new Discounts(ctx.db);

  app.get(
    '/api/price-lists',
    { config: { access: ADMIN }, schema: { summary: 'Listas de precios, la de por defecto primero', response: { 200: Type.Array(PriceList) } } },
    async () => lists.list(),
  );

  app.get(
    '/api/price-lists/:id',
    { config: { access: ADMIN }, schema: { summary: 'Una lista de precios con sus precios y los precios base', params: IdParams, response: { 200: PriceListDetail } } },
    async (req) => {
      const list = lists.detail(req.params.id);
      if (!list) throw notFound('La lista de precios no existe.');
      return list;
    },
  );

  app.post(
    '/api/price-lists',
    { config: { access: ADMIN }, schema: { summary: 'Crear una lista de precios vacía', body: PriceListInput, response: { 201: PriceList } } },
    async (req, reply) => reply.status(201).send(lists.create(req.body)),
  );

  app.get(
    '/api/discounts',
    { config: { access: ADMIN }, schema: { summary: 'Reglas de descuento registradas', response: { 200: Type.Array(Discount) } } },
    async () => discounts.list(),
  );

  app.post(
    '/api/discounts',
    { config: { access: ADMIN }, schema: { summary: 'Registrar una regla de descuento', body: DiscountInput, response: { 201: Discount } } },
    async (req, reply) => reply.status(201).send(discounts.create(req.body)),
  );

  app.patch(
    '/api/discounts/:id',
    {
      config: { access: ADMIN },
      schema: { summary: 'Cambiar una regla de descuento (lo ausente se mantiene, null borra)', params: IdParams, body: DiscountPatch, response: { 200: Discount } },
    },
    async (req) => discounts.update(req.params.id, req.body),
  );

  app.delete(
    '/api/discounts/:id',
    { config: { access: ADMIN }, schema: { summary: 'Eliminar una regla de descuento', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      discounts.remove(req.params.id);
      return { ok: true };
    },
  );
}
