/*
 * Maps the HTTP calls about stock onto the stock domain, which holds the rules and the
 * transactions. The reads pick a query from the parameters given and answer either a plain list or
 * one page with a cursor; the writes add the signed-in user to the body and answer 201 with the
 * movements made. Staff may read levels, while the movement history and both writes are for
 * admins.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { Type } from '../../contract/schemas/common.js';
import { LevelsQuery, StockAdjust, StockLevel, StockMovement, StockTransfer } from '../../contract/schemas/inventory.js';
import { RECENT_MOVEMENTS } from './stock.js';
import { PagedList, PageOnly, PageQuery, pageRequest, sendPage } from '../http/paging.js';

export async function inventoryRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { stock } = ctx.domains;

  // The sale screen may show what is on the shelf: cashiers read levels too.
  app.get(
    '/api/inventory',
    {
      config: { access: STAFF, scope: 'inventory:read' },
      schema: {
        summary: 'Niveles de stock por producto y ubicación; con limit o after, por páginas; con productId, los de ese producto',
        querystring: Type.Object({ ...PageQuery, ...LevelsQuery.properties }, { additionalProperties: false }),
        response: { 200: PagedList(StockLevel) },
      },
    },
    async (req, reply) => {
      const { branchId, location, productId, ...paging } = req.query;
      // A product's levels come whole: limit and after are ignored once productId is given.
      if (productId !== undefined) return stock.levelsOf(productId, { branchId, location });
      if (paging.limit === undefined && paging.after === undefined) return stock.levels({ branchId, location });
      // The kinds of the cursor's two parts, in the order levelsPage builds its key: the product's
      // search text, then the level's id. Change both together.
      const page = pageRequest(paging, ['string', 'string']);
      return sendPage(reply, stock.levelsPage({ branchId, location }, page), page.limit, (r) => r.key, (r) => r.level);
    },
  );

  app.get(
    '/api/inventory/movements',
    {
      config: { access: ADMIN, scope: 'inventory:read' },
      schema: {
        summary: `Movimientos de stock, los más nuevos primero, por páginas (${RECENT_MOVEMENTS} por defecto)`,
        querystring: PageOnly,
        response: { 200: PagedList(StockMovement) },
      },
    },
    async (req, reply) => {
      // Here the key is the creation time and the numeric row id.
      const page = pageRequest(req.query, ['string', 'number'], RECENT_MOVEMENTS);
      return sendPage(reply, stock.movements(page), page.limit, (r) => r.key, (r) => r.movement);
    },
  );

  app.post(
    '/api/inventory/adjust',
    { config: { access: ADMIN }, schema: { summary: 'Ajustar el stock de una ubicación y su mínimo', body: StockAdjust, response: { 201: StockMovement } } },
    async (req, reply) => reply.status(201).send(stock.adjust({ ...req.body, userId: req.user?.id ?? null })),
  );

  app.post(
    '/api/inventory/transfer',
    { config: { access: ADMIN }, schema: { summary: 'Transferir stock entre ubicaciones', body: StockTransfer, response: { 201: Type.Array(StockMovement) } } },
    async (req, reply) => reply.status(201).send(stock.transfer({ ...req.body, userId: req.user?.id ?? null })),
  );
}
