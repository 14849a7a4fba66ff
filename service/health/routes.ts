/*
 * Registers a route, open without sign-in, which shows that the service answers and which version
 * runs; it probes nothing else.
 */
import type { TypedApp } from '../http/typed.js';
import { Health } from '../../contract/schemas/health.js';
import { APP_VERSION } from '../version.js';

export async function healthRoutes(app: TypedApp): Promise<void> {
  app.get(
    '/api/health',
    { config: { access: 'public' }, schema: { summary: 'Estado y versión del servicio local', response: { 200: Health } } },
    async () => ({ ok: true as const, version: APP_VERSION }),
  );
}
