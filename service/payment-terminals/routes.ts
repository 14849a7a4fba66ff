/*
 * Maps the HTTP requests for payment terminals onto the domain object in the context.
 * Configuration changes ask for administrator access, while listing, testing, charging, cancelling
 * and closing are open to staff. Handlers hold almost no logic: they pass the path id and the body
 * on, and refusals come as errors thrown by the domain. The closing is the exception, since it
 * first looks up the register session.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { badRequest } from '../http/errors.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import {
  PaymentTerminal,
  PaymentTerminalInput,
  PaymentTerminalPatch,
  TerminalCharge,
  TerminalChargeInput,
  TerminalClosing,
  TerminalClosingInput,
} from '../../contract/schemas/paymentTerminals.js';

export async function paymentTerminalRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { paymentTerminals: terminals, register } = ctx.domains;

  app.get(
    '/api/payment-terminals',
    { config: { access: STAFF }, schema: { summary: 'Los terminales de pago configurados', response: { 200: Type.Array(PaymentTerminal) } } },
    async () => terminals.list(),
  );

  app.post(
    '/api/payment-terminals',
    { config: { access: ADMIN }, schema: { summary: 'Configurar un terminal de pago (puerto serie y velocidad)', body: PaymentTerminalInput, response: { 201: PaymentTerminal } } },
    async (req, reply) => reply.status(201).send(terminals.create(req.body)),
  );

  app.patch(
    '/api/payment-terminals/:id',
    { config: { access: ADMIN }, schema: { summary: 'Cambiar el nombre, el puerto o la velocidad de un terminal', params: IdParams, body: PaymentTerminalPatch, response: { 200: PaymentTerminal } } },
    async (req) => terminals.update(req.params.id, req.body),
  );

  // The domain refuses with a conflict while the terminal has charges, so the ok answer means that
  // the row is gone.
  app.delete(
    '/api/payment-terminals/:id',
    { config: { access: ADMIN }, schema: { summary: 'Eliminar un terminal sin cobros', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      await terminals.remove(req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/api/payment-terminals/:id/test',
    { config: { access: STAFF }, schema: { summary: '«Probar»: el terminal responde un sondeo (409 con el motivo si no)', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      await terminals.test(req.params.id);
      return { ok: true };
    },
  );

  // The request stays open until the terminal answers or the wait is cancelled. A decline or a
  // timeout is still a 200 whose state is declined or failed; an unknown terminal, a busy one or a
  // cancelled wait is an error.
  app.post(
    '/api/payment-terminals/:id/charges',
    {
      config: { access: STAFF },
      schema: {
        summary:
          'Cobrar un monto en el terminal y esperar su respuesta (aprobado, rechazado con el motivo, o sin respuesta); la respuesta queda registrada antes de contestar. Con la misma clave de cobro responde la aprobación ya obtenida',
        params: IdParams,
        body: TerminalChargeInput,
        response: { 200: TerminalCharge },
      },
    },
    async (req) => terminals.charge(req.params.id, req.body),
  );

  // Ends the wait of the open charge request, which then answers with a conflict. It answers ok
  // too when no charge is in progress.
  app.post(
    '/api/payment-terminals/:id/cancel',
    { config: { access: STAFF }, schema: { summary: 'Dejar de esperar el cobro en curso del terminal', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      terminals.cancel(req.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/api/payment-terminals/:id/closing',
    {
      config: { access: STAFF },
      schema: {
        summary: '«Cierre del terminal»: los totales del terminal frente a las aprobaciones de la caja desde su apertura',
        params: IdParams,
        body: TerminalClosingInput,
        response: { 200: TerminalClosing },
      },
    },
    async (req) => {
      // The opening time comes from the stored session and not from the body, because it decides
      // which unused approvals count for the till.
      const session = register.get(req.body.sessionId);
      if (!session) throw badRequest('La caja indicada no existe.');
      return terminals.closing(req.params.id, session.id, session.openedAt);
    },
  );
}
