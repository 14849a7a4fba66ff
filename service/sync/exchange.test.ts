import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { networkTransport, type Transport } from '../http/outgoing.js';
import { made, revokeDevice, syncSuite, type Till } from '../../testing/tillAndCloud.js';
import { BackgroundSync } from './background.js';
import { FakeClock, announced as announcedEvents } from '../webhooks/testing.js';
import { recordChange } from '../changes/log.js';

const sync = syncSuite();
const tills = sync.tills;

const product = (t: Till, id: string) => t.get<{ name: string; sku: string; basePrice: number }>(`/api/products/${id}`);
const level = async (t: Till, productId: string) =>
  (await t.get<{ productId: string; location: string; quantity: number }[]>('/api/inventory')).find((l) => l.productId === productId && l.location === 'tienda')?.quantity;

/** Every change of both tills reaches the other: both push, then both pull. */
async function exchange(...all: Till[]) {
  for (const t of all) expect((await t.post('/api/sync/push')).body).toMatchObject({ ok: true });
  for (const t of all) expect((await t.post('/api/sync/pull')).body).toMatchObject({ ok: true });
}

/** How many times the cloud holds changes of `entity` for `entityId`, whoever sent them. */
async function cloudCopies(entity: string, entityId: string): Promise<number> {
  const rows = await sync.cloud.db.query<{ n: string }>('SELECT count(*) AS n FROM changes WHERE tenant_id = $1 AND entity = $2 AND entity_id = $3', [sync.tenant, entity, entityId]);
  return Number(rows[0].n);
}

