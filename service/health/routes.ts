import type { FastifyInstance } from 'fastify';
import { APP_VERSION } from '../version.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/health', { config: { access: 'public' } }, async () => ({ ok: true, version: APP_VERSION }));
}
