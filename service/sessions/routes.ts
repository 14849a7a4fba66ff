/*
 * Lists, opens and closes cash sessions over HTTP. One CashSessions over the context's database
 * serves the three routes; each handler passes on input that the schema has already checked, and
 * the two writing routes add the caller's id.
 */
import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { STAFF } from '../http/access.js';
import { CashSessions } from './cashSessions.js';

/**
 * Shared by opening and closing so both amounts keep one range: 0 passes, while a negative amount
 * or one above 1e12 is refused before the handler runs.
 */
const CASH = { type: 'number', minimum: 0, maximum: 1e12 } as const;

export async function sessionRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const sessions = new CashSessions(ctx.db);

  app.get('/api/sessions', { config: { access: STAFF } }, async () => sessions.list());

  // An opening without openingCash starts at 0, and a request that carries no user is passed on as
  // null.
  app.post<{ Body: { branchId: string; openingCash?: number } }>(
    '/api/sessions/open',
    {
      config: { access: STAFF },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['branchId'],
          properties: { branchId: { type: 'string', maxLength: 64 }, openingCash: CASH },
        },
      },
    },
    async (req, reply) => reply.status(201).send(sessions.open(req.body.branchId, req.body.openingCash ?? 0, req.user?.id ?? null)),
  );

  app.post<{ Params: { id: string }; Body: { closingCash: number } }>(
    '/api/sessions/:id/close',
    {
      config: { access: STAFF },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: { type: 'object', additionalProperties: false, required: ['closingCash'], properties: { closingCash: CASH } },
      },
    },
    async (req) => sessions.close(req.params.id, req.body.closingCash, req.user?.id ?? null),
  );
}
