/*
 * Takes the shop's staff through the till, the Salón, the kitchen and the fiscal settings, and
 * checks that controls can be reached and read as well as that they work. Each test has its own
 * service and empty database; it builds the shop over the API, signs in through the login screen
 * and then acts on the page. Small helpers locate parts of the screen, while others measure
 * whether something lies inside the window, is covered or has its text cut. Those measurements are
 * taken once, so the tests first wait for the screen to settle with an assertion that retries.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { TestPrinter } from '../service/printing/testing/testPrinter';

// Roads a shop's staff walk all day, on the small screens they have: each checks that what the
// screen offers can be reached, read and acted on at 1024×768.
const PIN = '8642';
const SMALL = { width: 1024, height: 768 };

let service: RunningService;
test.beforeEach(async ({ page }) => {
  service = await startService();
  await page.setViewportSize(SMALL);
});
test.afterEach(async () => {
  await service.stop();
});

const byTest = (scope: Locator | Page, name: string) => scope.locator(`[data-test="${name}"]`);
const card = (page: Page, name: string) => byTest(page, 'product-card').filter({ hasText: name });
const payment = (page: Page) => page.getByRole('dialog', { name: 'Medio de pago' });
const done = (page: Page) => page.getByRole('dialog', { name: 'Venta completada' });

/**
 * What setUp hands to the later API calls: the administrator's header and the product ids keyed by
 * name. Two products with the same name would leave just the last id.
 */
interface Shop {
  auth: Record<string, string>;
  ids: Record<string, string>;
}

/**
 * The default product costs 2 000 net, which with 19 % tax is the $2.380 seen on the charge
 * button.
 */
