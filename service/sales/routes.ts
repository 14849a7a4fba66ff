/*
 * Registers the HTTP endpoints that record, read, void and partly return sales. The handlers hold
 * little logic: they turn the request and its user into arguments for the domain services taken
 * from the context, and those do the work. Recording and returning add a second step, because a
 * factura or credit note they produce goes through fiscal delivery before the reply, so the caller
 * sees its state after the attempt. Reading an unknown sale, or its returns, ends in a not-found
 * error.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { IdParams } from '../../contract/schemas/common.js';
import { Sale, SaleInput, SaleVoidInput } from '../../contract/schemas/sales.js';
import { SaleReturn, SaleReturnInput } from '../../contract/schemas/fiscal.js';
import { Type } from '../../contract/schemas/common.js';
import { verifyApproval } from '../auth/approvals.js';
import { FACTURA_TYPES } from '../fiscal/factura.js';

/**
 * Sent as the sale's fiscalNotice when the factura is still pending after the delivery attempt;
 * the sale itself is already recorded by then.
 */
const FACTURA_WAITS = 'La factura quedó emitida, pero aún no llega al SII: se imprimirá en cuanto llegue.';

export async function saleRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { sales, fiscal, returns } = ctx.domains;

  app.post(
    '/api/sales',
    {
      config: { access: STAFF },
      schema: {
        summary:
          'Registrar una venta (201); un reintento con la misma clave de cobro responde la venta ya registrada (200); un descuento manual de un cajero necesita la autorización de un administrador (403)',
        body: SaleInput,
        response: { 200: Sale, 201: Sale },
      },
    },
    async (req, reply) => {
      // Verified before anything is recorded, and for the 'discount' purpose. Without a token the
      // approval is null, and the decision is left to sales.record, which also receives the user's
      // role.
      const approval = req.body.approvalToken ? await verifyApproval(ctx.db, ctx.jwtSecret, req.body.approvalToken, 'discount') : null;
      const { sale, repeated } = sales.record(req.body, { id: req.user?.id ?? null, name: req.user?.name ?? null, role: req.user?.role ?? null, approval });
      const doc = sale.fiscalDocument;
      // A factura goes to the SII before it is handed over: the cashier learns at once whether it got there.
      if (doc && FACTURA_TYPES.has(doc.type) && doc.state === 'pending') {
        // Also reached by a repeated sale whose factura is still pending, so a retry attempts the
        // delivery again. Both fields take the delivered document; otherwise the reply would show
        // the state from before the attempt.
        sale.fiscalDocument = await fiscal.deliver(doc.id);
        sale.fiscalDocuments = [sale.fiscalDocument];
        if (sale.fiscalDocument.state === 'pending') sale.fiscalNotice = FACTURA_WAITS;
      }
      return reply.status(repeated ? 200 : 201).send(sale);
    },
  );

  app.get(
    '/api/sales/:id',
    { config: { access: STAFF, scope: 'sales:read' }, schema: { summary: 'Una venta con sus líneas y pagos', params: IdParams, response: { 200: Sale } } },
    async (req) => {
      const sale = sales.byId(req.params.id);
      if (!sale) throw notFound('La venta no existe.');
      return sale;
    },
  );

  app.post(
    '/api/sales/:id/void',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Anular una venta con su motivo; el stock vuelve. Con boleta electrónica se emite su nota de crédito (también en caja cerrada); sin ella, 409 si su caja está cerrada',
        params: IdParams,
        body: SaleVoidInput,
        response: { 200: Sale },
      },
    },
    async (req) => sales.void(req.params.id, req.body.reason, req.user?.id ?? null),
  );

  app.post(
    '/api/sales/:id/returns',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Devolver parte de una venta: el stock vuelve, el dinero sale por el medio elegido y, con boleta o factura, se emite su nota de crédito',
        params: IdParams,
        body: SaleReturnInput,
        response: { 201: SaleReturn },
      },
    },
    async (req, reply) => {
      const done = returns.record(req.params.id, req.body, req.user?.id ?? null);
      // A credit note, like a factura, goes to the SII at once.
      if (done.creditNote) done.creditNote = await fiscal.deliver(done.creditNote.id);
      return reply.status(201).send(done);
    },
  );

  app.get(
    '/api/sales/:id/returns',
    { config: { access: STAFF, scope: 'sales:read' }, schema: { summary: 'Las devoluciones de una venta', params: IdParams, response: { 200: Type.Array(SaleReturn) } } },
    async (req) => {
      // Looked up first so that an unknown sale answers 404, whatever list would give for that id.
      if (!sales.byId(req.params.id)) throw notFound('La venta no existe.');
      return returns.list(req.params.id);
    },
  );
}
