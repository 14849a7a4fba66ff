/*
 * Exposes quotes over HTTP for administrators: a paged list, creation, and a change of status.
 * Handlers keep no state and check no business rule; they unpack the request, call the `quotes`
 * domain and shape the reply.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Input } from '../../contract/schemas/common.js';
import { PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';
import { Quote, QuoteInput, QuoteQuery, QuoteStatusInput } from '../../contract/schemas/quotes.js';

export async function quoteRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { quotes } = ctx.domains;

  app.get(
    '/api/quotes',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Cotizaciones con sus líneas, las más nuevas primero, por páginas',
        querystring: Input({ ...QuoteQuery.properties, ...PageQuery }),
        response: { 200: PagedList(Quote) },
      },
    },
    async (req, reply) => {
      // A quote's position has two parts, text and then a number, in that order; `quotes.page` has
      // to return keys of the same shape or the next page could not resume from them.
      const page = pageRequest(req.query, ['string', 'number']);
      return sendPage(reply, quotes.page(req.query.status, page), page.limit, (r) => r.key, (r) => r.quote);
    },
  );

  app.post(
    '/api/quotes',
    { config: { access: ADMIN }, schema: { summary: 'Crear una cotización a precios del catálogo', body: QuoteInput, response: { 201: Quote } } },
    async (req, reply) => reply.status(201).send(quotes.create(req.body)),
  );

  // No transition is checked in this handler: the requested status goes to `setStatus` as it came.
  app.patch(
    '/api/quotes/:id/status',
    {
      config: { access: ADMIN },
      schema: { summary: 'Avanzar una cotización: borrador → enviada → aceptada → convertida en venta', params: IdParams, body: QuoteStatusInput, response: { 200: Quote } },
    },
    async (req) => quotes.setStatus(req.params.id, req.body.status),
  );
}
