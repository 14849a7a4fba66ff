/*
 * Exercises three ways of paying at the till: a card terminal, a gift card and loyalty points. A
 * fresh service is started for each test, and openTill creates the shop, signs in through the PIN
 * screen and opens the register, returning the headers that later API calls reuse. The terminal
 * tests add an emulator that can hold its answer, which lets the waiting screen be examined before
 * the sale goes on. Amounts build on one coffee at $2.500, so a basket's total is the number of
 * clicks times that price.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { startEmulator, type Emulator } from '../testing/terminalEmulator';

const PIN = '8642';

let service: RunningService;
test.beforeEach(async ({ page }) => {
  service = await startService();
  await page.setViewportSize({ width: 1024, height: 768 });
});
test.afterEach(async () => {
  await service.stop();
});

type Auth = Record<string, string>;

/**
 * Fails on any status of 300 or more, with the response text as the message. The type parameter is
 * only a promise about the body's shape: nothing checks it at run time, and it defaults to an
 * object with an id.
 */
async function post<T = { id: string }>(request: APIRequestContext, auth: Auth, url: string, data: object): Promise<T> {
  const res = await request.post(url, { headers: auth, data });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return (await res.json()) as T;
}

/** A shop with one $2.500 coffee (IVA included), signed in at the till with the register open. */
async function openTill(page: Page, request: APIRequestContext, branch: string): Promise<Auth> {
  const auth = { Authorization: `Bearer ${await installShop(request, { branch, admin: 'Rosa Caja', pin: PIN })}` };
  await post(request, auth, '/api/products', { name: 'Café con leche', sku: 'CAF-LEC', basePrice: 2100.84, taxRate: 0.19, trackInventory: false });
  // The redirect parameter names the page to land on after signing in, which the URL check below
  // relies on.
  await page.goto('/#/login?redirect=/pos');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  // The register opens with a float of zero, so no opening cash enters these tests.
  await press(opening, ['0']);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  // Waiting for the open state here means a caller can start selling as soon as the function
  // returns.
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();
  return auth;
}

/**
 * These are functions of the page and not stored locators because each test gets its own page. A
 * locator is resolved when it is used, so it may be built before the dialog exists.
 */
const coffee = (page: Page) => page.locator('[data-test="product-card"]', { hasText: 'Café con leche' });
const payment = (page: Page) => page.getByRole('dialog', { name: 'Medio de pago' });
const receipt = (page: Page) => page.getByRole('dialog', { name: 'Venta completada' }).locator('[data-test="receipt"]');

test.describe('the card terminal', () => {
  let emu: Emulator;
  test.beforeEach(async () => {
    // Runs after the outer hook, so the service is already up. On the way out the order reverses:
    // the emulator closes before the service stops.
    emu = await startEmulator();
  });
  test.afterEach(async () => {
    await emu.close();
  });

  test('configured beside the printers and polled, then a sale paid on the emulated terminal', async ({ page, request }) => {
    await openTill(page, request, 'Café Terminal');
    await page.goto('/#/admin/payment-terminals');
    await page.getByLabel('Nombre').fill('Terminal caja 1');
    // The emulator's path goes in the port field, so the service talks to the emulator as it would
    // to a connected device.
    await page.getByLabel('Puerto').fill(emu.path);
    await page.getByRole('button', { name: 'Agregar terminal' }).click();
    await page.getByRole('button', { name: 'Probar' }).click();
    // The notice proves that the service reached the emulator with these settings, before any
    // money is involved.
    await expect(page.locator('[data-test="terminal-notice"]')).toHaveText('Terminal caja 1 responde.');
    await expectAccessible(page, 'terminal de pago');

    await page.goto('/#/pos');
    await coffee(page).click();
    await coffee(page).click();
    await page.getByRole('button', { name: 'Cobrar $5.000' }).click();
    // Must be set before the card button is clicked. With an immediate answer the waiting message
    // could vanish before the next assertions saw it.
    emu.next = { kind: 'held' };
    await payment(page).getByRole('button', { name: '💳 Tarjeta (terminal)' }).click();
    await expect(payment(page).locator('[data-test="terminal-waiting"]')).toContainText('Pase la tarjeta en el terminal…');
    await expectAccessible(page, 'esperando el terminal');
    // Lets the held answer through. The payment row below can appear only after this, and the sale
    // is confirmed once it is there.
    emu.release();
    // The row's text runs together without spaces: method, amount, then the × at its end.
    await expect(payment(page).locator('[data-test="payment-row"]')).toHaveText(['Tarjeta débito/crédito$5.000×']);
    await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
    await expect(receipt(page).locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$5\.000/);
    // Other traffic, such as the connection test, is filtered out by prefix. The amount travels as
    // nine digits padded with zeros, so $5.000 becomes 000005000. Comparing with an array of one
    // also fails if the sale was sent to the terminal twice.
    expect(emu.received.filter((t) => t.startsWith('0200|'))).toEqual([expect.stringMatching(/^0200\|000005000\|/)]);
  });
});