async function setUp(request: APIRequestContext, products: Record<string, unknown>[] = [{ name: 'Empanada de queso', sku: 'EMP-Q', basePrice: 2000, taxRate: 0.19 }]): Promise<Shop> {
  const token = await installShop(request, { branch: 'Almacén Doña Rosa', admin: 'Inés Caja', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  const ids: Record<string, string> = {};
  for (const data of products) {
    const res = await request.post('/api/products', { headers: auth, data });
    expect(res.status(), await res.text()).toBe(201);
    ids[data.name as string] = ((await res.json()) as { id: string }).id;
  }
  return { auth, ids };
}

async function openRegister(request: APIRequestContext, shop: Shop): Promise<void> {
  const res = await request.post('/api/sessions/open', { headers: shop.auth, data: { branchId: 'main', openingCash: 0 } });
  expect(res.status(), await res.text()).toBeLessThan(300);
}

async function signIn(page: Page, to = '/pos', pin = PIN): Promise<void> {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, [...pin]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // The question mark is escaped so that a route with a query is matched literally and not as a
  // pattern; the closing $ also rejects a longer address.
  await expect(page).toHaveURL(new RegExp(`#${to.replace('?', '\\?')}$`));
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Whether a click at the centre of `target` lands on it (or inside it), not on what covers it. */
async function hitsCentre(target: Locator): Promise<boolean> {
  // Both calls work in window coordinates, so nothing is scrolled first. A centre outside the
  // window gives null and counts as a miss. contains() accepts the element itself as well as an
  // icon or label within it.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && el.contains(top);
  });
}

/** Fully inside the window, so nothing has to be scrolled to reach it. */
async function onScreen(page: Page, target: Locator): Promise<boolean> {
  // The box is null when the element is not visible, which counts as not on screen. Touching the
  // edge is allowed: at 768 high, a button from 720 to 768 still passes.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

test('the till finds a regular among 150 customers by name, RUT or a word of the name', async ({ page, request }) => {
  const shop = await setUp(request);
  await openRegister(request, shop);
  // 147 numbered customers plus the three named ones below make the 150, so those searched for are
  // the last ones created.
  for (let i = 1; i <= 147; i++) {
    const res = await request.post('/api/customers', { headers: shop.auth, data: { name: `Cliente ${String(i).padStart(3, '0')}` } });
    expect(res.status()).toBe(201);
  }
  for (const data of [{ name: 'Rosa Pérez Soto', rut: '12.345.678-5' }, { name: 'Almacén El Vecino' }, { name: 'Jorge Díaz' }]) {
    expect((await request.post('/api/customers', { headers: shop.auth, data })).status()).toBe(201);
  }
  await signIn(page);
  // The window's icon is there (the tab and the task bar show it).
  const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '');
  expect(icon).not.toBe('');
  expect((await page.request.get(icon)).status()).toBe(200);
  await byTest(page, 'customer-pick').click();
  const picker = page.getByRole('dialog', { name: 'Cliente de la venta' });
  const search = picker.getByLabel('Buscar cliente por nombre o RUT');
  // The order matters: the result of the last search is the one picked after the loop, so the cart
  // must end up with Almacén El Vecino.
  for (const [typed, name] of [
    ['Rosa', 'Rosa Pérez Soto'],
    ['12.345.678-5', 'Rosa Pérez Soto'],
    ['Vecino', 'Almacén El Vecino'],
  ]) {
    await search.fill(typed);
    await search.press('Enter');
    await expect(byTest(picker, 'customer-result')).toHaveCount(1);
    await expect(byTest(picker, 'customer-result')).toContainText(name);
  }
  await expectAccessible(page, 'búsqueda de cliente');
  await shot(page, 'cliente-buscado');
  await byTest(picker, 'customer-result').click();
  await expect(byTest(page, 'cart-customer')).toHaveText('👤 Almacén El Vecino');
});

test('a printer that does not answer is said above the screen, never over «Cobrar», and can be closed', async ({ page, request }) => {
  const shop = await setUp(request);
  // Started only to obtain a port that was free a moment ago, then stopped, so a printer
  // configured on that port finds no one listening.
  const printer = await new TestPrinter().start();
  const port = printer.port;
  await printer.stop();
  const made = await request.post('/api/printers', {
    headers: shop.auth,
    data: { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port } },
  });
  expect(made.status(), await made.text()).toBe(201);
  expect((await request.post('/api/setup/config', { headers: shop.auth, data: { entries: [{ key: 'printer_enabled', value: 'true' }] } })).status()).toBe(200);
  await openRegister(request, shop);

  await signIn(page);
  await card(page, 'Empanada de queso').click();
  await page.getByRole('button', { name: 'Cobrar $2.380' }).click();
  await payment(page).getByRole('button', { name: '💳 Tarjeta' }).click();
  await payment(page).getByRole('button', { name: 'Confirmar Venta' }).click();
  await done(page).getByRole('button', { name: 'Nueva Venta' }).click();
  // A second sale is begun so that the charge button is back on screen with an amount when the
  // notice appears.
  await card(page, 'Empanada de queso').click();

  const notice = byTest(page, 'print-notice');
  // The sale has already finished without waiting for the printer, so the failure is reported
  // later and needs more time than an ordinary assertion.
  await expect(notice).toHaveText(/La impresora Caja no responde/, { timeout: 15_000 });
  const charge = page.getByRole('button', { name: 'Cobrar $2.380' });
  for (const width of [1024, 1366]) {
    await page.setViewportSize({ width, height: 768 });
    // Being inside the window and being uncovered are checked apart: a notice laid over the button
    // would pass the first and fail the second.
    expect(await onScreen(page, charge), `Cobrar a la vista a ${width}`).toBe(true);
    expect(await hitsCentre(charge), `Cobrar sin nada encima a ${width}`).toBe(true);
    await shot(page, `aviso-impresora-${width}`);
  }
  await page.setViewportSize(SMALL);
  await expectAccessible(page, 'venta con aviso de impresora');

  await page.getByRole('button', { name: 'Cerrar aviso de impresora' }).click();
  await expect(notice).toHaveCount(0);
  // The queue keeps trying the same printer: the closed notice stays closed while nothing changes.
  await page.waitForTimeout(5_000);
  await expect(notice).toHaveCount(0);
  // A real click after the notice is gone confirms that the sale begun meanwhile can still be
  // charged.
  await charge.click();
  await expect(payment(page)).toBeVisible();
});

/**
 * The sale is made by a cashier so that a discount asks for an administrator's approval, which the
 * administrator's own session might not show.
 */
const CASHIER_PIN = '1357';
const CODE = '7801234567890';

async function addUser(request: APIRequestContext, shop: Shop, data: { name: string; role: string; pin: string }): Promise<void> {
  const res = await request.post('/api/users', { headers: shop.auth, data });
  expect(res.status(), await res.text()).toBe(201);
}

/** The accessible text of what has the focus. */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

