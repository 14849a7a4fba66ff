/*
 * Exposes the cash register over HTTP for staff: list, open, close and report. Each handler only
 * unpacks the request and passes it to the shared register, whose rules decide the outcome; the
 * errors it throws are left to pass out of the handler.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { STAFF } from '../http/access.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import { CashSession, CloseCashSessionInput, OpenCashSessionInput, SessionReport } from '../../contract/schemas/cashRegister.js';

export async function cashRegisterRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { register } = ctx.domains;

  app.get(
    '/api/sessions',
    { config: { access: STAFF }, schema: { summary: 'Sesiones de caja, la abierta primero', response: { 200: Type.Array(CashSession) } } },
    async () => register.list(),
  );

  // Opening cash left out of the body counts as 0, and a request without a user records null as
  // the opener.
  app.post(
    '/api/sessions/open',
    { config: { access: STAFF }, schema: { summary: 'Abrir la caja con el efectivo inicial', body: OpenCashSessionInput, response: { 201: CashSession } } },
    async (req, reply) => reply.status(201).send(register.open(req.body.branchId, req.body.openingCash ?? 0, req.user?.id ?? null)),
  );

  // Closing works once per session: a second call meets a closed session and is refused as a
  // conflict.
  app.post(
    '/api/sessions/:id/close',
    {
      config: { access: STAFF },
      schema: { summary: 'Cerrar la caja con el efectivo contado', params: IdParams, body: CloseCashSessionInput, response: { 200: CashSession } },
    },
    async (req) => register.close(req.params.id, req.body.closingCash, req.user?.id ?? null),
  );

  app.get(
    '/api/sessions/:id/report',
    {
      config: { access: STAFF },
      schema: { summary: 'Informe de cierre de una caja, desde sus ventas guardadas, en pesos enteros', params: IdParams, response: { 200: SessionReport } },
    },
    async (req) => register.report(req.params.id),
  );
}