test('a gift card sold at the till, then used for part of a sale', async ({ page, request }) => {
  const auth = await openTill(page, request, 'Café Regalo');
  await page.getByRole('button', { name: '🎁 Regalo' }).click();
  const sale = page.getByRole('dialog', { name: 'Vender tarjeta de regalo' });
  // The dot is a thousands separator, so this means three thousand pesos, as the balance read
  // later confirms.
  await sale.locator('[data-test="gift-amount"]').fill('3.000');
  await expectAccessible(page, 'venta de tarjeta de regalo');
  await sale.getByRole('button', { name: 'Vender' }).click();
  // The code is known only once the sale is made, so it is read from the screen and reused for the
  // payment and the API lookup.
  const code = (await page.locator('[data-test="gift-sold-code"]').textContent())!.trim();
  expect(code).toMatch(/^\d{16}$/);
  await sale.getByRole('button', { name: 'Listo' }).click();
  // The register screen is used again next, so the dialog has to be gone before the product cards
  // are clicked.
  await expect(sale).toBeHidden();

  await coffee(page).click();
  await coffee(page).click();
  await page.getByRole('button', { name: 'Cobrar $5.000' }).click();
  await payment(page).getByRole('button', { name: '🎁 Tarjeta de regalo' }).click();
  await payment(page).getByLabel('Código').fill(code);
  await payment(page).getByRole('button', { name: 'Consultar saldo' }).click();
  await expect(payment(page).locator('[data-test="gift-balance"]')).toHaveText('Saldo: $3.000');
  await expectAccessible(page, 'pago con tarjeta de regalo');
  // The card's whole balance goes into the sale: $5.000 − $3.000 leaves $2.000, which the next
  // payment method picks up without an amount being typed.
  await payment(page).getByRole('button', { name: 'Usar $3.000' }).click();
  // An exact name is needed because this label is also the beginning of the terminal button's
  // label, and a partial match could find both.
  await payment(page).getByRole('button', { name: '💳 Tarjeta', exact: true }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await expect(receipt(page).locator('[data-test="receipt-payment"]')).toHaveText(['Tarjeta de regalo:$3.000', 'Tarjeta débito/crédito:$2.000']);

  const card = (await (await request.get(`/api/gift-cards/${code}`, { headers: auth })).json()) as { balance: number; entries: { kind: string }[] };
  expect(card).toMatchObject({ balance: 0 });
  // The entries show one load and one spend, in that order, so the zero balance comes from
  // recorded movements and the card was charged once.
  expect(card.entries.map((e) => e.kind)).toEqual(['load', 'spend']);
});

test('points earned by a customer, then redeemed at the till with the boleta\'s IVA after them', async ({ page, request }) => {
  const auth = await openTill(page, request, 'Café Puntos');
  // Ten points per $1.000 spent, each point worth $10, and at least 50 points per redemption. The
  // figures below all follow from these three values.
  await post(request, auth, '/api/setup/config', {
    entries: [
      { key: 'loyalty_points_per_1000', value: '10' },
      { key: 'loyalty_point_value', value: '10' },
      { key: 'loyalty_min_redeem', value: '50' },
    ],
  });
  const rosa = await post(request, auth, '/api/customers', { name: 'Rosa Díaz' });
  // The session is the one openTill opened through the browser. The sale posted below must belong
  // to it.
  const [session] = (await (await request.get('/api/sessions', { headers: auth })).json()) as { id: string }[];
  // The shop holds a single product, so the first entry is the coffee, and its net price is reused
  // without repeating the number.
  const products = (await (await request.get('/api/products', { headers: auth })).json()) as { id: string; basePrice: number }[];
  // Eight coffees, $20.000: 200 points.
  await post(request, auth, '/api/sales', {
    sessionId: session.id,
    branchId: 'main',
    customerId: rosa.id,
    items: [{ productId: products[0].id, quantity: 8, unitPrice: products[0].basePrice }],
    payments: [{ method: 'card', amount: 20_000 }],
  });
  // The settings, the customer and the earlier sale were all written behind the page's back, so it
  // is loaded again before the till is used.
  await page.reload();

  await page.locator('[data-test="customer-pick"]').click();
  const picker = page.getByRole('dialog', { name: 'Cliente de la venta' });
  await picker.getByLabel('Buscar cliente por nombre o RUT').fill('Rosa');
  await picker.getByRole('button', { name: 'Buscar' }).click();
  await picker.locator('[data-test="customer-result"]', { hasText: 'Rosa Díaz' }).click();
  for (let i = 0; i < 4; i++) await coffee(page).click();
  await page.getByRole('button', { name: 'Cobrar $10.000' }).click();
  await expect(payment(page).locator('[data-test="points-balance"]')).toHaveText('Puntos del cliente: 200 (cada punto vale $10)');
  // Within both limits: above the minimum of 50 and below the balance of 200. At $10 a point it
  // takes $1.000 off the $10.000 sale.
  await payment(page).getByLabel('Puntos a canjear').fill('100');
  await payment(page).getByRole('button', { name: 'Canjear' }).click();
  await expect(payment(page).locator('[data-test="payment-total"]')).toHaveText('$9.000');
  await expectAccessible(page, 'canje de puntos');
  await payment(page).getByRole('button', { name: '💳 Tarjeta', exact: true }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await expect(receipt(page).locator('[data-test="receipt-points-redeemed"]')).toHaveText('Canje de puntos (100):-$1.000');
  // The tax is worked out after redemption: 9000 / 1.19 is about 7563, leaving 1437. On the full
  // $10.000 it would have been 1597.
  await expect(receipt(page).locator('[data-test="receipt-tax"]')).toHaveText(/IVA \(19%\):\s*\$1\.437/);
  // Points are earned on what was paid, $9.000, not on the price before redemption, which would
  // have given 100.
  await expect(receipt(page).locator('[data-test="receipt-points-earned"]')).toHaveText('Puntos ganados:90');
  // 200 before the sale, minus 100 redeemed, plus 90 earned.
  await expect(receipt(page).locator('[data-test="receipt-points-balance"]')).toHaveText('Saldo de puntos:190');
  await expectAccessible(page, 'boleta con canje de puntos');
});