describe('settings', () => {
  it.each([
    ['nothing saved', [], 'La sincronización con la nube no está configurada.'],
    ['no token', [{ key: 'cloud_api_url', value: 'https://api.ejemplo.cl' }, { key: 'tenant_id', value: 'ten_0123456789abcdef' }], 'La sincronización con la nube no está configurada.'],
  ])('with %s every exchange is refused with its reason', async (_, entries, text) => {
    const [t] = await tills(1);
    t.svc.db.prepare('DELETE FROM config').run();
    expect((await t.post('/api/setup/config', { entries })).status).toBe(200);
    for (const url of ['/api/sync/push', '/api/sync/pull', '/api/sync/catalog/import']) {
      expect(await t.post(url)).toEqual({ status: 409, body: { error: text } });
    }
  });

  it.each([
    ['cloud_api_url', 'http://api.ejemplo.cl', 'La «URL del servidor cloud» debe empezar con https:// (http:// solo hacia este mismo equipo).'],
    ['cloud_api_url', 'ftp://api.ejemplo.cl', 'La «URL del servidor cloud» debe empezar con https:// (http:// solo hacia este mismo equipo).'],
    ['cloud_api_url', 'api.ejemplo.cl', 'La «URL del servidor cloud» no es una dirección válida.'],
    ['cloud_api_url', 'https://ana:clave@api.ejemplo.cl', 'La «URL del servidor cloud» no puede llevar usuario ni contraseña.'],
    ['cloud_api_url', 'https://api.ejemplo.cl/?token=1', 'La «URL del servidor cloud» no puede llevar parámetros (?…) ni fragmentos (#…).'],
    ['tenant_id', 'ten_123', 'El «Tenant ID» no es válido: debe tener la forma ten_xxxxxxxxxxxxxxxx.'],
    ['tenant_id', 'TEN_0123456789ABCDEF', 'El «Tenant ID» no es válido: debe tener la forma ten_xxxxxxxxxxxxxxxx.'],
    ['cloud_jwt', 'no es un token', 'El «Token JWT cloud» no es válido: debe ser el token firmado que entrega el cloud (tres partes separadas por puntos).'],
    ['cloud_jwt', 'a.b', 'El «Token JWT cloud» no es válido: debe ser el token firmado que entrega el cloud (tres partes separadas por puntos).'],
  ])('refuses to save %s = %j, naming the field, and keeps the stored value', async (key, value, error) => {
    const [t] = await tills(1);
    const before = await t.get<{ key: string; value: string }[]>('/api/setup/config');
    expect(await t.post('/api/setup/config', { entries: [{ key, value }] })).toEqual({ status: 400, body: { error } });
    expect(await t.get('/api/setup/config')).toEqual(before);
  });

  it('refuses to use an address stored before it was checked, with the same text', async () => {
    const [t] = await tills(1);
    t.svc.db.prepare("UPDATE config SET value = 'http://api.ejemplo.cl' WHERE key = 'cloud_api_url'").run();
    expect(await t.post('/api/sync/pull')).toEqual({
      status: 409,
      body: { error: 'La «URL del servidor cloud» debe empezar con https:// (http:// solo hacia este mismo equipo).' },
    });
  });

  it('is for administrators only', async () => {
    const [t] = await tills(1);
    const cashier = (await t.svc.userToken('cashier')).token;
    for (const [method, url] of [['GET', '/api/sync/status'], ['POST', '/api/sync/push'], ['POST', '/api/sync/pull']] as const) {
      expect((await t.svc.call({ method, url, token: cashier, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(403);
    }
  });
});

describe('push and pull through the cloud', () => {
  it('sends each change once, records the time, and the other till takes it', async () => {
    const [a, b] = await tills(2);
    const p = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    const c = await made(a, '/api/customers', { name: 'Ana' });
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 2, refused: 0 });
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 0, refused: 0 });
    expect(await cloudCopies('product', p.id)).toBe(1);
    const status = await a.get<{ checkpoints: { tableName: string; lastPushAt: string | null }[]; pending: number }>('/api/sync/status');
    expect(status.pending).toBe(0);
    expect(status.checkpoints.map((x) => x.tableName)).toEqual(['sales', 'products', 'customers', 'inventory']);
    expect(status.checkpoints.every((x) => x.lastPushAt !== null)).toBe(true);

    expect((await b.post('/api/sync/pull')).body).toEqual({ ok: true, received: 0, changes: 2 });
    expect(await product(b, p.id)).toMatchObject({ name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    expect((await b.get<{ id: string; name: string }[]>('/api/customers')).find((x) => x.id === c.id)).toMatchObject({ name: 'Ana' });
    // What was applied from the cloud is not this till's own change to send back.
    expect((await b.post('/api/sync/push')).body).toMatchObject({ pushed: 0 });
  });

  it('shares a customer but keeps the shop\'s own terms (price list, credit limit) on the till that set them', async () => {
    const [a, b] = await tills(2);
    const list = await made(a, '/api/price-lists', { name: 'Mayorista' });
    const c = await made(a, '/api/customers', { name: 'Ana', priceListId: list.id, creditLimit: 50000 });
    await exchange(a, b);
    const there = (await b.get<{ id: string; name: string; priceListId: string | null; creditLimit: number | null }[]>('/api/customers')).find((x) => x.id === c.id);
    expect(there).toMatchObject({ name: 'Ana', priceListId: null, creditLimit: null });

    // A change that claims them anyway (another device's, or a forged one) sets none of them.
    recordChange(a.svc.db, 'customer_updated', c.id, { name: 'Ana Rojas', creditLimit: 1e9, priceListId: 'ninguna' });
    await exchange(a, b);
    const after = (await b.get<{ id: string; name: string; priceListId: string | null; creditLimit: number | null }[]>('/api/customers')).find((x) => x.id === c.id);
    expect(after).toMatchObject({ name: 'Ana Rojas', priceListId: null, creditLimit: null });
  });

  it('keeps both edits when two tills change different fields of one product', async () => {
    const [a, b] = await tills(2);
    const p = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    await exchange(a, b);
    await made(a, `PATCH /api/products/${p.id}`, { basePrice: 1500 });
    await made(b, `PATCH /api/products/${p.id}`, { name: 'Café de grano' });
    await exchange(a, b);
    await exchange(a, b);
    for (const t of [a, b]) expect(await product(t, p.id)).toMatchObject({ name: 'Café de grano', basePrice: 1500 });
  });

  it('settles one field edited on both tills the same way on both', async () => {
    const [a, b] = await tills(2);
    const p = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    await exchange(a, b);
    await made(a, `PATCH /api/products/${p.id}`, { basePrice: 1200 });
    await made(b, `PATCH /api/products/${p.id}`, { basePrice: 1300 });
    await exchange(a, b);
    await exchange(a, b);
    const [pa, pb] = [await product(a, p.id), await product(b, p.id)];
    expect(pa.basePrice).toBe(pb.basePrice);
    expect([1200, 1300]).toContain(pa.basePrice);
  });

  it('brings both tills to the same stock when both take from one product', async () => {
    const [a, b] = await tills(2);
    const p = await made(a, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100 });
    await made(a, '/api/inventory/adjust', { productId: p.id, branchId: 'main', location: 'tienda', quantity: 10, reason: 'Compra' });
    await exchange(a, b);
    await made(a, '/api/inventory/adjust', { productId: p.id, branchId: 'main', location: 'tienda', quantity: -2, reason: 'Venta' });
    await made(b, '/api/inventory/adjust', { productId: p.id, branchId: 'main', location: 'tienda', quantity: -3, reason: 'Venta' });
    await exchange(a, b);
    expect([await level(a, p.id), await level(b, p.id)]).toEqual([5, 5]);
  });

  it('puts a pulled product into the category of the same name made here, and keeps one whose category is unknown', async () => {
    const [a, b] = await tills(2);
    const mine = await made(b, '/api/products/categories', { name: 'Bebidas', color: '#112233' });
    const theirs = await made(a, '/api/products/categories', { name: 'Bebidas', color: '#445566' });
    const juice = await made(a, '/api/products', { name: 'Jugo', sku: 'JUGO', categoryId: theirs.id });
    // A category whose change never reaches the other till.
    const lonely = await made(a, '/api/products/categories', { name: 'Snacks', color: '#778899' });
    a.svc.db.prepare("DELETE FROM change_log WHERE kind = 'category' AND entity_id = ?").run(lonely.id);
    const chips = await made(a, '/api/products', { name: 'Papas fritas', sku: 'PAPAS', categoryId: lonely.id });
    await exchange(a, b);
    expect(await b.get(`/api/products/${juice.id}`)).toMatchObject({ name: 'Jugo', categoryId: mine.id });
    expect(await b.get(`/api/products/${chips.id}`)).toMatchObject({ name: 'Papas fritas', categoryId: null });
  });

  it('gives the same SKU created on two tills to the same product on every till', async () => {
    const [a, b, c] = await tills(3);
    const first = await made(a, '/api/products', { name: 'Té', sku: 'TE-1', basePrice: 800 });
    const second = await made(b, '/api/products', { name: 'Té verde', sku: 'TE-1', basePrice: 900 });
    await exchange(a, b, c);
    await exchange(a, b, c);
    for (const t of [a, b, c]) {
      expect((await product(t, first.id)).sku).toBe('TE-1');
      expect((await product(t, second.id)).sku).toBe(`TE-1-${second.id.slice(0, 8)}`);
    }
  });
});

describe('failures', () => {
  it('resends a push whose answer was lost without the cloud storing it twice', async () => {
    let loseNext = true;
    const losing: Transport = async (req) => {
      const answer = await networkTransport(req);
      if (req.method === 'POST' && loseNext) {
        loseNext = false;
        throw new Error('conexión cortada');
      }
      return answer;
    };
    const [a] = await tills(1, { outgoingTransport: losing });
    const p = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1' });
    const lost = await a.post('/api/sync/push');
    expect(lost.status).toBe(502);
    expect(lost.body.error).toBe('No se pudo conectar con el cloud: No se pudo conectar con el destino.');
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(1);
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 1, refused: 0 });
    expect(await cloudCopies('product', p.id)).toBe(1);
  });

  it('joins a second press to the push under way', async () => {
    const [a] = await tills(1);
    const p = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1' });
    const [one, two] = await Promise.all([a.post('/api/sync/push'), a.post('/api/sync/push')]);
    expect([one.body, two.body]).toEqual([{ ok: true, pushed: 1, refused: 0 }, { ok: true, pushed: 1, refused: 0 }]);
    expect(await cloudCopies('product', p.id)).toBe(1);
  });

  it('answers a revoked device as a failure and keeps its changes to send', async () => {
    const [a] = await tills(1);
    await made(a, '/api/products', { name: 'Café', sku: 'CAF-1' });
    await revokeDevice(sync.cloud.db, sync.tenant, a.device);
    expect(await a.post('/api/sync/push')).toEqual({
      status: 502,
      body: { error: 'El cloud rechazó la operación (401): Este dispositivo fue revocado o no está inscrito.' },
    });
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(1);
  });

  it('keeps what the cloud confirmed and reports what it refused', async () => {
    const [a] = await tills(1);
    const sale = (total: number) =>
      a.svc.db
        .prepare("INSERT INTO change_log (kind, entity_id, hlc, sync_key, payload, created_at) VALUES ('sale', 'venta-1', '000000000000001:0000:x', ?, ?, ?)")
        .run(`${a.device}:${total}`, JSON.stringify({ total }), new Date().toISOString());
    sale(1000);
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true, pushed: 1 });
    sale(2000);
    await made(a, '/api/customers', { name: 'Ana' });
    const partial = await a.post('/api/sync/push');
    expect(partial.body).toEqual({
      ok: false,
      pushed: 1,
      refused: 1,
      error: 'Se enviaron 1 registros; el cloud rechazó 1: Este registro ya está en el cloud con otro contenido y no se puede modificar.',
    });
    expect(await a.get('/api/sync/status')).toMatchObject({ pending: 0, refused: 1 });
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 0, refused: 0 });
  });
});