// Registers one test per width, each with its own service and shop; the width in the title keeps
// the two names distinct.
for (const width of [1024, 1366]) {
  test(`at ${width}×768 the sale screen is worked from the keyboard while a scanner is still read anywhere`, async ({ page, request }) => {
    await page.setViewportSize({ width, height: 768 });
    const shop = await setUp(request, [{ name: 'Empanada de queso', sku: 'EMP-Q', barcode: CODE, basePrice: 2000, taxRate: 0.19 }]);
    await addUser(request, shop, { name: 'Carla Caja', role: 'cashier', pin: CASHIER_PIN });
    expect((await request.post('/api/customers', { headers: shop.auth, data: { name: 'Rosa Pérez Soto' } })).status()).toBe(201);
    await openRegister(request, shop);
    await signIn(page, '/pos', CASHIER_PIN);
    await expect(card(page, 'Empanada de queso')).toBeVisible();

    // Tab goes on from "Ayuda" through the header, one control after another (the register's
    // own buttons once the open register has loaded).
    await expect(page.getByRole('button', { name: '🎁 Regalo' })).toBeEnabled();
    await page.getByRole('link', { name: '? Ayuda' }).focus();
    const seen: string[] = [];
    // Tab skips disabled buttons, so this sequence depends on the wait above for 🎁 Regalo to be
    // enabled. The focus starts on the help link, which is therefore not among the four names
    // collected.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    expect(seen).toEqual(['🍽 Salón', '👨🍳 Cocina', '🎁 Regalo', '⏸ Suspender']);

    // Enter presses the focused button; Enter in the customer search searches.
    await page.locator('[data-test="customer-pick"]').focus();
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: 'Cliente de la venta' });
    await expect(picker).toBeVisible();
    // Typed at a person's pace, 120 ms a key, against the 5 ms of the scanner burst further down.
    // The difference in speed is what sets the two kinds of input apart in this test.
    await page.keyboard.type('Rosa', { delay: 120 });
    await page.keyboard.press('Enter');
    await expect(byTest(picker, 'customer-result')).toHaveText([/Rosa Pérez Soto/]);
    await expectAccessible(page, 'cliente desde el teclado');
    await byTest(picker, 'customer-result').focus();
    await page.keyboard.press('Enter');
    await expect(picker).toBeHidden();
    await expect(byTest(page, 'cart-customer')).toHaveText('👤 Rosa Pérez Soto');

    // What a person types in the product search stays there.
    await byTest(page, 'search').click();
    // The text must remain in the field with the focus still there, which would fail if slow
    // typing were taken for a scan.
    await page.keyboard.type('empa', { delay: 150 });
    await expect(byTest(page, 'search')).toHaveValue('empa');
    await expect(byTest(page, 'search')).toBeFocused();
    await byTest(page, 'search').fill('');

    // A scanner's burst is read with a button focused, and its Enter presses nothing.
    await page.getByRole('button', { name: 'Quitar cliente' }).focus();
    // The 13 digits arrive in well under a second and match the product's barcode, so the proof of
    // a read scan is the new line in the cart.
    await page.keyboard.type(CODE, { delay: 5 });
    await page.keyboard.press('Enter');
    await expect(byTest(page, 'line-name')).toHaveText(['Empanada de queso']);
    await expect(byTest(page, 'cart-customer')).toHaveText('👤 Rosa Pérez Soto');
    await expect(page.getByRole('button', { name: 'Quitar cliente' })).toBeFocused();

    // The approval PIN is typed and sent with Enter.
    await byTest(page, 'sale-discount-open').click();
    await byTest(page, 'sale-discount').fill('500');
    // Enter applies the discount from its field, and as a cashier is signed in the approval dialog
    // opens.
    await page.keyboard.press('Enter');
    const approval = page.getByRole('dialog', { name: 'Autorización de administrador' });
    await expect(approval).toBeVisible();
    await page.keyboard.type(PIN, { delay: 120 });
    await page.keyboard.press('Enter');
    await expect(approval).toBeHidden();
    // The discount appears in the cart once the approval is given, not when the amount is entered.
    await expect(byTest(page, 'cart-discount')).toBeVisible();
    await expectAccessible(page, 'venta desde el teclado');
    await shot(page, `teclado-${width}`);
  });
}

/** Whether every character of the element's text is shown: nothing cut by an ellipsis or a clamp. */
const shownWhole = (target: Locator) => target.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

