/*
 * Registers the HTTP routes of the product catalogue on the app. Handlers mostly pass the request
 * straight to `catalogue` or `base`, and each route declares its access level and schema next to
 * its path. Two reads decide more for themselves: the product list picks one of four ways to
 * answer from its query, and the barcode route falls back to reading the code as a scale label.
 * Writes ask for `ADMIN`, while reads are open to `FLOOR` or `STAFF`.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, FLOOR, STAFF } from '../http/access.js';
import { badRequest, notFound } from '../http/errors.js';
import { PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import {
  BarcodeParams,
  BaseRemoved,
  BaseSeeded,
  Category,
  CategoryInput,
  Product,
  PRODUCT_IDS_LIMIT,
  ProductCreate,
  ProductQuery,
  ProductUpdate,
  ScannedProduct,
} from '../../contract/schemas/catalogue.js';
import { decodeScaleLabel, weightForPrice } from '../../contract/scaleLabel.js';
import { lineAmounts } from '../../contract/amounts.js';
import { configValue } from '../config/config.js';
import { DEFAULT_CATEGORY_COLOR } from './catalogue.js';

export async function productRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { catalogue } = ctx.domains;

  /** A label scale's code: the product by its PLU, with the weight the label gives or its price buys. */
  const scaleLabelProduct = (code: string): ScannedProduct | undefined => {
    const label = decodeScaleLabel(code);
    const product = label && catalogue.byScaleCode(label.plu);
    // A code that is no scale label and a label whose PLU matches no product end the same way, and
    // the barcode route turns both into a 404.
    if (!label || !product) return undefined;
    if (configValue(ctx.db, ctx.dataDir, 'scale_label_format') === 'price') {
      // The label carries an amount to pay, so it is compared with the total for a quantity of 1,
      // tax included, and not with `basePrice`.
      const grossPerKg = lineAmounts({ unitPrice: product.basePrice, quantity: 1, taxRate: product.taxRate }).total;
      return { ...product, amount: label.value, quantity: weightForPrice(label.value, grossPerKg) };
    }
    // Here the label's value is a weight in thousandths of the selling unit: 1250 becomes a
    // quantity of 1.25.
    return { ...product, quantity: label.value / 1000 };
  };
  const base = ctx.domains.baseCatalogue;

  app.get(
    '/api/products',
    {
      config: { access: FLOOR, scope: 'products:read' },
      schema: {
        summary: 'Productos del catálogo: con limit o after, por páginas; search responde de una vez las mejores coincidencias; ids, los nombrados',
        querystring: Type.Object({ ...PageQuery, ...ProductQuery.properties }, { additionalProperties: false }),
        response: { 200: PagedList(Product) },
      },
    },
    async (req, reply) => {
      // The flags arrive as the texts 'true' and 'false', so they are compared and not tested for
      // truthiness. `rawMaterial` has three states: absent means no filter, while 'false' asks for
      // products that are not raw material. What remains in `paging` is `limit` and `after`.
      const { active, sellable, search, station, categoryId, rawMaterial, ids, ...paging } = req.query;
      // An inactive product is no longer listed for sale: asking for what can be sold (the sale
      // screen's search sends only `sellable=true`) leaves it out unless `active=false` asks for all.
      const filter = {
        activeOnly: active === 'true' || (active === undefined && sellable === 'true'),
        sellableOnly: sellable === 'true',
        station,
        categoryId,
        rawMaterial: rawMaterial === undefined ? undefined : rawMaterial === 'true',
      };
      // The order of these branches is the precedence: `ids` wins over `search`, and `search` over
      // paging. The filter applies in all of them.
      if (ids !== undefined) {
        // Repeated ids are dropped before counting, so only distinct ones use up the limit.
        const wanted = [...new Set(ids.split(','))];
        if (wanted.length > PRODUCT_IDS_LIMIT) throw badRequest(`Se piden hasta ${PRODUCT_IDS_LIMIT} productos por código a la vez.`);
        return catalogue.byIds(filter, wanted);
      }
      // A search of nothing but spaces counts as no search and falls through to the list or a
      // page.
      if (search?.trim()) return catalogue.search(filter, search);
      // Asked without paging, the whole list: the page never asks so (it pages, searches or names ids), an outside client may.
      if (paging.limit === undefined && paging.after === undefined) return catalogue.list(filter);
      // The position of a page is a pair of strings, the same shape as the `key` of each row that
      // `catalogue.page` returns. Changing one means changing the other.
      const page = pageRequest(paging, ['string', 'string']);
      return sendPage(reply, catalogue.page(filter, page), page.limit, (r) => r.key, (r) => r.product);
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
    async () => base.seed(),
  );
  // Shares its path with the seeding route and differs only in the method. These two are the only
  // routes here that declare no scope.
  app.delete(
    '/api/products/seed-base',
    { config: { access: ADMIN }, schema: { summary: 'Borrar el catálogo base de ejemplo', response: { 200: BaseRemoved } } },
    async () => base.remove(),
  );

  app.get(
    '/api/products/barcode/:code',
    {
      config: { access: STAFF, scope: 'products:read' },
      schema: {
        summary: 'Producto por código de barras, o por la etiqueta de una balanza (con su peso o su precio)',
        params: BarcodeParams,
        response: { 200: ScannedProduct },
      },
    },
    async (req) => {
      const code = req.params.code.trim();
      // A barcode stored on a product wins over the label reading, so a product whose own code
      // happens to look like a scale label is still found by it.
      const product = catalogue.byBarcode(code) ?? scaleLabelProduct(code);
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

  // The body is passed on untouched because an absent field and a null one mean different things.
  // Filling in missing fields here would overwrite values the client meant to keep.
  app.patch(
    '/api/products/:id',
    {
      config: { access: ADMIN, scope: 'products:write' },
      schema: { summary: 'Cambiar un producto (ausente conserva, null borra)', params: IdParams, body: ProductUpdate, response: { 200: Product } },
    },
    async (req) => catalogue.update(req.params.id, req.body),
  );
}