describe('online orders from the cloud', () => {
  const device = async (t: Till) => ({ authorization: await sync.cloud.device(`${t.device}-menu`, sync.tenant) });

  async function storefrontOrder(t: Till, body: object): Promise<string> {
    const headers = await device(t);
    const menu = await sync.cloud.app.inject({
      method: 'PUT',
      url: `/v1/tenants/${sync.tenant}/menu`,
      headers,
      payload: { items: [{ productId: 'empanada', name: 'Empanada', price: 2000, taxRate: 0.19, station: 'cocina' }] },
    });
    expect(menu.statusCode, menu.body).toBe(200);
    const order = await sync.cloud.app.inject({ method: 'POST', url: `/v1/tenants/${sync.tenant}/storefront/orders`, payload: { items: [{ productId: 'empanada', quantity: 2 }], ...body } });
    expect(order.statusCode, order.body).toBe(201);
    return order.json<{ id: string }>().id;
  }

  const orders = (t: Till) => t.get<{ id: string; status: string; totalAmount: number }[]>('/api/online-orders');
  const dispatches = (t: Till) => t.get<{ onlineOrderId: string | null; deliveryAddress: string }[]>('/api/delivery/dispatches');

  it('stores each order once, announces it to webhooks, follows its status and dispatches a delivery', async () => {
    const [t] = await tills(1);
    t.svc.db
      .prepare("INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES ('w', 'Pedidos', 'https://hooks.ejemplo.cl/x', ?, 'enc', 1, ?, ?)")
      .run(JSON.stringify(['order.created']), new Date().toISOString(), new Date().toISOString());
    const delivered = await storefrontOrder(t, { customerName: 'Ana', deliveryAddress: 'Av. Siempre Viva 742' });
    const pickedUp = await storefrontOrder(t, { customerName: 'Luis' });

    expect((await t.post('/api/sync/pull')).body).toEqual({ ok: true, received: 2, changes: 2 });
    expect((await orders(t)).map((o) => [o.id, o.status, o.totalAmount]).sort()).toEqual(
      [[delivered, 'pending_payment', 4760], [pickedUp, 'pending_payment', 4760]].sort(),
    );
    expect((await dispatches(t)).map((d) => [d.onlineOrderId, d.deliveryAddress])).toEqual([[delivered, 'Av. Siempre Viva 742']]);
    const announced = () => announcedEvents(t.svc.db).filter((e) => e.event === 'order.created').length;
    expect(announced()).toBe(2);

    const step = await sync.cloud.app.inject({ method: 'POST', url: `/v1/tenants/${sync.tenant}/orders/${delivered}/status`, headers: await device(t), payload: { status: 'paid' } });
    expect(step.statusCode, step.body).toBe(200);
    expect((await t.post('/api/sync/pull')).body).toEqual({ ok: true, received: 0, changes: 1 });
    expect((await orders(t)).find((o) => o.id === delivered)?.status).toBe('paid');
    expect((await t.post('/api/sync/pull')).body).toEqual({ ok: true, received: 0, changes: 0 });
    expect([(await orders(t)).length, (await dispatches(t)).length, announced()]).toEqual([2, 1, 2]);
  });
});

