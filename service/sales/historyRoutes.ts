/*
 * Gives administrators the sales of a period over two GET routes: a filtered JSON list in pages,
 * and a CSV download of the period. Both turn the query's dates into a period the same way and
 * leave the reading to the history domain taken from the context. The list passes a cursor
 * position down and gets rows with their keys back, from which the reply's page is built; the
 * export hands an async generator to the reply as a stream, so the rows are never gathered in one
 * array.
 */
import { Readable } from 'node:stream';
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { Type } from '../../contract/schemas/common.js';
import { Sale, SaleRange, SalesFilter } from '../../contract/schemas/sales.js';
import { Input } from '../../contract/schemas/common.js';
import { period } from '../calendar/days.js';
import { PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';

export async function salesHistoryRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { history } = ctx.domains;

  app.get(
    '/api/sales',
    {
      config: { access: ADMIN, scope: 'sales:read' },
      schema: {
        summary: 'Ventas de un período con su cliente, cajero y boleta, las más nuevas primero, por páginas; folio, medio de pago y cajero las filtran',
        querystring: Input({ ...SaleRange.properties, ...SalesFilter.properties, ...PageQuery }),
        response: { 200: PagedList(Sale) },
      },
    },
    async (req, reply) => {
      // The cursor holds two values, a string and a number, in the order of the [created_at,
      // number] key that page() returns with each row; the two must change together.
      const { limit, ...page } = pageRequest(req.query, ['string', 'number']);
      const { folio, method, cashierId } = req.query;
      // page() reads one row more than asked, so a limit of 50 can bring 51 rows here; sendPage
      // therefore needs the plain limit as well.
      const rows = history.page(period(req.query), { limit, ...page }, { folio, method, cashierId });
      return sendPage(reply, rows, limit, (r) => r.key, (r) => r.sale);
    },
  );

  app.get(
    '/api/sales/export.csv',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Ventas de un período en CSV para planilla (separador «;», UTF-8 con BOM)',
        querystring: SaleRange,
        produces: ['text/csv'],
        // A stream is sent as it is, never serialised; the schema describes it for the reference.
        response: { 200: Type.Unsafe<Readable>({ type: 'string', description: 'Archivo CSV' }) },
      },
    },
    async (req, reply) => {
      // Bad dates are refused before the first byte goes out.
      const range = period(req.query);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="ventas.csv"')
        // One page read ahead at most: the socket, not the database, sets the pace.
        .send(Readable.from(history.exportCsv(range), { highWaterMark: 1 }));
    },
  );
}
