/*
 * Follows one webhook subscription from its creation on the admin screen to its removal, with a
 * small HTTP server in the test playing the integrator. The service posts events to that receiver,
 * which records each request in `hits` and replies with the next status in `answers`. The test
 * makes sales in the browser and an online order by request, then compares what arrived with the
 * service's own delivery log. Its steps build on one another: the secret, the subscription and the
 * open register are carried from the earlier ones to the later.
 */
import { test, expect, type Page } from '@playwright/test';
import { createHmac } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '4826';

/**
 * The body is kept as the text received, not parsed, because the signature covers that exact text;
 * serialising it again could change it.
 */
interface Hit {
  headers: IncomingHttpHeaders;
  body: string;
}

let service: RunningService;
let receiver: Server;
let hits: Hit[];
/** What the receiver answers next; once the list is empty, 200. */
let answers: number[];
let hookUrl: string;

test.beforeEach(async () => {
  service = await startService();
  hits = [];
  answers = [];
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      hits.push({ headers: req.headers, body });
      res.statusCode = answers.shift() ?? 200;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening; hence the wait before `hookUrl` is built.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/recibir`;
});
test.afterEach(async () => {
  // `close` waits for open connections to end, and the sender may keep one alive, so they are cut
  // first.
  receiver.closeAllConnections();
  await new Promise((resolve) => receiver.close(resolve));
  await service.stop();
});

/**
 * Computes the expected header by the receiver's side of the scheme: HMAC-SHA256 in hex over the
 * timestamp, a dot and the body. Timestamp `1700` with body `{}` signs the text `1700.{}`.
 */
const sign = (secret: string, timestamp: string, body: string) => `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

/**
 * Sells one coffee for cash and returns the id the service gave the sale. `openRegister` is for
 * the first sale of a test: it opens the register with 0 in cash, and later sales find it open.
 */
async function sellOneCoffee(page: Page, openRegister = false) {
  await page.goto('/#/pos');
  const coffee = page.locator('[data-test="product-card"]', { hasText: 'Café de grano' });
  await expect(coffee).toBeVisible();
  if (openRegister) {
    await page.getByRole('button', { name: '▶ Abrir caja' }).click();
    const opening = page.getByRole('dialog', { name: 'Abrir caja' });
    await press(opening, ['0']);
    await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
    await expect(opening).toBeHidden();
  }
  await coffee.click();
  await page.getByRole('button', { name: /^Cobrar/ }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  // The wait is set up before the click; started afterwards, it could miss a quick answer.
  const recorded = page.waitForResponse((r) => r.url().endsWith('/api/sales') && r.request().method() === 'POST');
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const sale = (await (await recorded).json()) as { id: string };
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await done.getByRole('button', { name: 'Nueva Venta' }).click();
  await expect(done).toBeHidden();
  return sale.id;
}

test('a subscription made on the screen gets signed events, none while switched off, retries under one id, and goes with its confirmation', async ({ page, request }) => {
  const token = await installShop(request, { branch: 'Almacén Central', admin: 'Marta Caja', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  // The sale needs a product to click, and `sellOneCoffee` finds its card by this name.
  expect((await request.post('/api/products', { headers: auth, data: { name: 'Café de grano', sku: 'CAF-001', basePrice: 1000 } })).status()).toBe(201);

  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.goto('/#/admin/webhooks');
  await expect(page.getByText('Sin webhooks configurados.')).toBeVisible();
  await expectAccessible(page, 'webhooks vacío');

  await page.getByRole('button', { name: 'Nuevo webhook' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo webhook' });
  await dialog.getByLabel('Nombre *').fill('Contabilidad');
  await dialog.getByLabel('URL destino *').fill(hookUrl);
  // The sale's own stock change is what this branch announces of a sale besides its record.
  for (const event of ['order.created', 'sale.created', 'inventory.updated']) await dialog.getByRole('checkbox', { name: event }).check();
  await expectAccessible(page, 'diálogo de nuevo webhook');
  await dialog.getByRole('button', { name: 'Crear' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Guarda este secreto de firma ahora — no se volverá a mostrar:')).toBeVisible();
  // The secret is shown only now, so it is read here for the signature checks further down.
  const secret = (await page.locator('[data-test="banner-secret"]').textContent())!.trim();
  const card = page.locator('[data-test="webhook-card"]', { hasText: 'Contabilidad' });
  // each event in Spanish, its code beside it for the integrator
  await expect(card.locator('[data-test="chip"]')).toHaveText(['Pedido online recibido', 'Venta registrada', 'Stock actualizado']);
  await expect(card.locator('[data-test="chip"]').first()).toHaveAttribute('title', 'order.created');
  await expect(card).toContainText('Activo');
  await expectAccessible(page, 'webhooks con secreto recién creado');

  const saleId = await sellOneCoffee(page, true);
  // Picked by its event header, not by position, as the sale's stock change may be delivered too.
  await expect.poll(() => hits.some((h) => h.headers['x-webhook-event'] === 'sale.created'), { timeout: 15_000 }).toBe(true);
  const fromSale = hits.find((h) => h.headers['x-webhook-event'] === 'sale.created')!;
  expect((JSON.parse(fromSale.body) as { event: string; data: { id: string } }).data.id).toBe(saleId);
  const timestamp = String(fromSale.headers['x-webhook-timestamp']);
  expect(fromSale.headers['x-webhook-signature']).toBe(sign(secret, timestamp, fromSale.body));
  // One letter altered, with the length unchanged, must already give another signature.
  const changed = fromSale.body.replace('"sale.created"', '"sale.createe"');
  expect(fromSale.headers['x-webhook-signature']).not.toBe(sign(secret, timestamp, changed));

  await page.goto('/#/admin/webhooks');
  await card.getByRole('switch').click();
  await expect(card).toContainText('Inactivo');
  // The first entry is the right one because this test creates a single subscription.
  const webhookId = ((await (await request.get('/api/webhooks', { headers: auth })).json()) as { id: string }[])[0].id;
  const logged = async () => ((await (await request.get(`/api/webhooks/${webhookId}/deliveries`, { headers: auth })).json()) as unknown[]).length;
  // The log already holds the first sale's deliveries, so the second sale is judged by the count
  // staying the same.
  const before = await logged();
  await sellOneCoffee(page);
  // Deliveries are written with the sale itself: none written means none will ever go out.
  expect(await logged()).toBe(before);

  await page.goto('/#/admin/webhooks');
  await card.getByRole('switch').click();
  await expect(card).toContainText('Activo');
  // Emptied before the order is placed, so that only its requests are counted. The receiver
  // answers the first with 500 and, the list then being empty, the second with 200: two hits, and
  // `attempts: 2` in the log.
  hits = [];
  answers = [500];
  const order = await request.post('/api/online-orders', { headers: auth, data: { customerName: 'Ana', totalAmount: 5000, items: [{ name: 'Pizza', quantity: 1, price: 5000 }] } });
  expect(order.status()).toBe(201);
  await expect.poll(() => hits.length, { timeout: 30_000 }).toBe(2);
  // A retry repeats the id of the first attempt, by which a receiver can recognise an event it has
  // already had.
  expect(hits.map((h) => h.headers['x-webhook-id'])).toEqual([hits[0].headers['x-webhook-id'], hits[0].headers['x-webhook-id']]);
  expect(hits.map((h) => h.headers['x-webhook-event'])).toEqual(['order.created', 'order.created']);
  // Polled because the second request reaches the receiver before the service can record its
  // answer as delivered.
  await expect
    .poll(async () => ((await (await request.get(`/api/webhooks/${webhookId}/deliveries`, { headers: auth })).json()) as { event: string; status: string; attempts: number }[]).find((d) => d.event === 'order.created'))
    .toMatchObject({ status: 'delivered', attempts: 2 });

  // Registered before the click: Playwright dismisses a dialog nobody listens for, and the webhook
  // would then stay.
  page.once('dialog', (d) => {
    expect(d.message()).toBe('¿Eliminar este webhook?');
    void d.accept();
  });
  await card.getByRole('button', { name: 'Eliminar Contabilidad' }).click();
  await expect(page.getByText('Sin webhooks configurados.')).toBeVisible();
});
