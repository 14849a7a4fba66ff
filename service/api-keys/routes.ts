/*
 * Exposes listing, creating and revoking API keys to administrators over HTTP, handing each
 * request to the shared key store, whose thrown errors become the refusals.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { IdParams, Ok, Type } from '../../contract/schemas/common.js';
import { ApiKey, ApiKeyCreate, ApiKeyCreated } from '../../contract/schemas/integrations.js';

// No scope on any of these: a key never manages keys.
export async function apiKeyRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const keys = ctx.domains.apiKeys;

  // Revoked keys stay listed with `isActive` false, since revoking updates the row.
  app.get(
    '/api/api-keys',
    { config: { access: ADMIN }, schema: { summary: 'Claves de API (solo su prefijo)', response: { 200: Type.Array(ApiKey) } } },
    async () => keys.list(),
  );

  // The table keeps only a hash and the first 13 characters, so a lost key cannot be shown again.
  app.post(
    '/api/api-keys',
    { config: { access: ADMIN }, schema: { summary: 'Generar una clave; el texto completo solo viene en esta respuesta', body: ApiKeyCreate, response: { 201: ApiKeyCreated } } },
    async (req, reply) => reply.status(201).send(keys.create(req.body)),
  );

  app.delete(
    '/api/api-keys/:id',
    { config: { access: ADMIN }, schema: { summary: 'Revocar una clave; deja de abrir al instante', params: IdParams, response: { 200: Ok } } },
    async (req) => {
      // Throws for an unknown id; a key already revoked passes, so repeating the request still
      // answers ok.
      keys.revoke(req.params.id);
      return { ok: true };
    },
  );
}
