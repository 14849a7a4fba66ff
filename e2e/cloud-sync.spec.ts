/*
 * Runs a till against a cloud server started by the test itself and follows records both ways:
 * sales and catalogue up, online orders, products and voids down. Before each test the cloud
 * listens on a free local port and a till starts with background sync off, so a test decides when
 * records travel. A till needs the cloud address, the tenant and a token made for its own device
 * id before it can sync. Where a second till is needed, the first is stopped and the new one takes
 * its place in the shared variable, while the cloud keeps what was sent.
 */
import { test, expect, type Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { backends, cloudFixture, type CloudFixture } from '../cloud/testing';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '5173';

let service: RunningService;
let cloud: CloudFixture;
let cloudBase: string;
test.beforeEach(async () => {
  cloud = await cloudFixture(backends[0]);
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  cloudBase = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
  // The road presses the buttons itself and counts what each press did.
  service = await startService({ env: { POS_BACKGROUND_SYNC: 'off' } });
});
test.afterEach(async () => {
  // The till goes down before the cloud it talks to. The variable holds whichever till was started
  // last, as the two-till tests replace it.
  await service.stop();
  await cloud.close();
});

async function signIn(page: Page, path: string): Promise<void> {
  await page.goto(`/#/login?redirect=${path}`);
  await press(page, PIN);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(new RegExp(`#${path}$`));
}

test('settings saved on the sync screen, local changes pushed once, an online order pulled onto the board', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  const { deviceId } = (await (await request.get('/api/setup/device-id')).json()) as { deviceId: string };
  // The cloud makes tokens per device, so the id is read from this till first. cloud.device
  // returns a whole header value; the settings field takes the token without the leading 'Bearer
  // '.
  const deviceToken = (await cloud.device(deviceId)).slice('Bearer '.length);
  const post = async (url: string, data: object) => {
    const res = await request.post(url, { headers: auth, data });
    expect(res.status(), await res.text()).toBeLessThan(300);
    return (await res.json()) as { id: string };
  };
  // Not stock-tracked, so the two sales travel without movements of their own.
  const coffee = await post('/api/products', { name: 'Café de grano', sku: 'CAF-1', basePrice: 2000, taxRate: 0, trackInventory: false });
  await post('/api/customers', { name: 'Ana Rojas' });
  const register = await post('/api/sessions/open', { branchId: 'main', openingCash: 0 });
  const sales: string[] = [];
  for (const quantity of [1, 2]) {
    const sale = await post('/api/sales', {
      sessionId: register.id,
      branchId: 'main',
      items: [{ productId: coffee.id, quantity, unitPrice: 2000 }],
      payments: [{ method: 'card', amount: 2000 * quantity }],
    });
    sales.push(sale.id);
  }

  // Counts the tones the board starts, so the chime of a new order can be seen.
  await page.addInitScript(() => {
    // This runs before the page's own scripts on each document load, which is why it is registered
    // before the sign-in. A load also sets the count back to 0, but moving between # routes does
    // not load a document, so the count carries on from order to order.
    const w = window as unknown as { chimes: number; AudioContext: typeof AudioContext };
    w.chimes = 0;
    const Base = w.AudioContext;
    w.AudioContext = class extends Base {
      override createOscillator(): OscillatorNode {
        const tone = super.createOscillator();
        // The original start is kept, bound to its tone, before it is overridden; calling
        // tone.start inside the new one would recurse without end.
        const start = tone.start.bind(tone);
        tone.start = (when?: number) => {
          w.chimes++;
          start(when);
        };
        return tone;
      }
    };
  });
  await signIn(page, '/admin/sync');
  await expect(page.getByRole('heading', { name: 'Sincronización Cloud' })).toBeVisible();
  await expect(page.getByText('Sin configurar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sincronizar ahora' })).toBeDisabled();
  await expect(page.getByLabel('Device ID')).toHaveValue(deviceId);
  await page.getByLabel('URL del servidor cloud').fill(cloudBase);
  await page.getByLabel('Tenant ID').fill(cloud.tenant);
  await page.getByLabel('Token JWT cloud').fill(deviceToken);
  await expect(page.getByText('Cloud configurado')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar configuración' }).click();
  await expect(page.getByText('Configuración guardada correctamente')).toBeVisible();
  await expectAccessible(page, 'Sync Cloud');

  const pushCard = page.locator('[data-test="card-push"]');
  await pushCard.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // One product, one customer and two sales make four; the register session is not among the
  // counted records.
  await expect(pushCard.getByText('Push completado — 4 registros')).toBeVisible();
  await pushCard.getByRole('button', { name: 'Sincronizar ahora' }).click();
  // Pressing again sends nothing, because what the cloud has already accepted is not sent twice.
  // The queries below confirm it on the cloud's side.
  await expect(pushCard.getByText('Push completado — 0 registros')).toBeVisible();
  await expect(page.locator('[data-test="checkpoint"]').first()).toContainText('Ventas');
  const held = await cloud.db.query<{ n: string }>("SELECT count(*) AS n FROM changes WHERE tenant_id = $1 AND entity = 'product'", [cloud.tenant]);
  expect(Number(held[0].n)).toBe(1);
  const heldSales = await cloud.db.query<{ entity_id: string }>("SELECT entity_id FROM changes WHERE tenant_id = $1 AND entity = 'sale' ORDER BY seq", [cloud.tenant]);
  expect(heldSales.map((r) => r.entity_id)).toEqual(sales);

  // inject hands the request to the app without a network connection. The menu has to exist first:
  // the order names only a product id and a quantity, so its price has to come from there.
  const menu = await cloud.app.inject({
    method: 'PUT',
    url: `/v1/tenants/${cloud.tenant}/menu`,
    headers: { authorization: await cloud.device('storefront-admin') },
    payload: { items: [{ productId: 'empanada', name: 'Empanada', price: 2000, taxRate: 0.19, station: 'cocina' }] },
  });
  expect(menu.statusCode, menu.body).toBe(200);
  const order = await cloud.app.inject({
    method: 'POST',
    url: `/v1/tenants/${cloud.tenant}/storefront/orders`,
    payload: { customerName: 'Jorge Muñoz', deliveryAddress: 'Av. Providencia 1234', items: [{ productId: 'empanada', quantity: 2 }] },
  });
  expect(order.statusCode, order.body).toBe(201);

  const pullCard = page.locator('[data-test="card-pull"]');
  await pullCard.getByRole('button', { name: 'Descargar ahora' }).click();
  await expect(pullCard.getByText('Pull completado — 1 pedidos')).toBeVisible();
  // The signed-in page follows the order stream on every screen: the pulled order chimes once.
  const chimes = () => page.evaluate(() => (window as unknown as { chimes: number }).chimes);
  await expect.poll(chimes).toBe(1);

  await page.goto('/#/admin/online-orders');
  const card = page.locator('[data-test="order"]');
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-test="customer"]')).toHaveText('Jorge Muñoz');
  // 2 × 2 000 net with 19 % IVA is 4 760.
  await expect(card.locator('[data-test="amount"]')).toHaveText('$4.760');

  // An order pulled while the board is open reaches it through the order stream, with its own chime.
  const next = await cloud.app.inject({
    method: 'POST',
    url: `/v1/tenants/${cloud.tenant}/storefront/orders`,
    payload: { customerName: 'Marta Díaz', items: [{ productId: 'empanada', quantity: 1 }] },
  });
  expect(next.statusCode, next.body).toBe(201);
  // Pulled over the API so that the board stays open. received is 1 and not 2: the first order is
  // not delivered again.
  const pulled = await request.post('/api/sync/pull', { headers: auth, data: {} });
  expect(await pulled.json()).toMatchObject({ ok: true, received: 1 });
  await expect(card).toHaveCount(2);
  await expect(card.filter({ hasText: 'Marta Díaz' })).toHaveCount(1);
  await expect.poll(chimes).toBe(2);

  // The cloud goes away: the till keeps working and the push card says why nothing left.
  await cloud.app.close();
  const res = await request.post('/api/customers', { headers: auth, data: { name: 'Luis Soto' } });
  expect(res.status()).toBe(201);
  await page.goto('/#/admin/sync');
  await page.locator('[data-test="card-push"]').getByRole('button', { name: 'Sincronizar ahora' }).click();
  await expect(page.locator('[data-test="card-push"] [data-test="result"]')).toHaveText('⚠ No se pudo conectar con el cloud: El destino rechazó la conexión.');
});