describe('catalogue through the cloud', () => {
  it('imports on a second till what the first backed up, adding and updating but never touching stock or newer local edits', async () => {
    const [a, b] = await tills(2);
    const shared = await made(a, '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    const only = await made(a, '/api/products', { name: 'Té', sku: 'TE-1', basePrice: 800 });
    const local = await made(b, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100 });
    await made(b, '/api/inventory/adjust', { productId: local.id, branchId: 'main', location: 'tienda', quantity: 7, reason: 'Compra' });
    // b already had the café under the same SKU, with a different price
    const mine = await made(b, '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 900 });
    expect((await a.post('/api/sync/products/push')).body).toEqual({ pushed: 2 });
    await made(b, `PATCH /api/products/${mine.id}`, { name: 'Café de la casa' });

    expect((await b.post('/api/sync/catalog/import')).body).toEqual({ ok: true, imported: 2 });
    expect(await product(b, only.id)).toMatchObject({ name: 'Té', sku: 'TE-1', basePrice: 800 });
    expect(await product(b, mine.id)).toMatchObject({ name: 'Café de la casa', sku: 'CAF-1', basePrice: 1000 });
    expect(await product(b, local.id)).toMatchObject({ name: 'Pan', basePrice: 100 });
    expect(await level(b, local.id)).toBe(7);
    expect((await b.get<unknown[]>('/api/inventory')).length).toBe(1);
    expect(shared.id).not.toBe(mine.id);
  });
});

describe('menu publication', () => {
  it('replaces the storefront menu with the published products, net price, tax rate and the price with IVA', async () => {
    const [t] = await tills(1);
    const dish = await made(t, '/api/products', { name: 'Lomo a lo pobre', sku: 'LOMO', basePrice: 8000, taxRate: 0.19, station: 'cocina', isPublishedOnline: true });
    await made(t, '/api/products', { name: 'Bolsa', sku: 'BOLSA', basePrice: 50 });
    const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
    const uploaded = await made(t, '/api/sync/upload-image', { filename: 'lomo.png', contentType: 'image/png', dataBase64: bytes.toString('base64') });
    await made(t, `PATCH /api/products/${dish.id}`, { imageUrl: uploaded.url });
    const hash = createHash('sha256').update(bytes).digest('hex');
    for (let round = 0; round < 2; round++) {
      expect((await t.post('/api/sync/catalog')).body).toEqual({ published: 1 });
      const menu = await sync.cloud.app.inject({ method: 'GET', url: `/v1/tenants/${sync.tenant}/storefront/menu` });
      expect(menu.json<{ items: unknown[] }>().items).toEqual([
        expect.objectContaining({ productId: dish.id, name: 'Lomo a lo pobre', price: 8000, taxRate: 0.19, priceWithTax: 9520, station: 'cocina', pictureHash: hash }),
      ]);
    }
    const picture = await sync.cloud.app.inject({ method: 'GET', url: `/v1/tenants/${sync.tenant}/pictures/${hash}` });
    expect(Buffer.compare(picture.rawPayload, bytes)).toBe(0);
    // The till keeps its own copy and shows it without the cloud.
    expect((await t.svc.call({ method: 'GET', url: new URL(String(uploaded.url)).pathname })).statusCode).toBe(200);
  });
});

describe('background sync', () => {
  it('works on alone while the cloud is away, waits longer after each failure, and drains the outbox once it is back', async () => {
    let down = true;
    const flaky: Transport = async (req) => {
      if (down) throw new Error('ECONNREFUSED');
      return networkTransport(req);
    };
    const [a, b] = await tills(2, { outgoingTransport: flaky });
    const logs: string[] = [];
    const clock = new FakeClock();
    const background = new BackgroundSync(a.svc.app.ctx.domains.sync, clock, (l) => logs.push(l));
    /** Runs a round (the first at start) and answers how long the worker then waits. */
    const round = async () => {
      if (background.status().state === 'stopped') background.start();
      else await background.wake();
      await background.idle();
      return Date.parse(background.status().nextAttemptAt!) - clock.now();
    };
    const p = await made(a, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100 });
    await made(a, '/api/inventory/adjust', { productId: p.id, branchId: 'main', location: 'tienda', quantity: 4, reason: 'Compra' });
    const waits = [await round(), await round(), await round()];
    expect(waits).toEqual([60_000, 120_000, 240_000]);
    expect(logs).toEqual(['[sync] No se pudo conectar con el cloud: No se pudo conectar con el destino.']);
    expect(background.status()).toMatchObject({ failures: 3, lastError: 'No se pudo conectar con el cloud: No se pudo conectar con el destino.' });
    const failed = await a.post('/api/sync/push');
    expect(failed.status).toBe(502);
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(2);

    down = false;
    expect(await round()).toBe(30_000);
    expect(background.status()).toMatchObject({ failures: 0, lastError: null });
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(0);
    expect(await round()).toBe(30_000);
    expect(await cloudCopies('product', p.id)).toBe(1);
    await b.post('/api/sync/pull');
    expect(await level(b, p.id)).toBe(4);
    await background.stop();
  });

  it('leaves a till without cloud settings quietly on its own', async () => {
    const [a] = await tills(1);
    a.svc.db.prepare('DELETE FROM config').run();
    const logs: string[] = [];
    const clock = new FakeClock();
    const background = new BackgroundSync(a.svc.app.ctx.domains.sync, clock, (l) => logs.push(l));
    background.start();
    await background.idle();
    await background.wake();
    expect(background.status()).toMatchObject({ failures: 0, lastError: null, nextAttemptAt: new Date(clock.now() + 30_000).toISOString() });
    expect(logs).toEqual([]);
    await background.stop();
  });
});
