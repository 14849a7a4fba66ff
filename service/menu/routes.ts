import QRCode from 'qrcode';
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN } from '../http/access.js';
import { badRequest, conflict } from '../http/errors.js';
import { CatalogPublication, MenuPreview, QR_MAX_MARGIN, QR_MAX_SIZE, QR_MIN_SIZE, QrQuery } from '../../contract/schemas/menu.js';
import { Type } from '../../contract/schemas/common.js';
import { menuCount, menuItems, storefrontMenu } from './publication.js';
import { cloudPicture } from '../sync/catalogue.js';
import { HttpError } from '../http/errors.js';
import { MENU_MAX_ITEMS, Published, type MenuInput } from '../../contract/protocol.js';
import { NOT_CONFIGURED } from '../sync/cloud.js';

const NO_CLOUD = 'La sincronización con la nube no está configurada: la carta no se publicó.';
const NOTHING_PUBLISHED = 'No hay productos publicados en la carta.';
const tooMany = (count: number) =>
  `La carta online admite hasta ${MENU_MAX_ITEMS.toLocaleString('es-CL')} productos y hay ${count.toLocaleString('es-CL')} publicados: quita algunos de la carta y vuelve a publicarla.`;

/**
 * Turns a size such as "300x300" into its one side, 300. Text that is not a number is refused by
 * the first check too, because NaN never equals itself, and a missing height leaves undefined,
 * which differs from any width. Both limits are themselves accepted.
 */
function squareSide(size: string): number {
  const [width, height] = size.split('x').map(Number);
  if (width !== height) throw badRequest('El código QR es cuadrado: «size» debe tener el mismo ancho y alto.');
  if (width < QR_MIN_SIZE || width > QR_MAX_SIZE) throw badRequest(`El tamaño del código QR va de ${QR_MIN_SIZE} a ${QR_MAX_SIZE} píxeles.`);
  return width;
}

export async function menuRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { sync: runner, images } = ctx.domains;
  // The storefront's menu is replaced whole, so one publication at a time is enough.
  const publish = (body: MenuInput) =>
    runner.once('menu', async () => {
      const pictures = new Map(menuItems(ctx.db).map((i) => [i.id, i.imageUrl]));
      for (const item of body.items) {
        const url = pictures.get(item.productId);
        if (url) item.pictureHash = await cloudPicture(runner, images, url);
      }
      const answer = await runner.client().call({ method: 'PUT', path: '/menu', body, answer: Published });
      return { published: answer.published };
    });

  app.get(
    '/api/sync/catalog',
    {
      config: { access: ADMIN },
      schema: { summary: 'La carta online tal como se publicaría: cuántos productos tiene y los primeros que la tienda acepta', response: { 200: MenuPreview } },
    },
    async () => ({ total: menuCount(ctx.db), items: menuItems(ctx.db).slice(0, MENU_MAX_ITEMS) }),
  );

  app.post(
    '/api/sync/catalog',
    {
      config: { access: ADMIN },
      schema: { summary: 'Publicar la carta online en la nube', response: { 200: CatalogPublication } },
    },
    async () => {
      const items = storefrontMenu(ctx.db);
      if (!items.length) throw conflict(NOTHING_PUBLISHED);
      if (items.length > MENU_MAX_ITEMS) throw conflict(tooMany(menuCount(ctx.db)));
      try {
        return await publish({ items });
      } catch (err) {
        if (err instanceof HttpError && err.message === NOT_CONFIGURED) throw conflict(NO_CLOUD);
        throw err;
      }
    },
  );

  // Table cards are drawn here rather than by an outside service, so the menu works without the
  // internet and no table name or shop address leaves the machine. The route reads no stored data,
  // which is why it needs no sign-in; every parameter is bounded.
  app.get(
    '/v1/create-qr-code/',
    { config: { access: 'public' }, schema: {
        summary: 'Código QR de un texto, en PNG',
        querystring: QrQuery,
        produces: ['image/png'],
        response: { 200: Type.Unsafe({ type: 'string', format: 'binary', description: 'Imagen PNG' }) },
      },
    },
    async (req, reply) => {
      const side = squareSide(req.query.size);
      const margin = Number(req.query.margin ?? '4');
      if (margin > QR_MAX_MARGIN) throw badRequest(`El margen del código QR va de 0 a ${QR_MAX_MARGIN}.`);
      const png = await QRCode.toBuffer(req.query.data, { type: 'png', width: side, margin, errorCorrectionLevel: 'M' });
      return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(png);
    },
  );
}
