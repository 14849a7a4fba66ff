/*
 * Drives the till in a browser through three money flows with Chilean peso rules: cash rounded to
 * tens with change and a split payment, a restaurant check with a tip, and the voiding of a sale.
 * A service is started before and stopped after each test. Setup goes through the HTTP API with
 * the token from installShop, then the browser signs in with the same PIN and does what the test
 * is about. The money and stock left behind are read from the closing report in the first test and
 * from the API in the other two. A register has to be open before a sale, either through the
 * dialog or through the sessions endpoint.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '8642';

/**
 * Reassigned before each test. The exact figures below, such as a single sale in the list or a
 * stock of -1, hold only if nothing carries over from another test.
 */
let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

interface Shop {
  auth: Record<string, string>;
  ids: Record<string, string>;
}

/**
 * Setup and three products through the service: a wine whose total is $6 768 (5 687,39 net + 19 %),
 * a ticket of $20 000 without IVA and a cazuela for the table.
 */
async function setUp(request: APIRequestContext): Promise<Shop> {
  const token = await installShop(request, { branch: 'Almacén Los Aromos', admin: 'Inés Caja', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  const ids: Record<string, string> = {};
  for (const data of [
    { name: 'Vino reserva', sku: 'VIN-RES', basePrice: 5687.39, taxRate: 0.19 },
    { name: 'Entrada concierto', sku: 'ENT-CON', basePrice: 20000, taxRate: 0, trackInventory: false },
    { name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 15000, taxRate: 0.19, station: 'cocina', trackInventory: false },
  ]) {
    const res = await request.post('/api/products', { headers: auth, data });
    // The response body is passed as the assertion message, so a refused product shows the
    // service's answer and not just a status.
    expect(res.status(), await res.text()).toBe(201);
    // Ids are keyed by product name, so tests look them up with the same text they use to find the
    // card on screen.
    ids[data.name] = ((await res.json()) as { id: string }).id;
  }
  return { auth, ids };
}

async function signIn(page: Page, to = '/pos'): Promise<void> {
  await page.goto(`/#/login?redirect=${to}`);
  // The PIN is spread into single characters because press takes a list of keys.
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Waiting for the target route makes sure the login has finished before the caller goes on. The
  // question mark is escaped because the route becomes part of a regular expression, where a bare
  // one would make the character before it optional.
  await expect(page).toHaveURL(new RegExp(`#${to.replace('?', '\\?')}$`));
}

/**
 * Takes the opening cash as the keys to press, so 20 000 is passed as '2', '0', '0', '0', '0'. It
 * returns once the page says the register is open, since the sales that follow need it.
 */
async function openRegister(page: Page, cash: string[]): Promise<void> {
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  await press(opening, cash);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();
}

/**
 * These three build locators, which are looked up again at each use. They can therefore be called
 * before the dialog exists and stay valid after the page redraws.
 */
const card = (page: Page, name: string) => page.locator('[data-test="product-card"]', { hasText: name });
const payment = (page: Page) => page.getByRole('dialog', { name: 'Medio de pago' });
const done = (page: Page) => page.getByRole('dialog', { name: 'Venta completada' });

/**
 * Adds up the quantities of one product at the location 'tienda'. Several rows are summed, rows
 * elsewhere are left out, and a product without rows counts as 0.
 */
async function stockOf(request: APIRequestContext, shop: Shop, productId: string): Promise<number> {
  const levels = (await (await request.get('/api/inventory', { headers: shop.auth })).json()) as { productId: string; location: string; quantity: number }[];
  return levels.filter((l) => l.productId === productId && l.location === 'tienda').reduce((sum, l) => sum + l.quantity, 0);
}

test('cash handed over with change and rounding, a split between card and cash, and the closing report of a short drawer', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  await openRegister(page, ['2', '0', '0', '0', '0']);

  await card(page, 'Vino reserva').click();
  // The card shows what the customer pays: IVA included.
  await expect(card(page, 'Vino reserva').locator('[data-test="product-price"]')).toHaveText('$6.768');
  // The charge button shows the exact total, because rounding depends on a payment method that has
  // not been chosen yet.
  await page.getByRole('button', { name: 'Cobrar $6.768' }).click();
  await payment(page).getByRole('button', { name: '💵 Efectivo' }).click();
  // Choosing cash rounds the amount due to the nearest ten: 6 768 becomes 6 770. The change is
  // then 10 000 − 6 770 = 3 230, not 3 232.
  await expect(payment(page).locator('[data-test="payment-due"]')).toHaveText(/Total a pagar\s*\$6\.770/);
  await expectAccessible(page, 'pago en efectivo');
  await payment(page).getByRole('button', { name: '$10.000', exact: true }).click();
  await expect(payment(page).locator('[data-test="payment-change"]')).toHaveText('Vuelto: $3.230');
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  const receipt = done(page).locator('[data-test="receipt"]');
  // The receipt keeps the sale total unrounded and states the 2 pesos of rounding on a line of its
  // own, so 6 768 + 2 = 6 770 explains the change.
  await expect(receipt.locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$6\.768/);
  await expect(receipt.locator('[data-test="receipt-rounding"]')).toHaveText(/Redondeo:\s*\$2/);
  await expect(receipt.locator('[data-test="receipt-cash"]')).toHaveText(/Efectivo recibido:\s*\$10\.000/);
  await expect(receipt.locator('[data-test="receipt-change"]')).toHaveText(/Vuelto:\s*\$3\.230/);
  await done(page).getByRole('button', { name: 'Nueva Venta' }).click();

  await card(page, 'Entrada concierto').click();
  await page.getByRole('button', { name: 'Cobrar $20.000' }).click();
  await payment(page).getByRole('button', { name: '💳 Tarjeta' }).click();
  // Card is chosen first and the amount keyed afterwards, so the pad changes the card row. With 10
  // 000 of 20 000 covered, the sale cannot be confirmed yet.
  await press(payment(page).locator('[data-test="number-pad"]'), ['1', '0', '0', '0', '0']);
  await expect(payment(page).locator('[data-test="payment-remaining"]')).toHaveText('Falta: $10.000');
  await expect(payment(page).getByRole('button', { name: 'Confirmar Venta' })).toBeDisabled();
  await payment(page).getByRole('button', { name: '💵 Efectivo' }).click();
  // Cash added without an amount takes what is missing, 10 000. Passing an array checks the number
  // of rows and their order as well as their texts.
  await expect(payment(page).locator('[data-test="payment-row"]')).toHaveText([/Tarjeta débito\/crédito\s*\$10\.000/, /Efectivo\s*\$10\.000/]);
  await expectAccessible(page, 'pago dividido');
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await expect(done(page).locator('[data-test="receipt-payment"]')).toHaveText([/Tarjeta débito\/crédito:\s*\$10\.000/, /Efectivo:\s*\$10\.000/]);
  await done(page).getByRole('button', { name: 'Nueva Venta' }).click();

  // The drawer should hold 20 000 + 10 000 − 3 230 + 10 000 = 36 770; 36 270 are counted.
  await page.getByRole('button', { name: '⏻ Cerrar caja' }).click();
  const closing = page.getByRole('dialog', { name: 'Cerrar caja' });
  await press(closing, ['3', '6', '2', '7', '0']);
  await closing.getByRole('button', { name: 'Confirmar cierre' }).click();
  const report = page.getByRole('dialog', { name: 'Informe de cierre' });
  // The expected cash includes the opening 20 000. The difference is counted minus expected, 36
  // 270 − 36 770 = −500, so a short drawer shows as negative.
  await expect(report.locator('[data-test="report-row"]', { hasText: 'Efectivo esperado' })).toHaveText(/\$36\.770/);
  await expect(report.locator('[data-test="report-row"]', { hasText: 'Efectivo contado' })).toHaveText(/\$36\.270/);
  await expect(report.locator('[data-test="report-difference"]')).toHaveText(/Diferencia:\s*-\$500/);
  // Takings by method leave out the opening cash and use the rounded amount: 6 770 + 10 000 = 16
  // 770 in cash. With 6 768 the report would not agree with the drawer.
  await expect(report.locator('[data-test="report-method"]')).toHaveText([/Efectivo:\s*\$16\.770/, /Tarjeta débito\/crédito:\s*\$10\.000/]);
  await expect(report.locator('[data-test="report-row"]', { hasText: 'N° de ventas' })).toHaveText(/2/);
  await expectAccessible(page, 'informe de cierre');

  // Replaces the browser's print with a counter, so the click can be checked without a print
  // dialog. It must be in place before the button is pressed, and a page reload would discard it.
  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed++;
    };
  });
  await report.getByRole('button', { name: '🖨 Imprimir' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  // Switches to the print styles to check what reaches the paper: the report stays, while the
  // buttons and the page header go.
  await page.emulateMedia({ media: 'print' });
  await expect(report.locator('[data-test="closing-report"]')).toBeVisible();
  await expect(report.getByRole('button', { name: 'Cerrar sesión' })).toBeHidden();
  await expect(page.locator('[data-test="pos-header"]')).toBeHidden();
  const area = await report.locator('[data-test="report-print-area"]').boundingBox();
  // The printed area is 72 mm wide. CSS counts 96 pixels to an inch of 25.4 mm, so 72 / 25.4 × 96
  // = 272.13, compared as 272. Both sides are rounded to absorb fractions of a pixel.
  expect(Math.round(area!.width)).toBe(Math.round((72 / 25.4) * 96));
  // The logout button is hidden under the print styles, so the click below would wait in vain
  // without this step back to screen.
  await page.emulateMedia({ media: 'screen' });

  await report.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page).toHaveURL(/#\/login/);
});

