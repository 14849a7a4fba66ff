import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { CloudDb } from './db.js';
import { Cluster } from './cluster.js';
import { authenticate, type DeviceIdentity } from './tenants.js';
import { pull, push } from './changes.js';
import { createOrder, getCatalog, getMenu, getPicture, putCatalog, putMenu, putPicture, setOrderStatus } from './storefront.js';
import {
  Catalog,
  CatalogInput,
  CloudOrder,
  DEFAULT_PULL_LIMIT,
  ErrorAnswer,
  Health,
  MAX_PICTURE_BYTES,
  Menu,
  MenuInput,
  OrderParams,
  OrderStatusInput,
  PictureParams,
  PictureStored,
  Published,
  PullPage,
  PullQuery,
  PushInput,
  PushResult,
  StorefrontOrderInput,
  TenantParams,
} from '../contract/protocol.js';
import { HttpError, validationMessage } from '../contract/httpErrors.js';
import { wellFormedBody } from '../contract/json.js';

export interface CloudAppOptions {
  /** The directory, which is also the shard `main` (on a one-server cloud, the only database). */
  db: CloudDb;
  /** The shards behind the directory; by default opened from `db` itself. */
  cluster?: Cluster;
  secret: string;
  /** One line per request; never receives tokens or bodies. */
  log?: (line: string) => void;
}

/** Large enough for a catalogue of 20 000 products. */
const CATALOG_BODY_LIMIT = 16 * 1024 * 1024;
const BODY_LIMIT = 2 * 1024 * 1024;

// 503: the tenant's shard does not answer, or a move holds its writes, past the retries.
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer, 404: ErrorAnswer, 503: ErrorAnswer };

