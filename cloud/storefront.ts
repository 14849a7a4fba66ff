import { createHash, randomUUID } from 'node:crypto';
import type { CloudDb, Sql } from './db.js';
import { appendChanges } from './changes.js';
import type { Catalog, CatalogInput, CloudOrder, Menu, MenuInput, MenuItem, StorefrontOrderInput } from '../contract/protocol.js';
import { lineAmounts, saleAmounts, shelfPrice } from '../contract/amounts.js';
import type { OnlineOrderStatus } from '../contract/vocabularies.js';
import { badRequest, conflict, HttpError, notFound } from '../contract/httpErrors.js';
import { CONTENT_TYPES, pictureKind } from '../contract/pictures.js';

const iso = (d: Date | string) => new Date(d).toISOString();

// ---------------------------------------------------------------- catalogue and menu

export async function putCatalog(db: CloudDb, tenant: string, input: CatalogInput): Promise<{ published: number; publishedAt: string }> {
  const ids = new Set(input.categories.map((c) => c.id));
  const orphan = input.products.find((p) => p.categoryId && !ids.has(p.categoryId));
  if (orphan) throw badRequest(`El producto «${orphan.name}» tiene una categoría que no viene en el catálogo.`);
  const [row] = await db.query<{ at: Date }>(
    `INSERT INTO catalogs (tenant_id, content, published_at) VALUES ($1, $2::jsonb, now())
     ON CONFLICT (tenant_id) DO UPDATE SET content = EXCLUDED.content, published_at = EXCLUDED.published_at
     RETURNING published_at AS at`,
    [tenant, JSON.stringify(input)],
  );
  return { published: input.products.length, publishedAt: iso(row.at) };
}

export async function getCatalog(db: Sql, tenant: string): Promise<Catalog> {
  const [row] = await db.query<{ content: CatalogInput; at: Date }>('SELECT content, published_at AS at FROM catalogs WHERE tenant_id = $1', [tenant]);
  return row ? { ...row.content, publishedAt: iso(row.at) } : { categories: [], products: [], publishedAt: null };
}

export async function putMenu(db: Sql, tenant: string, input: MenuInput): Promise<{ published: number; publishedAt: string }> {
  const seen = new Set<string>();
  for (const item of input.items) {
    if (seen.has(item.productId)) throw badRequest(`El producto «${item.name}» viene dos veces en la carta.`);
    seen.add(item.productId);
  }
  const [row] = await db.query<{ at: Date }>(
    `INSERT INTO menus (tenant_id, items, published_at) VALUES ($1, $2::jsonb, now())
     ON CONFLICT (tenant_id) DO UPDATE SET items = EXCLUDED.items, published_at = EXCLUDED.published_at
     RETURNING published_at AS at`,
    [tenant, JSON.stringify(input.items)],
  );
  return { published: input.items.length, publishedAt: iso(row.at) };
}

export async function getMenu(db: Sql, tenant: string): Promise<Menu> {
  await requireTenant(db, tenant);
  const [row] = await db.query<{ items: MenuItem[]; at: Date }>('SELECT items, published_at AS at FROM menus WHERE tenant_id = $1', [tenant]);
  if (!row) return { items: [], publishedAt: null };
  // A guest reads prices with IVA, also from a menu that a till published without them.
  const items = row.items.map((i) => ({ ...i, priceWithTax: i.priceWithTax ?? shelfPrice(i.price, i.taxRate) }));
  return { items, publishedAt: iso(row.at) };
}

async function requireTenant(db: Sql, tenant: string): Promise<void> {
  if (!(await db.query('SELECT 1 FROM tenants WHERE id = $1', [tenant])).length) throw notFound('El negocio no existe.');
}

// ---------------------------------------------------------------- pictures

/** Stores a picture under the SHA-256 of its bytes; sending one the cloud holds already is harmless. */
export async function putPicture(db: Sql, tenant: string, hash: string, bytes: Buffer): Promise<boolean> {
  if (createHash('sha256').update(bytes).digest('hex') !== hash) throw badRequest('El contenido no corresponde al hash indicado.');
  const kind = pictureKind(bytes);
  if (!kind) throw new HttpError(415, 'El archivo no es una imagen PNG, JPEG, WEBP o GIF.');
  const rows = await db.query(
    `INSERT INTO pictures (tenant_id, hash, content_type, bytes) VALUES ($1, $2, $3, $4)
     ON CONFLICT (tenant_id, hash) DO NOTHING RETURNING hash`,
    [tenant, hash, CONTENT_TYPES[kind], bytes],
  );
  return rows.length > 0;
}

export async function getPicture(db: Sql, tenant: string, hash: string): Promise<{ bytes: Buffer; contentType: string }> {
  const [row] = await db.query<{ bytes: Uint8Array; content_type: string }>('SELECT bytes, content_type FROM pictures WHERE tenant_id = $1 AND hash = $2', [tenant, hash]);
  if (!row) throw notFound('Imagen no encontrada.');
  return { bytes: Buffer.from(row.bytes), contentType: row.content_type };
}

// ---------------------------------------------------------------- online orders

