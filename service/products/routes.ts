import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { Catalogue, DEFAULT_CATEGORY_COLOR, PRODUCT_TYPES, STATIONS, UNITS, type ProductInput } from './catalogue.js';
import { BaseCatalogue } from './baseCatalogue.js';

const MONEY = { type: 'number', minimum: 0, maximum: 1e12 } as const;

const productFields = {
  name: { type: 'string', maxLength: 200 },
  sku: { type: 'string', maxLength: 64 },
  barcode: { type: ['string', 'null'], maxLength: 64 },
  categoryId: { type: ['string', 'null'], maxLength: 64 },
  basePrice: MONEY,
  costPrice: { ...MONEY, type: ['number', 'null'] },
  taxRate: { type: 'number', minimum: 0, maximum: 1 },
  unit: { type: 'string', enum: UNITS },
  station: { type: 'string', enum: STATIONS },
  productType: { type: 'string', enum: PRODUCT_TYPES },
  isSellable: { type: 'boolean' },
  trackInventory: { type: 'boolean' },
  isPublishedOnline: { type: 'boolean' },
  imageUrl: { type: 'string', maxLength: 4096 },
  description: { type: 'string', maxLength: 2000 },
  isActive: { type: 'boolean' },
  components: {
    type: 'array',
    maxItems: 200,
    items: {
      type: 'object',
      additionalProperties: false,
      required: ['componentId', 'quantity'],
      properties: { componentId: { type: 'string', maxLength: 64 }, quantity: { type: 'number' } },
    },
  },
};

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

export async function productRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const catalogue = new Catalogue(ctx.db);
  const base = new BaseCatalogue(ctx.db, catalogue);

  app.get<{ Querystring: { active?: 'true' | 'false'; sellable?: 'true' | 'all'; search?: string } }>(
    '/api/products',
    {
      config: { access: STAFF },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            // `false` is the catalogue's "Todos": active and inactive alike.
            active: { type: 'string', enum: ['true', 'false'] },
            sellable: { type: 'string', enum: ['true', 'all'] },
            search: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const { active, sellable, search } = req.query;
      // An inactive product is no longer listed for sale: asking for what can be sold (the sale
      // screen's search sends only `sellable=true`) leaves it out unless `active=false` asks for all.
      const activeOnly = active === 'true' || (active === undefined && sellable === 'true');
      return catalogue.list({ activeOnly, sellableOnly: sellable === 'true', search });
    },
  );

  app.get('/api/products/categories', { config: { access: STAFF } }, async () => catalogue.categories());

  app.post<{ Body: { name: string; color?: string } }>(
    '/api/products/categories',
    {
      config: { access: ADMIN },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            color: { type: 'string', pattern: '^#[0-9a-fA-F]{6}$' },
          },
        },
      },
    },
    async (req, reply) => reply.status(201).send(catalogue.createCategory(req.body.name, req.body.color ?? DEFAULT_CATEGORY_COLOR)),
  );

  // Both act on the whole example catalogue and take no input; a body, if one comes, is ignored.
  app.post('/api/products/seed-base', { config: { access: ADMIN } }, async () => ({ seeded: base.seed() }));
  app.delete('/api/products/seed-base', { config: { access: ADMIN } }, async () => ({ removed: base.remove() }));

  app.get<{ Params: { code: string } }>(
    '/api/products/barcode/:code',
    {
      config: { access: STAFF },
      schema: { params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 64 } } } },
    },
    async (req) => {
      const product = catalogue.byBarcode(req.params.code.trim());
      if (!product) throw notFound('No hay un producto con ese código de barras.');
      return product;
    },
  );

  app.get<{ Params: { id: string } }>('/api/products/:id', { config: { access: STAFF }, schema: { params: idParams } }, async (req) => {
    const product = catalogue.byId(req.params.id);
    if (!product) throw notFound('El producto no existe.');
    return product;
  });

  app.post<{ Body: ProductInput & { name: string; sku: string } }>(
    '/api/products',
    {
      config: { access: ADMIN },
      schema: { body: { type: 'object', additionalProperties: false, required: ['name', 'sku'], properties: productFields } },
    },
    async (req, reply) => reply.status(201).send(catalogue.create(req.body)),
  );

  app.patch<{ Params: { id: string }; Body: ProductInput }>(
    '/api/products/:id',
    {
      config: { access: ADMIN },
      schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: productFields } },
    },
    async (req) => catalogue.update(req.params.id, req.body),
  );
}
