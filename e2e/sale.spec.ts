/*
 * Works the sale screen in a browser from sign-in to the closed register, with articles added by
 * click, by search and by a simulated barcode scanner. A fresh service runs for each test; setUp
 * fills it over HTTP and hands back the token, which some tests also use to act from outside the
 * page. A scan is only fast typing ended by Enter, so the delays between keys decide what a test
 * exercises. Where a screen must already be listening or have loaded something, the test starts
 * waiting for that response before it signs in.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '2468';
const SCANNED_CODE = '7801234567890';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * Leaves the register closed, so a test that needs it open has to do that itself.
 */
async function setUp(request: APIRequestContext): Promise<string> {
  const sessionToken = await installShop(request, { branch: 'Almacén Central', admin: 'Marta Caja', pin: PIN });
  const products = [
    { name: 'Café de grano', sku: 'CAF-001', basePrice: 1000, taxRate: 0.19 },
    { name: 'Leche entera 1 L', sku: 'LEC-001', barcode: SCANNED_CODE, basePrice: 990, taxRate: 0.19 },
    { name: 'Galletas de avena', sku: 'GAL-001', basePrice: 1500, taxRate: 0.19 },
  ];
  for (const data of products) {
    const res = await request.post('/api/products', { headers: { Authorization: `Bearer ${sessionToken}` }, data });
    expect(res.status(), await res.text()).toBe(201);
  }
  return sessionToken;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Waits for the address only, not for the products or the register to load; the test that scans
  // right after sign-in depends on that.
  await expect(page).toHaveURL(/#\/pos$/);
}


/**
 * hasText matches any part of the card's text, so the name must not occur in another product's
 * card.
 */
const card = (page: Page, name: string) => page.locator('[data-test="product-card"]', { hasText: name });

test('a cash sale from the sign-in to the printed receipt and the closing of the register', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  await expect(card(page, 'Café de grano')).toBeVisible();
  await expectAccessible(page, 'pantalla de venta');

  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  await expectAccessible(page, 'apertura de caja');
  await press(opening, ['1', '0', '0', '0', '0']);
  await expect(opening.locator('[data-test="pad-value"]')).toHaveText('$10.000');
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(opening).toBeHidden();
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();

  await card(page, 'Café de grano').click();

  // A scanner: thirteen digits and Enter, far less than 100 ms apart, typed wherever the focus is.
  await page.keyboard.type(SCANNED_CODE, { delay: 15 });
  await page.keyboard.press('Enter');
  const lines = page.locator('[data-test="cart-line"]');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(1).locator('[data-test="line-name"]')).toHaveText('Leche entera 1 L');

  const search = page.getByPlaceholder('Buscar producto por nombre, SKU o código...');
  await search.click();
  // Also quicker than 100 ms a key, but letters without an Enter: this must stay a search and not
  // count as a scan.
  await search.pressSequentially('galletas', { delay: 30 });
  await expect(page.locator('[data-test="product-card"]')).toHaveCount(1);
  await card(page, 'Galletas de avena').click();
  await expect(lines).toHaveCount(3);
  // all() takes the lines present at that moment without waiting, so the count of 3 has to be
  // checked first.
  for (const quantity of await lines.locator('[data-test="line-quantity"]').all()) await expect(quantity).toHaveValue('1');

  // 1000 + 990 + 1500 net, with 19 % on each line: 4153.1, shown as whole pesos.
  await page.getByRole('button', { name: 'Cobrar $4.153' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  // Handed over in cash, $4.153 settles to the nearest $10.
  await expect(payment.locator('[data-test="payment-row"]')).toHaveText([/Efectivo\s*\$4\.150/]);
  await expectAccessible(page, 'medio de pago');
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();

  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(done.getByRole('heading', { name: 'Venta completada' })).toBeVisible();
  await expect(done.getByText('N° 000001').first()).toBeVisible();
  const receipt = done.locator('[data-test="receipt"]');
  await expect(receipt.locator('[data-test="receipt-number"]')).toHaveText('N° 000001');
  await expect(receipt.locator('[data-test="receipt-line"] .line-name')).toHaveText(['Café de grano', 'Leche entera 1 L', 'Galletas de avena']);
  // 1000 + 990 + 1500 = 3490 net; 19 % of it is 663.1, printed as $663, and the total 4153.1 as
  // $4.153.
  await expect(receipt.locator('[data-test="receipt-subtotal"]')).toHaveText(/Subtotal neto:\s*\$3\.490/);
  await expect(receipt.locator('[data-test="receipt-tax"]')).toHaveText(/IVA \(19%\):\s*\$663/);
  await expect(receipt.locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$4\.153/);
  await expect(receipt.getByText('FORMA DE PAGO')).toBeVisible();
  // The payment line has the rounded cash while TOTAL keeps the sum in whole pesos, so the two
  // differ by $3 here.
  await expect(receipt.locator('[data-test="receipt-payment"]')).toHaveText([/Efectivo:\s*\$4\.150/]);
  await expect(receipt.getByText('Cajero:')).toBeVisible();
  await expect(receipt.getByText('Marta Caja')).toBeVisible();
  await expect(page.locator('[data-test="cart-line"]')).toHaveCount(0);
  await expectAccessible(page, 'venta completada');

  await page.emulateMedia({ media: 'print' });
  await expect(receipt).toBeVisible();
  await expect(done.getByRole('heading', { name: 'Venta completada' })).toBeHidden();
  await expect(done.getByRole('button', { name: 'Nueva Venta' })).toBeHidden();
  await expect(page.locator('[data-test="product-grid"]')).toBeHidden();
  await expect(page.locator('[data-test="pos-header"]')).toBeHidden();
  // boundingBox answers null for a hidden element, hence the check before use. The 72 mm come to
  // 272.1 CSS pixels, so both sides round to 272.
  const area = await done.locator('[data-test="receipt-print-area"]').boundingBox();
  expect(area).not.toBeNull();
  // The 80 mm paper less its two 4 mm margins, at the CSS 96 dots per inch, at the top left.
  expect(Math.round(area!.width)).toBe(Math.round((72 / 25.4) * 96));
  expect([Math.round(area!.x), Math.round(area!.y)]).toEqual([0, 0]);
  // The paper follows the page rule: 80 mm wide, one page for this short receipt.
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  // latin1 keeps one character per byte, which lets a regular expression search the PDF. One
  // MediaBox is expected for the single page, and its width is in points: 80 mm are about 226.8,
  // matched to within half a point.
  const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => Number(m[1]));
  expect(boxes.length).toBe(1);
  expect(boxes[0]).toBeCloseTo((80 / 25.4) * 72, 0);
  // Back to screen styles first, or the Nueva Venta button would still be hidden and couldn't be
  // clicked.
  await page.emulateMedia({ media: 'screen' });

  await done.getByRole('button', { name: 'Nueva Venta' }).click();
  await expect(done).toBeHidden();
  await expect(search).toHaveValue('');

  await page.getByRole('button', { name: '⏻ Cerrar caja' }).click();
  const closing = page.getByRole('dialog', { name: 'Cerrar caja' });
  await expectAccessible(page, 'cierre de caja');
  // 10000 at opening plus the 4150 received in cash. Counting 4153 instead would leave a
  // difference of $3.
  await press(closing, ['1', '4', '1', '5', '0']);
  await closing.getByRole('button', { name: 'Confirmar cierre' }).click();
  const report = page.getByRole('dialog', { name: 'Informe de cierre' });
  await expect(report.locator('[data-test="report-difference"]')).toHaveText(/Diferencia:\s*\$0/);
  await report.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('heading', { name: 'Ingresa tu PIN' })).toBeVisible();
});

