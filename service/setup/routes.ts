import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { deviceId, isSetupCompleted } from './state.js';
import { initialize, resetIncompleteSetup, type InitBody } from './setup.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

const initSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['branch', 'admin'],
  properties: {
    branch: {
      type: 'object',
      additionalProperties: false,
      required: ['name'],
      properties: { name: text(120), address: text(300), phone: text(60), email: text(200) },
    },
    admin: {
      type: 'object',
      additionalProperties: false,
      required: ['name', 'pin'],
      properties: { name: text(100), pin: text(32) },
    },
    deviceId: text(200),
  },
};

export async function setupRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  app.get('/api/setup/status', { config: { access: 'public' } }, async () => ({ needsSetup: !isSetupCompleted(ctx.db) }));

  app.get('/api/setup/device-id', { config: { access: 'public' } }, async () => ({ deviceId: deviceId(ctx.db) }));

  app.post<{ Body: InitBody }>(
    '/api/setup/init',
    { config: { access: 'public' }, schema: { body: initSchema } },
    async (req, reply) => reply.status(201).send(await initialize(ctx, req.body)),
  );

  await app.register(async (scope) => {
    // The setup screen sends its JSON content type on every call, this bodiless one included;
    // the default parser would refuse the empty body before the route could answer.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, _body, done) => done(null, undefined));
    scope.delete('/api/setup/reset', { config: { access: 'public' } }, async () => {
      resetIncompleteSetup(ctx.db);
      return { ok: true };
    });
  });
}
