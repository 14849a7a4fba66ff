/*
 * Binds the HTTP paths for suppliers, goods receipts and product costs to the `purchases` domain.
 * Each handler passes the path id, body or page to one domain call and returns its answer, so
 * stock and cost are worked out behind that call and not here. Every route asks for ADMIN access
 * and declares its reply shape beside the handler. The two POSTs that create something set 201
 * themselves.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { PagedList, PageOnly, pageRequest, sendPage } from '../http/paging.js';
import { ProductCosts, Purchase, PurchaseCreate, PurchaseVoid, Supplier, SupplierInput, SupplierPatch } from '../../contract/schemas/purchases.js';

/** The first page of receipts: as many as the list has always shown. */
const PURCHASES_FIRST_PAGE = 300;

export async function purchaseRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { purchases } = ctx.domains;
  // Turns a missing or null user into null, so `receive` and `void` get either an id or an
  // explicit null, never undefined.
  const userOf = (req: { user?: { id: string } | null }) => req.user?.id ?? null;

  app.get(
    '/api/suppliers',
    { config: { access: ADMIN }, schema: { summary: 'Proveedores, por razón social', response: { 200: Type.Array(Supplier) } } },
    async () => purchases.suppliers(),
  );
  app.post(
    '/api/suppliers',
    { config: { access: ADMIN }, schema: { summary: 'Crear un proveedor (RUT con dígito verificador válido)', body: SupplierInput, response: { 201: Supplier } } },
    async (req, reply) => reply.status(201).send(purchases.createSupplier(req.body)),
  );
  app.patch(
    '/api/suppliers/:id',
    { config: { access: ADMIN }, schema: { summary: 'Cambiar un proveedor', params: IdParams, body: SupplierPatch, response: { 200: Supplier } } },
    async (req) => purchases.updateSupplier(req.params.id, req.body),
  );

  app.get(
    '/api/purchases',
    {
      config: { access: ADMIN },
      schema: { summary: `Recepciones de compras, las más nuevas primero, por páginas (${PURCHASES_FIRST_PAGE} por defecto)`, querystring: PageOnly, response: { 200: PagedList(Purchase) } },
    },
    async (req, reply) => {
      // The cursor is a single number and must match the `key` that `purchases.page` gives its
      // rows: change one and the other has to follow. The constant is the limit for a query that
      // names none.
      const page = pageRequest(req.query, ['number'], PURCHASES_FIRST_PAGE);
      // Rows arrive as pairs of `key` and `purchase`: the key serves the next cursor, the purchase
      // is what the client gets.
      return sendPage(reply, purchases.page(page), page.limit, (r) => r.key, (r) => r.purchase);
    },
  );
  app.post(
    '/api/purchases',
    { config: { access: ADMIN }, schema: { summary: 'Recibir una compra: suma stock y promedia el costo', body: PurchaseCreate, response: { 201: Purchase } } },
    async (req, reply) => reply.status(201).send(purchases.receive(req.body, userOf(req))),
  );
  app.get(
    '/api/purchases/:id',
    { config: { access: ADMIN }, schema: { summary: 'Una recepción de compra', params: IdParams, response: { 200: Purchase } } },
    async (req) => purchases.get(req.params.id),
  );
  // Answers 200 rather than 201, since the reply is the receipt already named in the path.
  app.post(
    '/api/purchases/:id/void',
    { config: { access: ADMIN }, schema: { summary: 'Anular una recepción: devuelve el stock', params: IdParams, body: PurchaseVoid, response: { 200: Purchase } } },
    async (req) => purchases.void(req.params.id, req.body.reason, userOf(req)),
  );
  app.get(
    '/api/product-costs/:id',
    { config: { access: ADMIN }, schema: { summary: 'Último costo y costo promedio de un producto', params: IdParams, response: { 200: ProductCosts } } },
    async (req) => purchases.costs(req.params.id),
  );
}
