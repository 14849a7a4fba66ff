import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { HttpError } from './errors.js';

export const DEV_SERVER_PORT = 5174;

export interface OriginOptions {
  /** The development server's page may call the service only while developing. */
  devMode?: boolean;
  /** The development page's address when it is not the default server. */
  devUrl?: string;
}

/**
 * The page is always served by the service itself (browser and desktop alike), so its own origin is
 * the one that counts. `null` is never admitted: any local HTML file or sandboxed frame on any site
 * sends it, and could otherwise guess PINs or run the first-run setup.
 */
export function allowedOrigins(port: number, opts: OriginOptions = {}): Set<string> {
  const origins = new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);
  if (opts.devMode) {
    origins.add(`http://127.0.0.1:${DEV_SERVER_PORT}`);
    origins.add(`http://localhost:${DEV_SERVER_PORT}`);
    if (opts.devUrl) {
      try {
        origins.add(new URL(opts.devUrl).origin);
      } catch {
        // A malformed development address simply adds nothing.
      }
    }
  }
  return origins;
}

/**
 * Only this machine's own page may talk to the service: a foreign `Host` means a rebound DNS name,
 * a foreign `Origin` means another site trying to use the cashier's browser.
 */
export async function installOriginChecks(app: FastifyInstance, port: number, opts: OriginOptions = {}): Promise<void> {
  const hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const origins = allowedOrigins(port, opts);

  app.addHook('onRequest', (req, _reply, done) => {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) return done(new HttpError(403, 'Host no permitido.'));
    const origin = req.headers.origin;
    if (origin !== undefined && !origins.has(origin) && req.method !== 'OPTIONS') {
      return done(new HttpError(403, 'Origen no permitido.'));
    }
    done();
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || origins.has(origin)),
    methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
}
