import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, FLOOR, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import {
  BarcodeParams,
  BaseRemoved,
  BaseSeeded,
  Category,
  CategoryInput,
  Product,
  ProductCreate,
  ProductQuery,
  ProductUpdate,
} from '../../contract/schemas/catalogue.js';
import { Catalogue, DEFAULT_CATEGORY_COLOR } from './catalogue.js';
import { BaseCatalogue } from './baseCatalogue.js';

export async function productRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const catalogue = new Catalogue(ctx.db);
  const base = new BaseCatalogue(ctx.db, catalogue);
  // Once per start: a database written by an earlier version may hold texts folded otherwise.
  catalogue.refoldSearchTexts();

  app.get(
    '/api/products',
    { config: { access: FLOOR, scope: 'products:read' }, schema: { summary: 'Productos del catálogo', querystring: ProductQuery, response: { 200: Type.Array(Product) } } },
    async (req) => {
      const { active, sellable, search } = req.query;
      // An inactive product is no longer listed for sale: asking for what can be sold (the sale
      // screen's search sends only `sellable=true`) leaves it out unless `active=false` asks for all.
      const activeOnly = active === 'true' || (active === undefined && sellable === 'true');
      return catalogue.list({ activeOnly, sellableOnly: sellable === 'true', search });
    },
  );

  app.get(
    '/api/products/categories',
    { config: { access: FLOOR, scope: 'products:read' }, schema: { summary: 'Categorías del catálogo', response: { 200: Type.Array(Category) } } },
    async () => catalogue.categories(),
  );

  app.post(
    '/api/products/categories',
    { config: { access: ADMIN, scope: 'products:write' }, schema: { summary: 'Crear una categoría', body: CategoryInput, response: { 201: Category } } },
    async (req, reply) => reply.status(201).send(catalogue.createCategory(req.body.name, req.body.color ?? DEFAULT_CATEGORY_COLOR)),
  );

  // Both act on the whole example catalogue and take no input; a body, if one comes, is ignored.
  app.post(
    '/api/products/seed-base',
    { config: { access: ADMIN }, schema: { summary: 'Cargar el catálogo base de ejemplo', response: { 200: BaseSeeded } } },
    async () => ({ seeded: base.seed() }),
  );
  app.delete(
    '/api/products/seed-base',
    { config: { access: ADMIN }, schema: { summary: 'Borrar el catálogo base de ejemplo', response: { 200: BaseRemoved } } },
    async () => base.remove(),
  );

  app.get(
    '/api/products/barcode/:code',
    { config: { access: STAFF, scope: 'products:read' }, schema: { summary: 'Producto por código de barras', params: BarcodeParams, response: { 200: Product } } },
    async (req) => {
      const product = catalogue.byBarcode(req.params.code.trim());
      if (!product) throw notFound('No hay un producto con ese código de barras.');
      return product;
    },
  );

  app.get(
    '/api/products/:id',
    { config: { access: STAFF, scope: 'products:read' }, schema: { summary: 'Un producto con su receta', params: IdParams, response: { 200: Product } } },
    async (req) => {
      const product = catalogue.byId(req.params.id);
      if (!product) throw notFound('El producto no existe.');
      return product;
    },
  );

  app.post(
    '/api/products',
    { config: { access: ADMIN, scope: 'products:write' }, schema: { summary: 'Crear un producto', body: ProductCreate, response: { 201: Product } } },
    async (req, reply) => reply.status(201).send(catalogue.create(req.body)),
  );

  app.patch(
    '/api/products/:id',
    {
      config: { access: ADMIN, scope: 'products:write' },
      schema: { summary: 'Cambiar un producto (ausente conserva, null borra)', params: IdParams, body: ProductUpdate, response: { 200: Product } },
    },
    async (req) => catalogue.update(req.params.id, req.body),
  );
}