test('an online order waiting for the shop shows as "🛍 Pedidos" with its count on the sale screen', async ({ page, request }) => {
  const token = await setUp(request);
  // Listening starts before the sign-in so the response can't slip by. It resolves on the headers,
  // so a stream that stays open doesn't hold it up.
  const streamOpen = page.waitForResponse((res) => res.url().includes('/sse/orders/'));
  await signIn(page);
  expect((await streamOpen).status()).toBe(200);
  const orders = page.locator('[data-test="orders-button"]');
  await expect(card(page, 'Café de grano')).toBeVisible();
  // The products are on screen by now, so the missing button means no orders and not a page that
  // is still loading.
  await expect(orders).toHaveCount(0);

  const created = await request.post('/api/online-orders', {
    headers: { Authorization: `Bearer ${token}` },
    data: { source: 'web', customerName: 'Pía Rojas', totalAmount: 8990, status: 'paid' },
  });
  expect(created.status(), await created.text()).toBeLessThan(300);

  // No reload happens here: the order has to reach the open screen by itself.
  await expect(orders).toBeVisible();
  await expect(orders.locator('[data-test="orders-count"]')).toHaveText('1');
  await orders.click();
  await expect(page).toHaveURL(/#\/admin\/online-orders$/);
});

test('a scan while the search field has the focus adds the product and keeps the typed search', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  const search = page.getByPlaceholder('Buscar producto por nombre, SKU o código...');
  await search.click();
  // At 150 ms a key this is typing by hand; the scan below, at 5 ms, has to be told apart from it
  // by its speed.
  await search.pressSequentially('gall', { delay: 150 });
  await expect(page.locator('[data-test="product-card"]')).toHaveCount(1);
  await page.keyboard.type(SCANNED_CODE, { delay: 5 });
  await page.keyboard.press('Enter');
  const lines = page.locator('[data-test="cart-line"]');
  await expect(lines).toHaveCount(1);
  await expect(lines.locator('[data-test="line-name"]')).toHaveText('Leche entera 1 L');
  // The digits were typed with the focus in this field, yet only the four letters may remain.
  await expect(search).toHaveValue('gall');
});

