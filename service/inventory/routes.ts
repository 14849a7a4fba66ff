import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { Type } from '../../contract/schemas/common.js';
import { LevelsQuery, StockAdjust, StockLevel, StockMovement, StockTransfer } from '../../contract/schemas/inventory.js';

export async function inventoryRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  const { stock } = ctx.domains;

  // The sale screen may show what is on the shelf: cashiers read levels too.
  app.get(
    '/api/inventory',
    { config: { access: STAFF, scope: 'inventory:read' }, schema: { summary: 'Niveles de stock por producto y ubicación', querystring: LevelsQuery, response: { 200: Type.Array(StockLevel) } } },
    async (req) => stock.levels(req.query.branchId),
  );

  app.get(
    '/api/inventory/movements',
    { config: { access: ADMIN, scope: 'inventory:read' }, schema: { summary: 'Movimientos de stock, los más nuevos primero', response: { 200: Type.Array(StockMovement) } } },
    async () => stock.recentMovements(),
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