export async function buildCloudApp(opts: CloudAppOptions): Promise<FastifyInstance> {
  const { db, secret } = opts;
  const log = opts.log ?? (() => {});
  const cluster = opts.cluster ?? new Cluster(db, { log });
  /** The database of the tenant in the path, wherever the directory places it now. */
  const at = (tenant: string) => cluster.tenantDb(tenant);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (!opts.cluster) app.addHook('onClose', () => cluster.close());
  app.removeContentTypeParser('text/plain');
  // Pictures arrive as their own bytes: the hash in the path is checked against exactly what came.
  app.addContentTypeParser(['application/octet-stream', 'image/png', 'image/jpeg', 'image/webp', 'image/gif'], { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A shard that fails over or a tenant that moves is back within seconds.
    if (err instanceof HttpError && err.statusCode === 503) reply.header('Retry-After', '2');
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.status(400).send({ error: validationMessage(err.validation, err.validationContext) });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return reply.status(400).send({ error: 'El cuerpo de la solicitud no es JSON válido.' });
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(413).send({ error: 'La solicitud es demasiado grande.' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.status(415).send({ error: 'Tipo de contenido no soportado.' });
    // PostgreSQL refuses a NUL character in text and jsonb: bad input, not a failure of the service.
    if (err.code === '22P05' || err.code === '22021') return reply.status(400).send({ error: 'El contenido tiene un carácter nulo, que no se puede guardar.' });
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return reply.status(err.statusCode).send({ error: 'Solicitud inválida.' });
    // Only the kind of failure: a message may quote SQL or values from the request.
    log(`[cloud] error interno en ${req.method} ${req.routeOptions.url ?? '?'}: ${err.name}${err.code ? ` ${err.code}` : ''}`);
    return reply.status(500).send({ error: 'Error interno del servicio cloud.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Ruta no encontrada.' }));
  // Text is made valid once, here, before any schema or handler sees it.
  app.addHook('preValidation', async (req) => {
    req.body = wellFormedBody(req.body, (text) => new HttpError(400, text));
  });
  app.addHook('onResponse', async (req, reply) => {
    log(`[cloud] ${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });

  /** The calling device, refused unless its token belongs to the tenant named in the path. */
  async function device(req: FastifyRequest<{ Params: { tenant: string } }>): Promise<DeviceIdentity> {
    const who = await authenticate(at, secret, req.headers.authorization);
    if (who.tenant !== req.params.tenant) throw new HttpError(403, 'El token de este dispositivo es de otro negocio.');
    return who;
  }

  app.get('/v1/health', { schema: { summary: 'Estado del servicio', response: { 200: Health, 503: Health } } }, async (_req, reply) => {
    try {
      await db.query('SELECT 1');
      return { ok: true, database: 'ok' };
    } catch {
      return reply.status(503).send({ ok: false, database: 'sin conexión' });
    }
  });

  app.post(
    '/v1/tenants/:tenant/changes',
    { schema: { summary: 'Subir cambios', params: TenantParams, body: PushInput, response: { 200: PushResult, ...errors } } },
    async (req) => {
      const who = await device(req);
      return push(at(who.tenant), who.tenant, who.deviceId, req.body.changes);
    },
  );

  app.get(
    '/v1/tenants/:tenant/changes',
    { schema: { summary: 'Bajar cambios después de un cursor', params: TenantParams, querystring: PullQuery, response: { 200: PullPage, ...errors } } },
    async (req) => {
      const who = await device(req);
      return pull(at(who.tenant), who.tenant, who.deviceId, req.query.after ?? '0', req.query.limit ? Number(req.query.limit) : DEFAULT_PULL_LIMIT);
    },
  );

  app.put(
    '/v1/tenants/:tenant/catalog',
    { bodyLimit: CATALOG_BODY_LIMIT, schema: { summary: 'Respaldar el catálogo', params: TenantParams, body: CatalogInput, response: { 200: Published, ...errors } } },
    async (req) => putCatalog(at(req.params.tenant), (await device(req)).tenant, req.body),
  );

  app.get(
    '/v1/tenants/:tenant/catalog',
    { schema: { summary: 'Catálogo respaldado', params: TenantParams, response: { 200: Catalog, ...errors } } },
    async (req) => getCatalog(at(req.params.tenant), (await device(req)).tenant),
  );

  app.put(
    '/v1/tenants/:tenant/menu',
    { schema: { summary: 'Publicar la carta (la reemplaza entera)', params: TenantParams, body: MenuInput, response: { 200: Published, ...errors } } },
    async (req) => putMenu(at(req.params.tenant), (await device(req)).tenant, req.body),
  );

  app.put(
    '/v1/tenants/:tenant/pictures/:hash',
    { schema: { summary: 'Subir una imagen por su hash', params: PictureParams, response: { 200: PictureStored, 201: PictureStored, ...errors } } },
    async (req, reply) => {
      const who = await device(req);
      if (!Buffer.isBuffer(req.body)) throw new HttpError(415, 'Envía la imagen como bytes (image/* o application/octet-stream).');
      const created = await putPicture(at(who.tenant), who.tenant, req.params.hash, req.body);
      return reply.status(created ? 201 : 200).send({ hash: req.params.hash, created });
    },
  );

  // What the public storefront reads and sends: no device token, only the tenant in the path.
  app.get(
    '/v1/tenants/:tenant/pictures/:hash',
    { schema: { summary: 'Imagen por su hash (pública)', params: PictureParams } },
    async (req, reply) => {
      const { bytes, contentType } = await getPicture(at(req.params.tenant), req.params.tenant, req.params.hash);
      // The address names the content, so the picture never changes under it.
      return reply
        .header('Content-Type', contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );

  app.get(
    '/v1/tenants/:tenant/storefront/menu',
    { schema: { summary: 'Carta publicada (pública)', params: TenantParams, response: { 200: Menu, 404: ErrorAnswer, 503: ErrorAnswer } } },
    async (req) => getMenu(at(req.params.tenant), req.params.tenant),
  );

  app.post(
    '/v1/tenants/:tenant/storefront/orders',
    { schema: { summary: 'Nuevo pedido de la tienda online (público)', params: TenantParams, body: StorefrontOrderInput, response: { 201: CloudOrder, 400: ErrorAnswer, 404: ErrorAnswer, 429: ErrorAnswer, 503: ErrorAnswer } } },
    async (req, reply) => reply.status(201).send(await createOrder(at(req.params.tenant), req.params.tenant, req.body)),
  );

  app.post(
    '/v1/tenants/:tenant/orders/:id/status',
    { schema: { summary: 'Avanzar el estado de un pedido online', params: OrderParams, body: OrderStatusInput, response: { 200: CloudOrder, 409: ErrorAnswer, ...errors } } },
    async (req) => setOrderStatus(at(req.params.tenant), (await device(req)).tenant, req.params.id, req.body.status),
  );

  await app.ready();
  return app;
}
