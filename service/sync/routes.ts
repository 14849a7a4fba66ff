import type { FastifyInstance } from 'fastify';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { conflict } from '../http/errors.js';
import { ImageStore } from './images.js';

/** A 5 MB picture grows by a third in Base64, plus the rest of the JSON body. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;

const NOT_CONFIGURED = 'La sincronización con la nube no está configurada.';

interface UploadBody {
  filename: string;
  contentType: string;
  dataBase64: string;
}

export async function syncRoutes(app: FastifyInstance, ctx: DomainContext): Promise<void> {
  const images = new ImageStore(ctx.dataDir);

  // The sent file name and media type are accepted but never used: the bytes decide what the file
  // is, and the service names it, so nothing from outside becomes a path.
  app.post<{ Body: UploadBody }>(
    '/api/sync/upload-image',
    {
      config: { access: ADMIN },
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['filename', 'contentType', 'dataBase64'],
          properties: {
            filename: { type: 'string', maxLength: 255 },
            contentType: { type: 'string', maxLength: 100 },
            dataBase64: { type: 'string' },
          },
        },
      },
    },
    async (req, reply) => {
      const name = images.save(req.body.dataBase64);
      // The Host was checked on arrival, so its port is the one the page reaches. The address is
      // absolute so that a page loaded from a local file reaches it as well.
      const port = new URL(`http://${req.headers.host}`).port;
      return reply.status(201).send({ url: `http://127.0.0.1:${port}/media/${name}` });
    },
  );

  app.get<{ Params: { name: string } }>(
    '/media/:name',
    {
      config: { access: 'public' },
      schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 64 } } } },
    },
    async (req, reply) => {
      const { bytes, contentType } = images.read(req.params.name);
      // A stored name is never reused for other bytes, so the picture may be kept for good.
      return reply
        .header('Content-Type', contentType)
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );

  // Backing the catalogue up to the cloud and importing it need the cloud connection, which this
  // installation does not have yet.
  app.post('/api/sync/products/push', { config: { access: ADMIN } }, async () => {
    throw conflict(NOT_CONFIGURED);
  });
  app.post('/api/sync/products/import', { config: { access: ADMIN } }, async () => {
    throw conflict(NOT_CONFIGURED);
  });
}