test('a catalogue backed up from one till is imported on a second one without touching its stock', async ({ page, request }) => {
  // Does over the API what the first test does on the settings screen. The device id is read at
  // each call, because the token has to be made for the till that is running now.
  const saveSettings = async (auth: Record<string, string>) => {
    const { deviceId } = (await (await request.get('/api/setup/device-id')).json()) as { deviceId: string };
    const jwt = (await cloud.device(deviceId)).slice('Bearer '.length);
    const saved = await request.post('/api/setup/config', {
      headers: auth,
      data: { entries: [{ key: 'cloud_api_url', value: cloudBase }, { key: 'tenant_id', value: cloud.tenant }, { key: 'cloud_jwt', value: jwt }] },
    });
    expect(saved.status(), await saved.text()).toBe(200);
  };

  const first = { Authorization: `Bearer ${await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN })}` };
  await saveSettings(first);
  for (const data of [{ name: 'Café de grano', sku: 'CAF-1', basePrice: 2000 }, { name: 'Té verde', sku: 'TE-1', basePrice: 1500 }]) {
    expect((await request.post('/api/products', { headers: first, data })).status()).toBe(201);
  }
  const backedUp = await request.post('/api/sync/products/push', { headers: first });
  expect(await backedUp.json()).toEqual({ pushed: 2 });
  // The paths used here are relative, so they reach whichever till is running; the first has to
  // stop before the second takes its place. From here the backed-up catalogue is taken from the
  // cloud.
  await service.stop();

  service = await startService({ env: { POS_BACKGROUND_SYNC: 'off' } });
  const second = { Authorization: `Bearer ${await installShop(request, { branch: 'Local Norte', admin: 'Paula Admin', pin: PIN })}` };
  await saveSettings(second);
  // The second till already has a product and 12 units of its own, so the import can be seen to
  // add to the catalogue instead of replacing it.
  const bread = (await (await request.post('/api/products', { headers: second, data: { name: 'Pan', sku: 'PAN', basePrice: 150 } })).json()) as { id: string };
  const stocked = await request.post('/api/inventory/adjust', { headers: second, data: { productId: bread.id, branchId: 'main', location: 'tienda', quantity: 12, reason: 'Compra' } });
  expect(stocked.status(), await stocked.text()).toBe(201);

  await signIn(page, '/admin/sync');
  const importCard = page.locator('[data-test="card-import"]');
  await importCard.getByRole('button', { name: 'Importar catálogo' }).click();
  await expect(importCard.getByText('Catálogo importado — 2 productos')).toBeVisible();

  const products = (await (await request.get('/api/products', { headers: second })).json()) as { name: string }[];
  expect(products.map((p) => p.name).sort()).toEqual(['Café de grano', 'Pan', 'Té verde']);
  const levels = (await (await request.get('/api/inventory', { headers: second })).json()) as { productId: string; quantity: number }[];
  // One row and no other: the two imported products bring no stock rows, and the bread keeps its
  // 12.
  expect(levels.map((l) => [l.productId, l.quantity])).toEqual([[bread.id, 12]]);
});

