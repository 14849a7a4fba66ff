import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { HttpError } from './errors.js';

export const DEV_SERVER_PORT = 5174;

export function allowedOrigins(port: number): Set<string> {
  return new Set([
    'null', // the page loaded from a local file in the desktop window
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    `http://127.0.0.1:${DEV_SERVER_PORT}`,
    `http://localhost:${DEV_SERVER_PORT}`,
  ]);
}

/**
 * Only this machine's own page may talk to the service: a foreign `Host` means a rebound DNS name,
 * a foreign `Origin` means another site trying to use the cashier's browser.
 */
export async function installOriginChecks(app: FastifyInstance, port: number): Promise<void> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = allowedOrigins(port);

  app.addHook('onRequest', async (req) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) throw new HttpError(403, 'Host no permitido.');
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin) && req.method !== 'OPTIONS') {
      throw new HttpError(403, 'Origen no permitido.');
    }
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
}
