import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Db } from './db/open.js';
import { wellFormedBody } from '../contract/json.js';
import { badRequest, installErrorHandling } from './http/errors.js';
import { installOriginChecks } from './http/origin.js';
import { installProtectiveHeaders } from './http/headers.js';
import { createLogger, type PosLogger } from './http/log.js';
import { installAuth } from './http/auth.js';
import { compileAnswer } from './http/serialize.js';
import { trackRoutes, type RouteEntry } from './http/access.js';
import { domains } from './routes.js';
import { installApiDescription } from './http/openapi.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { DomainContext } from './context.js';
import { buildDomains, buildWorkers, runningWorkers, type Workers } from './domains.js';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { systemClock, type Clock } from './workers/clock.js';
import type { Transport } from './http/outgoing.js';
import { redact } from './secrets/redact.js';

export interface AppOptions {
  db: Db;
  jwtSecret: string;
  /** The port the page reaches; the Host and Origin checks are built from it. */
  port?: number;
  /** Data directory for files the service keeps beside the database (pictures, keys). */
  dataDir?: string;
  /** The service's logger (console lines and the rolling file); built from `log` when absent. */
  logger?: PosLogger;
  /** One line per event, requests included; never receives tokens, PINs or request bodies. */
  log?: (line: string) => void;
  /** Directory of the built page to serve at `/` (browser mode). */
  staticDir?: string;
  /** Development mode: the development server's page is admitted too. */
  devMode?: boolean;
  devUrl?: string;
  /** Shorter limits for tests; the defaults suit a cashier's page on the same machine. */
  timeouts?: Partial<Timeouts>;
  /** Further route plugins, registered after the domain routes. */
  plugins?: FastifyPluginAsync[];
  /** Time for the webhook deliveries' back-off; tests move it by hand. */
  clock?: Clock;
  /** Replaces the network for outgoing requests in unit tests. */
  outgoingTransport?: Transport;
}

export interface PosApp extends FastifyInstance {
  posRoutes: RouteEntry[];
  ctx: DomainContext;
}

export const BODY_LIMIT = 1024 * 1024;

export interface Timeouts {
  /** From connection to the last header line. */
  headersMs: number;
  /** From connection to the last byte of the body. */
  requestMs: number;
  /** A socket with no traffic; the order stream is exempt, it is quiet between orders. */
  idleMs: number;
  /** How often the server looks for requests past their limits. */
  checkEveryMs: number;
}

/**
 * The page sends small requests over the loopback in milliseconds: a client that takes longer
 * than these is holding sockets and memory open, not sending a sale.
 */
export const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 60_000, checkEveryMs: 2_000 };

/** The one route that stays open while nothing is said on it. */
const isEventStream = (url: string) => url.startsWith('/sse/');

/**
 * Every background loop starts here once the service listens, never before: what the previous run
 * left due (print jobs, deliveries, documents) goes out then, and tests that only inject requests
 * never reach the network. Closing stops them all and waits for the step each has under way.
 */
function runWorkers(app: FastifyInstance, workers: Workers): void {
  const all = runningWorkers(workers);
  // Each request marks the till busy, so the WAL checkpoint waits for a quiet moment between sales.
  const busy = (_req: unknown, _reply: unknown, done: () => void) => {
    workers.checkpointer.touch();
    done();
  };
  app.addHook('onRequest', busy);
  app.addHook('onResponse', busy);
  app.addHook('onListen', async () => {
    for (const worker of all) worker.start();
  });
  app.addHook('onClose', async () => {
    await Promise.all(all.map((worker) => worker.stop()));
  });
}

export async function buildApp(opts: AppOptions): Promise<PosApp> {
  const port = opts.port ?? 9876;
  const logger = opts.logger ?? createLogger({ lines: opts.log ?? (() => {}), linesLevel: 'debug' });
  // The last guard before a line is written: a token or key that slipped into a line comes out masked.
  const log = (line: string) => logger.info(redact(line));
  const timeouts = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    http: { headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: Math.min(5_000, timeouts.idleMs),
    // Closing ends every connection, event streams and keep-alive sockets included: a page that
    // reconnects its stream while the service stops must not keep the process alive.
    forceCloseConnections: true,
    ajv: {
      customOptions: {
        // A wrong type is refused rather than silently converted; unknown fields are dropped.
        coerceTypes: false,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
      },
    },
  }) as unknown as PosApp;

  // Hooks that never wait take fastify's callback form: an async one costs every request a turn of
  // the promise queue, and a sale waits on all of them.
  app.addHook('onRequest', (req, _reply, done) => {
    // Injected test requests have a socket stand-in without timers.
    const socket = req.raw.socket as Partial<Pick<typeof req.raw.socket, 'setTimeout'>> | undefined;
    if (isEventStream(req.url) && typeof socket?.setTimeout === 'function') socket.setTimeout(0);
    done();
  });

  app.setSerializerCompiler(compileAnswer);

  // JSON only: a text body would reach handlers as a string and slip past the object schemas.
  app.removeContentTypeParser('text/plain');
  // Text is made valid once, here, before any schema or handler sees it.
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      req.body = wellFormedBody(req.body, badRequest);
      done();
    } catch (err) {
      done(err as Error);
    }
  });

  const routes: RouteEntry[] = [];
  app.decorate('posRoutes', routes);
  trackRoutes(app, routes);
  installErrorHandling(app, logger);
  await installOriginChecks(app, port, { devMode: opts.devMode, devUrl: opts.devUrl });
  await installProtectiveHeaders(app, port);
  const clock = opts.clock ?? systemClock;
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const dataDir = opts.dataDir ?? tmpdir();
  const wiring = { ownPort: port, clock, log, transport: opts.outgoingTransport };
  const built = buildDomains(opts.db, events, dataDir, wiring);
  const workers = buildWorkers(opts.db, built, dataDir, wiring);
  installAuth(app, opts.db, opts.jwtSecret, built.apiKeys);
  await installApiDescription(app, port);

  app.addHook('onResponse', (req, reply, done) => {
    done();
    if (!logger.isLevelEnabled('debug')) return;
    // The path without its query: event streams carry the token there.
    const path = req.url.split('?')[0];
    // A change made with an API key is attributed to the key, by its name and id (never its text).
    const by = req.apiKey ? ` clave «${req.apiKey.name}» ${req.apiKey.id}` : '';
    logger.debug(redact(`[server-local] ${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms${by}`));
  });

  runWorkers(app, workers);
  // The card terminals' serial lines are the only devices a domain holds open.
  app.addHook('onClose', () => built.paymentTerminals.closeAll());

  const ctx: DomainContext = {
    db: opts.db,
    jwtSecret: opts.jwtSecret,
    dataDir,
    log,
    events,
    integrations: { ownPort: port, clock, transport: opts.outgoingTransport },
    domains: built,
    workers,
  };
  app.decorate('ctx', ctx);
  for (const register of domains) await app.register(async (scope) => register(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx));
  for (const plugin of opts.plugins ?? []) await app.register(plugin);

  if (opts.staticDir) {
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, { root: opts.staticDir, index: 'index.html', wildcard: false });
  }

  await app.ready();
  return app;
}
