/*
 * Maps HTTP requests for shelf counts onto the counts domain object and holds no counting logic
 * itself. A count is started, filled through lines or scans, then either applied or cancelled, and
 * each of those steps is one route that hands the path id and body over. Starting, applying,
 * cancelling and the CSV report need ADMIN, while reading and counting are open to STAFF.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { CountApplied, CountApply, CountLine, CountLineSet, CountScan, CountStart, StockCount, StockCountSummary } from '../../contract/schemas/stockCounts.js';

export async function stockCountRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { counts } = ctx.domains;
  // Yields null when the request carries no user, so the domain stores a count with no author
  // instead of failing here.
  const userOf = (req: { user?: { id: string } | null }) => req.user?.id ?? null;

  app.post(
    '/api/inventory/counts',
    { config: { access: ADMIN }, schema: { summary: 'Iniciar una toma de inventario (toma los niveles esperados)', body: CountStart, response: { 201: StockCount } } },
    async (req, reply) => reply.status(201).send(counts.start(req.body, userOf(req))),
  );

  app.get(
    '/api/inventory/counts',
    { config: { access: STAFF, scope: 'inventory:read' }, schema: { summary: 'Tomas de inventario, las más nuevas primero', response: { 200: Type.Array(StockCountSummary) } } },
    async () => counts.list(),
  );

  // Counting is done at the shelf: a cashier's till or a second browser may count into it too.
  app.get(
    '/api/inventory/counts/:id',
    { config: { access: STAFF, scope: 'inventory:read' }, schema: { summary: 'Una toma de inventario: contado, esperado y diferencias', params: IdParams, response: { 200: StockCount } } },
    async (req) => counts.get(req.params.id),
  );

  // Replaces the figure, so sending the same body twice leaves the same count, unlike the scans
  // route, which adds one on each request.
  app.put(
    '/api/inventory/counts/:id/lines',
    { config: { access: STAFF }, schema: { summary: 'Fijar lo contado de un producto', params: IdParams, body: CountLineSet, response: { 200: CountLine } } },
    async (req) => counts.setLine(req.params.id, req.body.productId, req.body.counted),
  );

  app.post(
    '/api/inventory/counts/:id/scans',
    { config: { access: STAFF }, schema: { summary: 'Contar una unidad más del producto escaneado', params: IdParams, body: CountScan, response: { 200: CountLine } } },
    async (req) => counts.scan(req.params.id, req.body.code),
  );

  // Comparing with true turns an omitted flag into false: products nobody counted keep their level
  // unless the caller asks for zeroing explicitly.
  app.post(
    '/api/inventory/counts/:id/apply',
    { config: { access: ADMIN }, schema: { summary: 'Aplicar las diferencias como movimientos de stock (una sola vez)', params: IdParams, body: CountApply, response: { 200: CountApplied } } },
    async (req) => counts.apply(req.params.id, req.body.zeroUncounted === true, userOf(req)),
  );

  app.post(
    '/api/inventory/counts/:id/cancel',
    { config: { access: ADMIN }, schema: { summary: 'Cancelar una toma de inventario abierta', params: IdParams, response: { 200: StockCount } } },
    async (req) => counts.cancel(req.params.id, userOf(req)),
  );

  // The 200 response is declared as a plain string because the body is CSV text rather than a JSON
  // object.
  app.get(
    '/api/inventory/counts/:id/report.csv',
    {
      config: { access: ADMIN, scope: 'inventory:read' },
      schema: {
        summary: 'Informe de la toma de inventario en CSV (separador «;», UTF-8 con BOM)',
        params: IdParams,
        produces: ['text/csv'],
        response: { 200: Type.Unsafe<string>({ type: 'string', description: 'Archivo CSV' }) },
      },
    },
    async (req, reply) =>
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="toma-de-inventario.csv"').send(counts.csv(req.params.id)),
  );
}
