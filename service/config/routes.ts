import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN, ANY_SIGNED_IN } from '../http/access.js';
import { readEntries, saveEntries, type EntryInput } from './config.js';

const saveSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['entries'],
  properties: {
    entries: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['key', 'value'],
        properties: {
          key: { type: 'string', minLength: 1, maxLength: 64 },
          value: { anyOf: [{ type: 'string', maxLength: 10_000 }, { type: 'number' }] },
        },
      },
    },
  },
};

export async function configRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  app.get('/api/setup/config', { config: { access: ANY_SIGNED_IN } }, async (req) => readEntries(ctx.db, ctx.dataDir, req.user!.role));

  app.post<{ Body: { entries: EntryInput[] } }>(
    '/api/setup/config',
    { config: { access: ADMIN }, schema: { body: saveSchema } },
    async (req) => {
      saveEntries(ctx.db, ctx.dataDir, req.body.entries);
      return { ok: true };
    },
  );
}