export const ORDER_STATUS_LABELS: Record<OnlineOrderStatus, string> = {
  pending_payment: 'Pendiente de pago',
  paid: 'Pagado',
  accepted: 'Aceptado',
  preparing: 'En preparación',
  ready: 'Listo',
  on_way: 'En camino',
  delivered: 'Entregado',
  cancelled: 'Cancelado',
};

/** The steps an order may take; anything else (going back, or leaving a closed order) is refused. */
export const ORDER_STEPS: Record<OnlineOrderStatus, readonly OnlineOrderStatus[]> = {
  pending_payment: ['paid', 'cancelled'],
  paid: ['accepted', 'cancelled'],
  accepted: ['preparing', 'ready', 'cancelled'],
  preparing: ['ready', 'cancelled'],
  ready: ['on_way', 'delivered'],
  on_way: ['delivered'],
  delivered: [],
  cancelled: [],
};

const textOrNull = (v: string | null | undefined) => v?.trim() || null;

/** The order goes into the feed as a whole, so a device that missed a step still ends on the last one. */
async function record(tx: Sql, tenant: string, order: CloudOrder, isNew: boolean): Promise<void> {
  await appendChanges(tx, tenant, null, [
    { key: `cloud:order:${order.id}:${order.status}`, entity: 'online_order', entityId: order.id, hlc: order.updatedAt, payload: order },
  ]);
  await tx.query(
    isNew
      ? 'INSERT INTO online_orders (tenant_id, id, status, content) VALUES ($1, $2, $3, $4::jsonb)'
      : 'UPDATE online_orders SET status = $3, content = $4::jsonb WHERE tenant_id = $1 AND id = $2',
    [tenant, order.id, order.status, JSON.stringify(order)],
  );
}

/** A flood of orders from the public side must not bury the shop's board; no real shop takes more. */
export const MAX_ORDERS_PER_MINUTE = 60;

/**
 * An order from the public storefront. Prices come from the published menu, never from the
 * customer: what the shop receives is what its own menu says.
 */
export async function createOrder(db: CloudDb, tenant: string, input: StorefrontOrderInput): Promise<CloudOrder> {
  const customerName = input.customerName.trim();
  if (!customerName) throw badRequest('Indica el nombre de quien hace el pedido.');
  return db.transaction(async (tx) => {
    // Counted in the database, so the bound holds across every instance behind the balancer, and
    // under the tenant row's lock, held to the commit: two orders at once are counted one after
    // the other, each seeing the other's row, so a burst cannot slip past the bound together.
    const [locked] = await tx.query('SELECT id FROM tenants WHERE id = $1 FOR UPDATE', [tenant]);
    if (!locked) throw notFound('El negocio no existe.');
    const [{ recent }] = await tx.query<{ recent: number }>(
      "SELECT count(*)::int AS recent FROM online_orders WHERE tenant_id = $1 AND created_at > now() - interval '1 minute'",
      [tenant],
    );
    if (recent >= MAX_ORDERS_PER_MINUTE) throw new HttpError(429, 'La tienda recibe demasiados pedidos en este momento. Inténtalo en un minuto.');
    const menu = await getMenu(tx, tenant);
    const byId = new Map(menu.items.map((m) => [m.productId, m]));
    const items = input.items.map((line) => {
      const item = byId.get(line.productId);
      if (!item) throw badRequest('Un producto del pedido ya no está en la carta.');
      return { item, line };
    });
    const amounts = items.map(({ item, line }) => lineAmounts({ unitPrice: item.price, quantity: line.quantity, taxRate: item.taxRate }));
    const now = new Date().toISOString();
    const order: CloudOrder = {
      id: randomUUID(),
      status: 'pending_payment',
      source: 'web',
      customerName,
      customerPhone: textOrNull(input.customerPhone),
      deliveryAddress: textOrNull(input.deliveryAddress),
      notes: textOrNull(input.notes),
      items: items.map(({ item, line }) => ({
        productId: item.productId,
        name: item.name,
        quantity: line.quantity,
        unitPrice: item.price * (1 + item.taxRate),
        ...(line.notes?.trim() ? { notes: line.notes.trim() } : {}),
      })),
      totalAmount: saleAmounts(amounts).total,
      createdAt: now,
      updatedAt: now,
    };
    await record(tx, tenant, order, true);
    return order;
  });
}

/** Asking for the status the order already has answers it unchanged, so a repeat is harmless. */
export async function setOrderStatus(db: CloudDb, tenant: string, id: string, status: OnlineOrderStatus): Promise<CloudOrder> {
  return db.transaction(async (tx) => {
    // Locked, so two devices stepping one order at once are checked one after the other.
    const [row] = await tx.query<{ content: CloudOrder }>('SELECT content FROM online_orders WHERE tenant_id = $1 AND id = $2 FOR UPDATE', [tenant, id]);
    if (!row) throw notFound('El pedido no existe.');
    const from = row.content.status;
    if (from === status) return row.content;
    if (!ORDER_STEPS[from].includes(status)) {
      throw conflict(`Un pedido «${ORDER_STATUS_LABELS[from]}» no puede pasar a «${ORDER_STATUS_LABELS[status]}».`);
    }
    const order: CloudOrder = { ...row.content, status, updatedAt: new Date().toISOString() };
    await record(tx, tenant, order, false);
    return order;
  }, { idempotent: true });
}
