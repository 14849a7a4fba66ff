import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { Input, ShortText, Type } from '../../contract/schemas/common.js';
import { CatalogueImported, CataloguePushed, ImageUpload, ImageUploaded } from '../../contract/schemas/catalogue.js';
import { SyncImported, SyncPulled, SyncPushed, SyncRunInput, SyncStatus } from '../../contract/schemas/sync.js';
import { importCatalogue, pushCatalogue } from './catalogue.js';

/** A 5 MB picture grows by a third in Base64, plus the rest of the JSON body. */
export const UPLOAD_BODY_LIMIT = 8 * 1024 * 1024;

export async function syncRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { images, sync: runner } = ctx.domains;
  const runImport = () => runner.once('catalog-import', () => importCatalogue(runner));

  app.get(
    '/api/sync/status',
    { config: { access: ADMIN }, schema: { summary: 'Estado de la sincronización con la nube', response: { 200: SyncStatus } } },
    async () => ({ ...runner.status(), worker: ctx.workers.sync?.status() }),
  );
  app.post(
    '/api/sync/push',
    { config: { access: ADMIN }, schema: { summary: 'Enviar al cloud los cambios pendientes', body: SyncRunInput, response: { 200: SyncPushed } } },
    async () => runner.push(),
  );
  app.post(
    '/api/sync/pull',
    { config: { access: ADMIN }, schema: { summary: 'Traer del cloud los pedidos online y los cambios de otros equipos', body: SyncRunInput, response: { 200: SyncPulled } } },
    async () => runner.pull(),
  );
  app.post(
    '/api/sync/catalog/import',
    { config: { access: ADMIN }, schema: { summary: 'Importar el catálogo publicado del negocio', body: SyncRunInput, response: { 200: SyncImported } } },
    async () => runImport(),
  );

  // The sent file name and media type are accepted but never used: the bytes decide what the file
  // is, and the service names it, so nothing from outside becomes a path.
  app.post(
    '/api/sync/upload-image',
    {
      config: { access: ADMIN },
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: { summary: 'Subir la imagen de un producto', body: ImageUpload, response: { 201: ImageUploaded } },
    },
    async (req, reply) => {
      const name = images.save(req.body.dataBase64);
      // The Host was checked on arrival, so its port is the one the page reaches. The address is
      // absolute so that a page loaded from a local file reaches it as well.
      const port = new URL(`http://${req.headers.host}`).port;
      return reply.status(201).send({ url: `http://127.0.0.1:${port}/media/${name}` });
    },
  );

  app.get(
    '/media/:name',
    {
      config: { access: 'public' },
      schema: {
        summary: 'Una imagen subida del catálogo',
        params: Input({ name: ShortText(64) }),
        produces: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
        // Bytes are sent as they are, never serialised; the schema describes them for the reference.
        response: { 200: Type.Unsafe({ type: 'string', format: 'binary', description: 'La imagen' }) },
      },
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

  app.post(
    '/api/sync/products/push',
    { config: { access: ADMIN }, schema: { summary: 'Respaldar el catálogo en la nube', response: { 200: CataloguePushed } } },
    async (): Promise<CataloguePushed> => runner.once('catalog-push', () => pushCatalogue(runner, images)),
  );
  app.post(
    '/api/sync/products/import',
    { config: { access: ADMIN }, schema: { summary: 'Importar el catálogo respaldado en la nube', response: { 200: CatalogueImported } } },
    async (): Promise<CatalogueImported> => ({ imported: (await runImport()).imported }),
  );
}