test('a scan right after sign-in, while the sale screen still loads, keeps every digit', async ({ page, request }) => {
  await setUp(request);
  // The screen's first list takes its time, as on a till with a large catalogue.
  await page.route('**/api/sessions*', async (route) => {
    // Holds back /api/sessions but not /api/sessions/open, since a single * in the pattern stops
    // at a slash. Thirteen digits 10 ms apart take around 130 ms, so the scan fits well inside
    // these 800 ms.
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await signIn(page);
  await page.keyboard.type(SCANNED_CODE, { delay: 10 });
  await page.keyboard.press('Enter');
  const lines = page.locator('[data-test="cart-line"]');
  await expect(lines).toHaveCount(1);
  await expect(lines.locator('[data-test="line-name"]')).toHaveText('Leche entera 1 L');
  await expect(page.locator('[data-test="scan-error"]')).toHaveCount(0);
});

test('a reload keeps the cart, and emptying it asks first', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  await card(page, 'Café de grano').click();
  await card(page, 'Café de grano').click();
  await card(page, 'Galletas de avena').click();
  const lines = page.locator('[data-test="cart-line"]');
  await expect(lines).toHaveCount(2);

  await page.reload();
  await expect(lines).toHaveCount(2);
  await expect(lines.locator('[data-test="line-quantity"]').nth(0)).toHaveValue('2');
  await expect(lines.locator('[data-test="line-quantity"]').nth(1)).toHaveValue('1');
  // Two coffees and one packet of biscuits: 3500 net plus 19 % is 4165, so prices and quantities
  // both came through the reload.
  await expect(page.getByRole('button', { name: 'Cobrar $4.165' })).toBeVisible();

  await page.getByRole('button', { name: 'Cancelar' }).click();
  const ask = page.getByRole('dialog', { name: 'Vaciar carrito' });
  await expect(ask.getByText('¿Quitar todos los productos del carrito?')).toBeVisible();
  await expectAccessible(page, 'vaciar carrito');
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await expect(lines).toHaveCount(2);
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await ask.getByRole('button', { name: 'Vaciar carrito' }).click();
  await expect(lines).toHaveCount(0);
});

test('a register opened on another device is adopted and closed on this screen', async ({ page, request }) => {
  const otherDevice = await setUp(request);
  // The screen must have looked for the register before the other device opens it, or it finds it open.
  const looked = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/sessions');
  await signIn(page);
  // Compared by exact path, so a call to /api/sessions/open would not satisfy it, while a query
  // string makes no difference.
  await looked;
  await expect(page.getByRole('button', { name: '▶ Abrir caja' })).toBeVisible();

  const branches = await request.get('/api/branches', { headers: { Authorization: `Bearer ${otherDevice}` } });
  const [branch] = (await branches.json()) as { id: string }[];
  const opened = await request.post('/api/sessions/open', { headers: { Authorization: `Bearer ${otherDevice}` }, data: { branchId: branch.id, openingCash: 5000 } });
  expect(opened.status(), await opened.text()).toBe(201);

  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  // No amount is entered: the register already open with 5000 is taken over instead of a new one.
  await page.getByRole('dialog', { name: 'Abrir caja' }).getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Abrir caja' })).toBeHidden();
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: '⏻ Cerrar caja' }).click();
  const closing = page.getByRole('dialog', { name: 'Cerrar caja' });
  // Nothing was sold, so the count equals the opening cash.
  await press(closing, ['5', '0', '0', '0']);
  await closing.getByRole('button', { name: 'Confirmar cierre' }).click();
  await page.getByRole('dialog', { name: 'Informe de cierre' }).getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  const sessions = await request.get('/api/sessions', { headers: { Authorization: `Bearer ${otherDevice}` } });
  // An array has to match in length too, so exactly one session exists: the screen opened no
  // second register, and the one it closed has the other device's id.
  expect(await sessions.json()).toMatchObject([{ id: ((await opened.json()) as { id: string }).id, status: 'closed', closingCash: 5000, expectedCash: 5000, difference: 0 }]);
});
