/*
 * Drives the till in a browser through two credit and pricing stories, with the catalogue,
 * customers and promotions prepared over HTTP so that the pages are used for the selling itself.
 * Every test gets its own service start and installs its shop before anything else, because the
 * token from that installation authorises the later API calls. On the page the order matters: sign
 * in, open the register, attach the customer, then ring up products. The figures asserted on cart,
 * receipt, stored sale and closing report all follow from the net prices posted at the start plus
 * 19 % tax.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '8642';
const CASHIER_PIN = '1357';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

type Auth = Record<string, string>;

/**
 * Sends the body and returns the parsed answer, by default typed as an object with the new id that
 * later calls refer to. The response text is passed as the assertion message, so a refused request
 * fails here with the server's own explanation instead of further on with a missing id. Playwright
 * keeps the response body, which is why it can be read as text and then again as JSON.
 */
async function post<T = { id: string }>(request: APIRequestContext, auth: Auth, url: string, data: object, method: 'post' | 'put' = 'post'): Promise<T> {
  const res = await request[method](url, { headers: auth, data });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return (await res.json()) as T;
}

/** The shop's local day, as the promotions read their dates. */
function today(): string {
  // Local getters are used because toISOString would give the UTC day, which in the evening in
  // Chile is already tomorrow. getMonth counts from 0, hence the + 1, and the padding turns 5
  // January into 01-05.
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function signIn(page: Page, pin = PIN): Promise<void> {
  await page.goto('/#/login?redirect=/pos');
  await press(page, [...pin]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Waiting for the new address keeps the next step from touching the till before the login has
  // gone through.
  await expect(page).toHaveURL(/#\/pos$/);
}

async function openRegister(page: Page): Promise<void> {
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  // The drawer opens with nothing in it, so any cash the closing report expects later must have
  // come in during the session.
  await press(opening, ['0']);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();
}

async function attachCustomer(page: Page, search: string, name: string): Promise<void> {
  await page.locator('[data-test="customer-pick"]').click();
  const picker = page.getByRole('dialog', { name: 'Cliente de la venta' });
  await picker.getByLabel('Buscar cliente por nombre o RUT').fill(search);
  await picker.getByRole('button', { name: 'Buscar' }).click();
  await picker.locator('[data-test="customer-result"]', { hasText: name }).click();
  // The search text and the name are separate because a customer may be found by something other
  // than the name. Waiting for the badge ensures that the products added next are priced with the
  // customer already on the sale.
  await expect(page.locator('[data-test="cart-customer"]')).toHaveText(`👤 ${name}`);
}

/**
 * These four are lazy locators, looked up again on every use, so they can be written before the
 * dialog or cart line exists and still follow it when it redraws.
 */
const card = (page: Page, name: string) => page.locator('[data-test="product-card"]', { hasText: name });
const line = (page: Page, name: string) => page.locator('[data-test="cart-line"]', { hasText: name });
const payment = (page: Page) => page.getByRole('dialog', { name: 'Medio de pago' });
const done = (page: Page) => page.getByRole('dialog', { name: 'Venta completada' });

test('a customer found by RUT without dots prices the sale from their list; the weekend 2×1 applies alone and is printed', async ({ page, request }) => {
  const auth = { Authorization: `Bearer ${await installShop(request, { branch: 'Botillería El Sauce', admin: 'Rosa Caja', pin: PIN })}` };
  const beer = await post(request, auth, '/api/products', { name: 'Cerveza lager', sku: 'CER-LAG', basePrice: 1000, taxRate: 0.19, trackInventory: false });
  const bread = await post(request, auth, '/api/products', { name: 'Pan amasado', sku: 'PAN-AMA', basePrice: 500, taxRate: 0.19, trackInventory: false });
  const list = await post(request, auth, '/api/price-lists', { name: 'Mayorista' });
  // Only the bread gets a price in this list. The beer has no entry and keeps its base price of
  // 1000, so the cart covers both a listed and an unlisted product.
  await post(request, auth, `/api/price-lists/${list.id}/prices`, { prices: [{ productId: bread.id, price: 400 }] }, 'put');
  await post(request, auth, '/api/customers', { name: 'Restaurante Sur', rut: '12.345.678-5', priceListId: list.id });
  // The weekend's 2×1 on beer, and a 10 % on everything that beer must not add to it.
  await post(request, auth, '/api/discounts', { name: 'Fin de semana 2x1', type: 'buy_x_get_y', value: 0, appliesTo: 'products', targetIds: [beer.id], buyQuantity: 2, payQuantity: 1, startsAt: today(), expiresAt: today() });
  // Names no target products, so it reaches the bread and would reach the beer too if promotions
  // were added together.
  await post(request, auth, '/api/discounts', { name: 'Diez por ciento', type: 'percentage', value: 10 });
  await post(request, auth, '/api/users', { name: 'Carla Caja', role: 'cashier', pin: CASHIER_PIN });

  // A cashier rings the sale up; only an administrator's PIN takes a promotion away.
  await signIn(page, CASHIER_PIN);
  await openRegister(page);
  // The customer was stored as 12.345.678-5; the digits are typed here without dots or check digit
  // and must still find it.
  await attachCustomer(page, '12345678', 'Restaurante Sur');
  // Attaching the customer must select their list by itself, since the test never touches the
  // selector.
  await expect(page.locator('[data-test="price-list"]')).toHaveValue(list.id);
  await expectAccessible(page, 'venta con cliente');

  await card(page, 'Pan amasado').click();
  await card(page, 'Cerveza lager').click();
  await card(page, 'Cerveza lager').click();
  // The list's $400 net for the bread, 10 % off it; the beer's 2×1 alone, never with the 10 %.
  await expect(line(page, 'Pan amasado').locator('[data-test="line-unit"]')).toHaveText('$476 c/u');
  // The unit price stays at the undiscounted 400 × 1.19 = 476, and the promotion is shown beside
  // it with tax included: 10 % of 476 is 47.6, rounded to 48.
  await expect(line(page, 'Pan amasado').locator('[data-test="line-promotion"]')).toHaveText(/Diez por ciento −\$48/);
  // Two units with one to pay makes one free: 1000 net, 1190 with tax.
  await expect(line(page, 'Cerveza lager').locator('[data-test="line-promotion"]')).toHaveText(/Fin de semana 2x1 −\$1\.190/);
  // Net 1 000 + 360 = 1 360, IVA on it 258: $1.618.
  await expect(page.locator('[data-test="cart-total"]')).toHaveText('$1.618');

  // Taking the bread's promotion away needs an administrator's PIN.
  await line(page, 'Pan amasado').getByRole('button', { name: 'Quitar la promoción Diez por ciento' }).click();
  const approval = page.getByRole('dialog', { name: 'Autorización de administrador' });
  await expectAccessible(page, 'autorización de administrador');
  // The administrator's PIN is typed while the cashier remains signed in; it approves this one
  // step and does not change the user.
  await press(approval, [...PIN]);
  await approval.getByRole('button', { name: 'Autorizar' }).click();
  await expect(approval).toBeHidden();
  // The approval dialog closing is not enough proof, so the line itself must have lost its
  // promotion before the sale is charged.
  await expect(line(page, 'Pan amasado').locator('[data-test="line-promotion"]')).toHaveCount(0);
  // Net 1 400, IVA 266: $1.666.
  await page.getByRole('button', { name: 'Cobrar $1.666' }).click();
  await payment(page).getByRole('button', { name: '💳 Tarjeta' }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();

  const receipt = done(page).locator('[data-test="receipt"]');
  await expect(receipt).toContainText('Cliente:Restaurante Sur');
  await expect(receipt.locator('[data-test="receipt-line"]', { hasText: 'Cerveza lager' }).locator('[data-test="receipt-line-discount"]')).toHaveText('Fin de semana 2x1: -$1.190');
  // One discount on the whole receipt means the removed 10 % left no trace on the bread.
  await expect(receipt.locator('[data-test="receipt-line-discount"]')).toHaveCount(1);
  await expect(receipt.locator('[data-test="receipt-total"]')).toHaveText(/TOTAL:\s*\$1\.666/);
  await expect(receipt.locator('[data-test="receipt-tax"]')).toHaveText(/IVA \(19%\):\s*\$266/);
  await expectAccessible(page, 'boleta con promoción');

  const [sale] = (await (await request.get('/api/sales', { headers: auth })).json()) as { id: string; priceListId: string }[];
  const stored = (await (await request.get(`/api/sales/${sale.id}`, { headers: auth })).json()) as { priceListId: string; customer: { name: string }; items: { discountName: string | null }[] };
  expect(stored).toMatchObject({ priceListId: list.id, customer: { name: 'Restaurante Sur' } });
  // Items come back in the order they were rung up, bread first. The null shows that the removal
  // was stored and not merely hidden in the cart.
  expect(stored.items.map((i) => i.discountName)).toEqual([null, 'Fin de semana 2x1']);
});

test('credit over the limit is refused, under it accepted; a payment on account is taken and the closing report shows it apart', async ({ page, request }) => {
  const auth = { Authorization: `Bearer ${await installShop(request, { branch: 'Almacén Doña Rita', admin: 'Rita Caja', pin: PIN })}` };
  await post(request, auth, '/api/products', { name: 'Vino tinto', sku: 'VIN-TIN', basePrice: 10000, taxRate: 0.19, trackInventory: false });
  // The limit of 15000 lies between one bottle with tax, 11900, and two, 23800, so a single click
  // on the cart decides between acceptance and refusal.
  await post(request, auth, '/api/customers', { name: 'Ana Rojas', creditLimit: 15000 });

  await signIn(page);
  await openRegister(page);
  await attachCustomer(page, 'rojas', 'Ana Rojas');
  await card(page, 'Vino tinto').click();
  await card(page, 'Vino tinto').click();
  await page.getByRole('button', { name: 'Cobrar $23.800' }).click();
  await payment(page).getByRole('button', { name: '📋 Crédito' }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await expect(payment(page).locator('[data-test="checkout-error"]')).toHaveText('El crédito de $23.800 supera el cupo de «Ana Rojas»: le quedan $15.000 disponibles.');
  await payment(page).getByRole('button', { name: 'Cancelar' }).click();

  // The refused sale left its cart intact, so taking one bottle off is enough to try again.
  await line(page, 'Vino tinto').locator('[data-test="line-less"]').click();
  await page.getByRole('button', { name: 'Cobrar $11.900' }).click();
  await payment(page).getByRole('button', { name: '📋 Crédito' }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  // Given as an array, the expectation also fixes the number of payment rows at one.
  await expect(done(page).locator('[data-test="receipt-payment"]')).toHaveText([/Crédito interno:\s*\$11\.900/]);
  await done(page).getByRole('button', { name: 'Nueva Venta' }).click();

  await attachCustomer(page, 'Ana', 'Ana Rojas');
  await page.locator('[data-test="account-payment"]').click();
  const paying = page.getByRole('dialog', { name: 'Abono a cuenta' });
  await expect(paying.locator('[data-test="account-balance"]')).toContainText('Deuda: $11.900');
  // The comma is a decimal mark here, so 5,5 is not a whole number of pesos: the error appears and
  // the button stays disabled.
  await paying.getByLabel('Monto del abono').fill('5,5');
  await expect(paying.locator('[data-test="number-error"]')).toHaveText('Escribe un monto en pesos, sin decimales');
  await expect(paying.getByRole('button', { name: 'Registrar abono' })).toBeDisabled();
  await expectAccessible(page, 'abono a cuenta con un monto que no se lee');
  // The dot is read as a thousands separator, which makes this 5000 and not 5.
  await paying.getByLabel('Monto del abono').fill('5.000');
  await expectAccessible(page, 'abono a cuenta');
  await paying.getByRole('button', { name: 'Registrar abono' }).click();
  const slip = paying.locator('[data-test="account-receipt"]');
  await expect(slip).toContainText('Abono a cuenta');
  await expect(slip.locator('[data-test="account-receipt-amount"]')).toHaveText('$5.000');
  // 11900 owed less 5000 paid leaves 6900.
  await expect(slip.locator('[data-test="account-receipt-balance"]')).toHaveText('$6.900');
  await paying.getByRole('button', { name: 'Listo' }).click();

  await page.getByRole('button', { name: '⏻ Cerrar caja' }).click();
  const closing = page.getByRole('dialog', { name: 'Cerrar caja' });
  // The counted cash equals the opening 0 plus the 5000 paid on account, hence the difference of 0
  // below.
  await press(closing, ['5', '0', '0', '0']);
  await closing.getByRole('button', { name: 'Confirmar cierre' }).click();
  const report = page.getByRole('dialog', { name: 'Informe de cierre' });
  // The payment on account is in the drawer but is no sale.
  await expect(report.locator('[data-test="report-row"]', { hasText: 'Efectivo esperado' })).toHaveText(/\$5\.000/);
  await expect(report.locator('[data-test="report-difference"]')).toHaveText(/Diferencia:\s*\$0/);
  await expect(report.locator('[data-test="report-account"]')).toHaveText([/Efectivo:\s*\$5\.000/]);
  await expect(report.locator('[data-test="report-account-total"]')).toHaveText(/1 abono\(s\):\s*\$5\.000/);
  await expect(report.locator('[data-test="report-row"]', { hasText: 'N° de ventas' })).toHaveText(/1/);
  // The credit sale counts in full as sold although it put no cash in the drawer; adding the 5000
  // here would count the same debt twice.
  await expect(report.locator('[data-test="report-row"]', { hasText: 'Total vendido' })).toHaveText(/\$11\.900/);
  await expectAccessible(page, 'informe de cierre con abonos');
});