test('names in the cart show their sizes and variants, and a weighed line says its price per kilo', async ({ page, request }) => {
  // Two names that begin alike and differ at the end, so cutting them short would make the lines
  // impossible to tell apart.
  const names = ['Coca-Cola Zero 1,5 L retornable', 'Coca-Cola Zero 591 ml desechable'];
  const shop = await setUp(request, [
    ...names.map((name, i) => ({ name, sku: `CC-${i}`, basePrice: 1500, taxRate: 0.19 })),
    { name: 'Queso mantecoso', sku: 'QUE-M', basePrice: 8395, taxRate: 0.19, unit: 'kg' },
  ]);
  await openRegister(request, shop);
  await signIn(page);
  for (const name of names) await card(page, name).click();
  await card(page, 'Queso mantecoso').click();
  const weight = page.getByRole('dialog', { name: 'Peso de Queso mantecoso' });
  // The weight is written with a decimal comma: 1,250 is one and a quarter kilos, not 1 250.
  await weight.getByLabel('Peso en kg (con coma decimal, ej. 0,750)').fill('1,250');
  await weight.getByRole('button', { name: 'Agregar' }).click();

  const lines = byTest(page, 'cart-line');
  await expect(byTest(page, 'line-name')).toHaveText([...names, 'Queso mantecoso']);
  // The cart keeps the order in which the products were added, so line i belongs to name i. The
  // name is passed as the message to show which one was cut.
  for (let i = 0; i < names.length; i++) expect(await shownWhole(byTest(lines.nth(i), 'line-name')), names[i]).toBe(true);
  // 8 395 net + 19 % = 9 990 a kilo.
  await expect(byTest(lines.nth(2), 'line-unit')).toHaveText('$9.990 /kg');
  // 1 500 net + 19 % = 1 785 for each unit.
  await expect(byTest(lines.nth(0), 'line-unit')).toHaveText('$1.785 c/u');
  // These products were created without a category, so their cards must not show a label for one.
  await expect(byTest(page, 'product-category')).toHaveCount(0);
  await expectAccessible(page, 'carrito con nombres largos');
  await shot(page, 'carrito-nombres');
});