test('a sale voided on one till reaches the cloud once, both are announced, and a second till holds the stock given back', async ({ page, request }) => {
  const hits: { event: string; data: { id: string; status: string } }[] = [];
  // Plays the program that receives the webhooks: it gathers the body, records it as parsed JSON
  // and answers with an empty 200. Hits are kept in the order in which their bodies were
  // completed.
  const receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      hits.push(JSON.parse(body) as (typeof hits)[number]);
      res.end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  const configure = async (auth: Record<string, string>) => {
    const { deviceId } = (await (await request.get('/api/setup/device-id')).json()) as { deviceId: string };
    const jwt = (await cloud.device(deviceId)).slice('Bearer '.length);
    const entries = [{ key: 'cloud_api_url', value: cloudBase }, { key: 'tenant_id', value: cloud.tenant }, { key: 'cloud_jwt', value: jwt }];
    expect((await request.post('/api/setup/config', { headers: auth, data: { entries } })).status()).toBe(200);
  };
  const post = async (auth: Record<string, string>, url: string, data: object) => {
    const res = await request.post(url, { headers: auth, data });
    expect(res.status(), await res.text()).toBeLessThan(300);
    return (await res.json()) as { id: string };
  };
  try {
    const first = { Authorization: `Bearer ${await installShop(request, { branch: 'Local Centro', admin: 'Paula Admin', pin: PIN })}` };
    await configure(first);
    const port = (receiver.address() as AddressInfo).port;
    await post(first, '/api/webhooks', { name: 'Contabilidad', url: `http://127.0.0.1:${port}/ventas`, events: ['sale.completed', 'sale.cancelled'] });
    const water = await post(first, '/api/products', { name: 'Agua mineral', sku: 'AGUA-1', basePrice: 1000, taxRate: 0 });
    // 10 in stock, 2 sold, 2 given back by the void: the second till has to end at 10 too.
    await post(first, '/api/inventory/adjust', { productId: water.id, branchId: 'main', location: 'tienda', quantity: 10, reason: 'Compra' });
    const register = await post(first, '/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const sale = await post(first, '/api/sales', {
      sessionId: register.id,
      branchId: 'main',
      items: [{ productId: water.id, quantity: 2, unitPrice: 1000 }],
      payments: [{ method: 'card', amount: 2000 }],
    });
    await post(first, `/api/sales/${sale.id}/void`, { reason: 'Cliente se arrepintió' });
    expect(await (await request.post('/api/sync/push', { headers: first, data: {} })).json()).toMatchObject({ ok: true, refused: 0 });
    // A webhook may arrive after the request that caused it has been answered, so the list is
    // polled. It has to match in full: each event once, the completed sale first.
    await expect.poll(() => hits.map((h) => [h.event, h.data.id, h.data.status])).toEqual([
      ['sale.completed', sale.id, 'completed'],
      ['sale.cancelled', sale.id, 'cancelled'],
    ]);
    // The void is a record of its own, placed after the sale, and not a second 'sale' row.
    const facts = await cloud.db.query<{ entity: string }>("SELECT entity FROM changes WHERE tenant_id = $1 AND entity IN ('sale', 'sale_void') ORDER BY seq", [cloud.tenant]);
    expect(facts.map((f) => f.entity)).toEqual(['sale', 'sale_void']);
    await service.stop();

    service = await startService({ env: { POS_BACKGROUND_SYNC: 'off' } });
    const second = { Authorization: `Bearer ${await installShop(request, { branch: 'Local Norte', admin: 'Paula Admin', pin: PIN })}` };
    await configure(second);
    await signIn(page, '/admin/sync');
    const pullCard = page.locator('[data-test="card-pull"]');
    await pullCard.getByRole('button', { name: 'Descargar ahora' }).click();
    // The message counts orders, and there are none; the sale and its void still arrive, as the
    // movements and stock below show.
    await expect(pullCard.getByText('Pull completado — 0 pedidos')).toBeVisible();
    await expect(page.locator('[data-test="held"]')).toHaveCount(0);

    await page.goto('/#/admin/inventory');
    await page.locator('[data-test="tab-movements"]').click();
    await expect(page.getByText('Anulación de venta')).toBeVisible();
    await expectAccessible(page, 'Movimientos con una anulación recibida');
    const levels = (await (await request.get('/api/inventory', { headers: second })).json()) as { productId: string; quantity: number }[];
    // This till never created the water or adjusted it, so the row with 10 can only come from the
    // pulled records.
    expect(levels.map((l) => [l.productId, l.quantity])).toEqual([[water.id, 10]]);
    // The till is still running, so its database is opened read-only. It is closed before the
    // comparison, so that a mismatch does not leave it open.
    const held = new Database(join(service.dataDir, 'pos.db'), { readonly: true });
    const kept = held.prepare<[string], { payload: string }>("SELECT payload FROM sync_received_facts WHERE entity = 'sale' AND entity_id = ?").get(sale.id)!;
    held.close();
    expect(JSON.parse(kept.payload)).toMatchObject({ status: 'cancelled', cancelReason: 'Cliente se arrepintió' });
  } finally {
    // close waits for open connections to end, and a kept-alive one could hold it up, so they are
    // cut first. Being in finally, this runs after a failed check too.
    receiver.closeAllConnections();
    await new Promise((resolve) => receiver.close(resolve));
  }
});