test('a table check with the suggested tip changed to $2 000 and paid', async ({ page, request }) => {
  const shop = await setUp(request);
  // The register is opened through the service with no cash, so this test skips the opening dialog
  // and starts at the table.
  const register = await request.post('/api/sessions/open', { headers: shop.auth, data: { branchId: 'main', openingCash: 0 } });
  expect(register.status(), await register.text()).toBe(201);
  const seeded = await request.post('/api/restaurant/tables/seed', { headers: shop.auth, data: {} });
  // The first seeded table gets the account and the order. The page later opens the first table
  // card, so both have to be the same table for the totals to match.
  const [table] = (await seeded.json()) as { id: string }[];
  const account = (await (await request.post(`/api/restaurant/tables/${table.id}/open`, { headers: shop.auth, data: {} })).json()) as { id: string };
  const sent = await request.post(`/api/restaurant/sessions/${account.id}/tickets`, {
    headers: shop.auth,
    data: { source: 'mesa', items: [{ productId: shop.ids['Cazuela de vacuno'], qty: 1, station: 'cocina' }] },
  });
  expect(sent.status(), await sent.text()).toBeLessThan(300);

  await signIn(page, '/salon');
  await page.locator('[data-test="table-card"]').first().click();
  // 15 000 net + 19 % = 17 850; a tenth of it, 1 785, is proposed.
  await expect(page.locator('[data-test="check-total"]')).toHaveText('$17.850');
  // The suggestion is a tenth of the total with IVA, 17 850, not of the 15 000 net, which would
  // give 1 500.
  await expect(page.locator('[data-test="check-tip"]')).toHaveText(/Propina sugerida \(10%\)\s*\$1\.785/);
  await page.getByRole('button', { name: 'Cobrar en POS' }).click();
  await expect(page).toHaveURL(/#\/pos\?tableSessionId=/);

  await page.getByRole('button', { name: 'Cobrar $17.850' }).click();
  await expect(payment(page).getByLabel('Propina sugerida (10%)')).toHaveValue('1.785');
  // Changed by hand it is no longer the suggestion: the field and the receipt call it "Propina".
  const tip = payment(page).locator('#tip-amount');
  await tip.fill('2.000');
  // An exact match is needed here, since a plain 'Propina' would also find the label 'Propina
  // sugerida (10%)'.
  await expect(payment(page).getByLabel('Propina', { exact: true })).toHaveValue('2.000');
  await payment(page).getByRole('button', { name: '💳 Tarjeta' }).click();
  // The card row takes the check plus the tip, 17 850 + 2 000 = 19 850, without an amount being
  // keyed.
  await expect(payment(page).locator('[data-test="payment-row"]')).toHaveText([/Tarjeta débito\/crédito\s*\$19\.850/]);
  await expectAccessible(page, 'pago con propina');
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  const receipt = done(page).locator('[data-test="receipt"]');
  await expect(receipt.locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$17\.850/);
  // The anchors make the whole line count, so a receipt still reading 'Propina sugerida' would
  // fail.
  await expect(receipt.locator('[data-test="receipt-tip"]')).toHaveText(/^Propina:\s*\$2\.000$/);
  await expect(receipt.locator('[data-test="receipt-due"]')).toHaveText(/TOTAL A PAGAR:\s*\$19\.850/);

  const sales = (await (await request.get('/api/sales', { headers: shop.auth })).json()) as { total: number; taxAmount: number; tipAmount: number; tipMethod: string }[];
  // An array given to toMatchObject must also match in length, so this proves there is exactly one
  // sale. The tip is stored beside the total, not inside it, with the method that paid it.
  expect(sales).toMatchObject([{ total: 17850, tipAmount: 2000, tipMethod: 'card' }]);
  // IVA is reckoned on the sale, never on the tip.
  expect(sales[0].taxAmount).toBeCloseTo(15000 * 0.19, 6);
});

test('an administrator voids a sale of the open register and its stock returns', async ({ page, request }) => {
  const shop = await setUp(request);
  await signIn(page);
  await openRegister(page, ['0']);
  await card(page, 'Vino reserva').click();
  await page.getByRole('button', { name: 'Cobrar $6.768' }).click();
  await payment(page).getByRole('button', { name: '💳 Tarjeta' }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await done(page).getByRole('button', { name: 'Nueva Venta' }).click();
  // No stock was ever received, so selling one bottle leaves −1: the sale goes through instead of
  // being refused. The void must bring this back to 0.
  expect(await stockOf(request, shop, shop.ids['Vino reserva'])).toBe(-1);

  await page.goto('/#/admin/sales');
  const row = page.locator('[data-test="sale"]');
  await expect(row).toHaveCount(1);
  await row.getByRole('button', { name: 'Anular venta' }).click();
  // The button in the row and the one in the dialog share the name 'Anular venta', so each click
  // is scoped to its own container.
  const dialog = page.getByRole('dialog', { name: 'Anular venta' });
  await expectAccessible(page, 'anular venta');
  await dialog.getByLabel('Motivo').fill('Cliente se arrepintió');
  await dialog.getByRole('button', { name: 'Anular venta' }).click();
  await expect(dialog).toBeHidden();
  // Cells are counted from zero, so this is the eighth column. A new column placed before it would
  // shift the index.
  await expect(row.locator('td').nth(7)).toHaveText('Anulada');
  await expect(row.getByRole('button', { name: 'Anular venta' })).toHaveCount(0);
  expect(await stockOf(request, shop, shop.ids['Vino reserva'])).toBe(0);

  // The page no longer offers the button, so the second attempt goes straight to the service. A
  // voided sale stays in the list, where it is the sole entry, and voiding it again is answered
  // with 409, a conflict.
  const again = await request.post(`/api/sales/${(await (await request.get('/api/sales', { headers: shop.auth })).json())[0].id}/void`, {
    headers: shop.auth,
    data: { reason: 'otra vez' },
  });
  expect(again.status()).toBe(409);
});