test('in the Salón the pad\'s actions stay on screen while its lines and the check grow', async ({ page, request }) => {
  const dishes = ['Cazuela de vacuno', 'Pastel de choclo', 'Porotos granados', 'Empanada de pino', 'Sopaipillas'];
  const shop = await setUp(request, dishes.map((name, i) => ({ name, sku: `COC-${i}`, basePrice: 5000, taxRate: 0.19, station: 'cocina', trackInventory: false })));
  await openRegister(request, shop);
  const [table] = (await (await request.post('/api/restaurant/tables/seed', { headers: shop.auth, data: {} })).json()) as { id: string }[];
  const account = (await (await request.post(`/api/restaurant/tables/${table.id}/open`, { headers: shop.auth, data: {} })).json()) as { id: string };
  // A first order is sent over the API so that the check already has five lines before the pad is
  // filled, which puts both lists on screen at their longest.
  const sent = await request.post(`/api/restaurant/sessions/${account.id}/tickets`, {
    headers: shop.auth,
    data: { source: 'mesa', items: dishes.map((name) => ({ productId: shop.ids[name], qty: 2, station: 'cocina' })) },
  });
  expect(sent.status(), await sent.text()).toBeLessThan(300);

  await signIn(page, '/salon');
  await byTest(page, 'table-card').first().click();
  for (const name of dishes) await byTest(page, 'pad-product').filter({ hasText: name }).click();
  await expect(byTest(page, 'pad-line')).toHaveCount(dishes.length);
  const send = byTest(page, 'send-order');
  const charge = page.getByRole('button', { name: 'Cobrar en POS' });
  // Measured with five lines on the pad and five on the check, when the lists have the most chance
  // to push the buttons out of the window.
  for (const target of [send, charge]) {
    expect(await onScreen(page, target)).toBe(true);
    expect(await hitsCentre(target)).toBe(true);
  }
  await expectAccessible(page, 'salón con comanda larga');
  await shot(page, 'salon-comanda');
  await send.click();
  await expect(byTest(page, 'pad-line')).toHaveCount(0);
  // The five lines sent now are added to the five from the first order instead of being merged
  // with them, although the dishes are the same: 5 × 2 = 10.
  await expect(byTest(page, 'check-line')).toHaveCount(dishes.length * 2);
  // Checked again because sending has doubled the check while emptying the pad.
  expect(await onScreen(page, charge)).toBe(true);
  await charge.click();
  // The till is opened with the table's session in the address, so the charge goes on from that
  // table's account.
  await expect(page).toHaveURL(/#\/pos\?tableSessionId=/);
});

test('a refused fiscal save says why beside its button and the switch shows what is stored', async ({ page, request }) => {
  // The shop is left without products or company data, so activating the boleta has to be refused.
  await setUp(request, []);
  await signIn(page, '/admin/fiscal');
  const boleta = page.getByRole('switch', { name: 'Emitir boleta electrónica' });
  await boleta.click();
  // At this point the switch shows a choice that has not been saved. Confirming it is on gives
  // meaning to finding it off after the refusal.
  await expect(boleta).toHaveAttribute('aria-checked', 'true');
  const save = page.getByRole('button', { name: 'Guardar datos tributarios' });
  await save.click();
  const answer = page.locator('[data-test="action-result"]');
  await expect(answer).toHaveText(/^Para activar la boleta electrónica falta .*el giro/);
  expect(await onScreen(page, answer)).toBe(true);
  const [said, button] = [await answer.boundingBox(), await save.boundingBox()];
  // Compares the top edges: less than 60 pixels apart means the message sits level with the button
  // or close to it, not at the far end of the page.
  expect(Math.abs(said!.y - button!.y)).toBeLessThan(60);
  // After the refusal the switch returns to the stored value, so the screen does not claim that
  // boletas are being issued.
  await expect(boleta).toHaveAttribute('aria-checked', 'false');
  await expectAccessible(page, 'documentos tributarios con un rechazo');
  await shot(page, 'tributarios-rechazo');
});

test('a waiter\'s and a cook\'s screens call nothing their role is refused', async ({ page, request }) => {
  const shop = await setUp(request, [{ name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 6000, taxRate: 0.19, station: 'cocina', trackInventory: false }]);
  await addUser(request, shop, { name: 'Gonzalo Garzón', role: 'waiter', pin: '2468' });
  await addUser(request, shop, { name: 'Carmen Cocina', role: 'cook', pin: '1379' });
  const [table] = (await (await request.post('/api/restaurant/tables/seed', { headers: shop.auth, data: {} })).json()) as { id: string }[];
  const account = (await (await request.post(`/api/restaurant/tables/${table.id}/open`, { headers: shop.auth, data: {} })).json()) as { id: string };
  // Gives both roles something to show: a line on the waiter's check and an item in the kitchen.
  const sent = await request.post(`/api/restaurant/sessions/${account.id}/tickets`, {
    headers: shop.auth,
    data: { source: 'mesa', items: [{ productId: shop.ids['Cazuela de vacuno'], qty: 1, station: 'cocina' }] },
  });
  expect(sent.status(), await sent.text()).toBeLessThan(300);
  const refused: string[] = [];
  // Listening starts before the first sign-in and continues through both roles. It hears the
  // page's own traffic, not the calls made with the request fixture, so the setup does not count.
  page.on('response', (res) => {
    // Keeping the method and path makes the final comparison name the refused calls when it fails.
    if (res.status() === 403) refused.push(`${res.request().method()} ${new URL(res.url()).pathname}`);
  });

  await signIn(page, '/salon', '2468');
  await byTest(page, 'table-card').first().click();
  await expect(byTest(page, 'check-line')).toHaveCount(1);
  // The waiter sees the table's check but is not offered the administration of tables.
  await expect(byTest(page, 'table-admin')).toHaveCount(0);
  await page.goto('/#/cocina');
  await expect(byTest(page, 'kitchen-item')).toHaveCount(1);
  await expectAccessible(page, 'cocina del garzón');
  // Long enough for the screens' periodic looks (the print queue's every 4 s among them).
  await page.waitForTimeout(5_000);

  // The cook signs in on the same page, so the same listener also covers this session.
  await signIn(page, '/cocina', '1379');
  await expect(byTest(page, 'kitchen-item')).toHaveCount(1);
  // The cook is offered neither the way to the floor nor the reprint of tickets, so the screen
  // shows no button for them.
  await expect(byTest(page, 'to-floor')).toHaveCount(0);
  await expect(byTest(page, 'ticket-reprint')).toHaveCount(0);
  await expectAccessible(page, 'cocina del cocinero');
  await shot(page, 'cocina-cocinero');
  // The second wait gives the periodic requests time to run under the cook's role too, as the
  // first did for the waiter.
  await page.waitForTimeout(5_000);
  // A cook who asks for another screen is sent back to the kitchen.
  await page.goto('/#/pos');
  await expect(page).toHaveURL(/#\/cocina$/);
  // Checked at the very end so that it includes the redirect as well as both waits. An empty list
  // means no response to the page had status 403.
  expect(refused).toEqual([]);
});
