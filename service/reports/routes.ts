/*
 * Serves the dashboard's read-only figures: a sales summary for a period, the paged low-stock list
 * and two counts. Each route asks for ADMIN access and also names a scope, sales or inventory, for
 * the data it reads. The queries themselves belong to the `reports` domain.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { DashboardCounts, LowStockEntry, ReportRange, SalesSummary } from '../../contract/schemas/reports.js';
import { PagedList, PageOnly, pageRequest, sendPage } from '../http/paging.js';
import { period } from '../calendar/days.js';

export async function reportRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { reports } = ctx.domains;

  // `period` turns the raw `from` and `to` into stored-instant bounds first; `salesSummary`
  // compares them as they are and does no date parsing.
  app.get(
    '/api/reports/sales-summary',
    {
      config: { access: ADMIN, scope: 'sales:read' },
      schema: { summary: 'Ventas completadas de un período: ingreso, cantidad y medios de pago', querystring: ReportRange, response: { 200: SalesSummary } },
    },
    async (req) => reports.salesSummary(period(req.query)),
  );

  app.get(
    '/api/reports/low-stock',
    {
      config: { access: ADMIN, scope: 'inventory:read' },
      schema: { summary: 'Existencias en su mínimo o bajo él, por páginas', querystring: PageOnly, response: { 200: PagedList(LowStockEntry) } },
    },
    async (req, reply) => {
      // The two strings are the product's search text and the level's id, the pair `lowStock`
      // orders by. It casts both without checking, so the kinds declared here must stay in step
      // with its key.
      const page = pageRequest(req.query, ['string', 'string']);
      // `lowStock` fetches one row more than asked, 11 for a limit of 10, so the limit is passed
      // along to tell the page from the extra row.
      return sendPage(reply, reports.lowStock(page), page.limit, (r) => r.key, (r) => r.entry);
    },
  );

  app.get(
    '/api/reports/counts',
    { config: { access: ADMIN, scope: 'inventory:read' }, schema: { summary: 'Productos activos y existencias bajas, contados', response: { 200: DashboardCounts } } },
    async () => reports.counts(),
  );
}
