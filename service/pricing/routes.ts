/*
 * Serves price lists and discount rules over HTTP. Handlers hold no pricing logic: each passes the
 * id and body to one of two services taken from the context and returns what it answers, while the
 * schema beside the route describes what goes in and out. Reads the till needs are open to STAFF;
 * every write, and the reads meant for managing, ask for ADMIN.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import {
  Discount,
  DiscountInput,
  DiscountPatch,
  PriceList,
  PriceListDetail,
  PriceListEntry,
  PriceListImport,
  PriceListImportAnswer,
  PriceListInput,
  PriceListPrices,
} from '../../contract/schemas/pricing.js';

export async function pricingRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { priceLists: lists, discounts } = ctx.domains;
  // A list's CSV may come as the file itself; this plugin's scope alone reads that type.
  app.addContentTypeParser('text/csv', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // The till picks a list for a sale and prices the cart from it, so cashiers read lists too.
  app.get(
    '/api/price-lists',
    { config: { access: STAFF }, schema: { summary: 'Listas de precios, la de por defecto primero', response: { 200: Type.Array(PriceList) } } },
    async () => lists.list(),
  );

  app.get(
    '/api/price-lists/:id/prices',
    { config: { access: STAFF }, schema: { summary: 'Los precios netos de una lista, por producto', params: IdParams, response: { 200: Type.Array(PriceListEntry) } } },
    async (req) => lists.prices(req.params.id),
  );

  // The body is the whole price table, not a change to it: sending only product A to a list that
  // prices A and B leaves B without a price there. The import below is the way to touch some
  // products and keep the rest.
  app.put(
    '/api/price-lists/:id/prices',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Fijar los precios netos de una lista (un producto que no viene pierde su precio en la lista)',
        params: IdParams,
        body: PriceListPrices,
        response: { 200: Type.Array(PriceListEntry) },
      },
    },
    async (req) => lists.setPrices(req.params.id, req.body),
  );

  // Takes the CSV either as a raw text/csv body, which the parser above leaves as a string, or as
  // JSON with the text in `csv`; the `typeof` test in the handler tells them apart. Both forms end
  // in the same import.
  app.post(
    '/api/price-lists/:id/prices/import',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Agregar o cambiar precios desde un CSV («;», UTF-8 con o sin BOM; SKU y precio neto): una fila mala rechaza el archivo con su número de línea',
        params: IdParams,
        body: Type.Union([Type.String({ maxLength: 2_000_000 }), PriceListImport]),
        response: { 200: PriceListImportAnswer },
      },
    },
    async (req) => lists.importCsv(req.params.id, typeof req.body === 'string' ? req.body : req.body.csv),
  );

  app.get(
    '/api/price-lists/:id',
    { config: { access: ADMIN }, schema: { summary: 'Una lista de precios con sus precios y los precios base', params: IdParams, response: { 200: PriceListDetail } } },
    async (req) => {
      const list = lists.detail(req.params.id);
      // An unknown id comes back from `detail` as an empty result, not an exception, so it is
      // turned into an error here.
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

  // Switched on is not the same as in force: a rule outside its dates can still be listed. The
  // sale check reads this same `active()` list and filters it by the day, so changing its order or
  // contents changes which discounts a sale accepts.
  app.get(
    '/api/discounts/active',
    {
      config: { access: STAFF },
      schema: { summary: 'Reglas de descuento encendidas, en el orden que decide un empate: el carrito aplica las vigentes', response: { 200: Type.Array(Discount) } },
    },
    async () => discounts.active(),
  );

  app.post(
    '/api/discounts',
    { config: { access: ADMIN }, schema: { summary: 'Registrar una regla de descuento', body: DiscountInput, response: { 201: Discount } } },
    async (req, reply) => reply.status(201).send(discounts.create(req.body)),
  );

  // Absent and null mean different things here, so a client must leave out the fields it does not
  // mean to clear.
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
