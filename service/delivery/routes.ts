/*
 * Exposes dispatches and drivers over HTTP, every route restricted to ADMIN. The handlers hold no
 * rules of their own: they pass the request's fields to the shared domain objects and send back
 * what those return. Refusals, such as an unknown dispatch or one in the wrong state, are thrown
 * by the domain and not handled here.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Input, Type } from '../../contract/schemas/common.js';
import { PagedList, PageQuery, pageRequest, sendPage } from '../http/paging.js';
import { Dispatch, DispatchAssignInput, DispatchInput, DispatchListQuery, DispatchStatusInput, Driver, DriverInput } from '../../contract/schemas/delivery.js';

/** The first page of dispatches: as many as the delivery board has always shown. */
const DISPATCHES_FIRST_PAGE = 500;

export async function deliveryRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { dispatches, drivers } = ctx.domains;

  app.get(
    '/api/delivery/dispatches',
    {
      config: { access: ADMIN },
      schema: {
        summary: `Despachos, los más nuevos primero, por páginas (${DISPATCHES_FIRST_PAGE} por defecto)`,
        querystring: Input({ ...DispatchListQuery.properties, ...PageQuery }),
        response: { 200: PagedList(Dispatch) },
      },
    },
    async (req, reply) => {
      // The two types match the key that dispatches.page gives each row, its creation time and its
      // rowid, in that order. Changing that key means changing this list too.
      const page = pageRequest(req.query, ['string', 'number'], DISPATCHES_FIRST_PAGE);
      // The domain reads one row more than the limit, up to 501 for the default page, so the limit
      // is passed along to tell the page from the extra row.
      return sendPage(reply, dispatches.page(req.query.status, page), page.limit, (r) => r.key, (r) => r.dispatch);
    },
  );

  // A dispatch created here carries no online order, so moving it on later changes no order's
  // status.
  app.post(
    '/api/delivery/dispatches',
    { config: { access: ADMIN }, schema: { summary: 'Crear un despacho manual', body: DispatchInput, response: { 201: Dispatch } } },
    async (req, reply) => reply.status(201).send(dispatches.create(req.body)),
  );

  // Only a pending dispatch can be assigned. When two requests compete, the second finds it on its
  // way and gets a conflict instead of replacing the driver.
  app.post(
    '/api/delivery/dispatches/assign',
    {
      config: { access: ADMIN },
      schema: { summary: 'Asignar un repartidor a un despacho pendiente', body: DispatchAssignInput, response: { 200: Dispatch } },
    },
    async (req) => dispatches.assign(req.body.dispatchId, req.body.driverName),
  );

  // Works only on a dispatch that is on its way. It also moves the linked online order in the same
  // transaction: delivered stays delivered, while failed turns the order into cancelled.
  app.patch(
    '/api/delivery/dispatches/:id/status',
    {
      config: { access: ADMIN },
      schema: { summary: 'Marcar un despacho en camino como entregado o fallido', params: IdParams, body: DispatchStatusInput, response: { 200: Dispatch } },
    },
    async (req) => dispatches.finish(req.params.id, req.body.status),
  );

  app.get(
    '/api/delivery/drivers',
    { config: { access: ADMIN }, schema: { summary: 'Repartidores', response: { 200: Type.Array(Driver) } } },
    async () => drivers.list(),
  );

  app.post(
    '/api/delivery/drivers',
    { config: { access: ADMIN }, schema: { summary: 'Registrar un repartidor', body: DriverInput, response: { 201: Driver } } },
    async (req, reply) => reply.status(201).send(drivers.create(req.body)),
  );
}
