/*
 * Drives the shop's screens in a browser, from first-run setup through sign-in, selling and
 * closing the register to the floor and the kitchen. One test walks the setup wizard by hand; the
 * others call ownerShop, which installs the shop over the API and returns the header that later
 * API calls need. Products, tables and open registers are mostly put in place over the API, which
 * leaves the browser steps to the behaviour under test. The variable service is set before each
 * test and stopped after it, so a test has to build its own data and must not count on what
 * another one left.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

// The smallest screen the shops run on; every road here is walked at it.
test.use({ viewport: { width: 1024, height: 768 } });

/**
 * Signing in takes a PIN and no user name, so the two values have to differ: the PIN alone decides
 * whether the owner or the waiter comes in.
 */
const OWNER_PIN = '2468';
const WAITER_PIN = '3579';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
// Playwright runs this after a failed test too, so a broken assertion does not leave the service
// running into the next test.
test.afterEach(async () => {
  await service.stop();
});

/** Screenshots for a person to look at, when SCREENSHOTS_DIR names where they go. */
async function shot(page: Page, name: string): Promise<void> {
  // Unset or empty, the variable ends the helper before it touches the disk, so an ordinary run
  // writes no images.
  const dir = process.env.SCREENSHOTS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // The width goes into the file name, as in wizard-pin-1024.png, so shots at other widths would
  // not overwrite each other. The non-null assertion holds because the viewport is fixed above;
  // viewportSize() gives null only when no fixed viewport is set.
  await page.screenshot({ path: `${dir}/${name}-${page.viewportSize()!.width}.png` });
}

/**
 * Gives a locator, which is looked up afresh at each use, so it may be made before its element
 * exists. Several elements can match; acting on one of them needs first() or filter(), while
 * toHaveCount and toHaveText with a list take them all.
 */
const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`);
/**
 * The screens are routed by the URL's hash. Decoding lets "#/login?redirect=%2Fpos" compare equal
 * to "/login?redirect=/pos", and a URL without a hash gives an empty string. Routes change some
 * time after a click, which is why the callers mostly poll this value.
 */
const path = (page: Page) => decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''));

/**
 * Expects the sign-in screen to be showing already and does not wait for the outcome. The caller
 * checks that, which lets the same helper serve a PIN that is going to be refused.
 */
async function signIn(page: Page, pin: string): Promise<void> {
  await press(page, pin);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

async function ownerShop(request: APIRequestContext): Promise<Record<string, string>> {
  const token = await installShop(request, { branch: 'Picada Las Rosas', admin: 'Rosa Pérez', pin: OWNER_PIN });
  return { Authorization: `Bearer ${token}` };
}

/**
 * Creates a product over the API and returns its id, which a ticket needs to name it. The caller's
 * data is spread last, so it can replace the default tax rate.
 */
async function product(request: APIRequestContext, auth: Record<string, string>, data: Record<string, unknown>): Promise<string> {
  const res = await request.post('/api/products', { headers: auth, data: { taxRate: 0.19, ...data } });
  // The response body is passed as the assertion message, so a refusal shows the service's own
  // reason beside the unexpected status.
  expect(res.status(), await res.text()).toBe(201);
  return ((await res.json()) as { id: string }).id;
}

/**
 * Opens the register with 10000 in cash. A closing count without any sales has to reach that same
 * amount for the difference to be zero.
 */
async function openRegister(request: APIRequestContext, auth: Record<string, string>): Promise<void> {
  const res = await request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 10000 } });
  expect(res.status(), await res.text()).toBeLessThan(300);
}

test('the wizard takes keyboard digits and the business RUT, and the receipt prints RUT, address and phone', async ({ page, request }) => {
  await page.goto('/');
  await expect.poll(() => path(page)).toBe('/setup');
  await page.getByPlaceholder('Ej: Minimarket Don Juan').fill('Almacén Las Rosas');
  // Used on more than one step of the wizard: the locator finds whichever "Siguiente" button is on
  // screen at the time.
  const next = page.getByRole('button', { name: 'Siguiente' });
  // A RUT ends in a modulo 11 check digit. From the right, the digits of 76543210 are weighted 2
  // to 7 and then 2 and 3: 0+3+8+15+24+35+12+21 = 118. The remainder is 8 and 11 − 8 = 3, so "-5"
  // is refused and "-3" passes.
  await page.getByPlaceholder('Ej: 76.543.210-3').fill('76.543.210-5');
  await expect(byTest(page, 'rut-problem')).toHaveText('RUT con dígito verificador inválido: revisa el número de la empresa.');
  await expect(next).toBeDisabled();
  await page.getByPlaceholder('Ej: 76.543.210-3').fill('76.543.210-3');
  await page.getByPlaceholder('Ej: Av. Providencia 123, Santiago').fill('Av. Matta 123, Santiago');
  await page.getByPlaceholder('+56 9 1234 5678').fill('+56 2 2345 6789');
  await page.getByPlaceholder('contacto@minegocio.cl').fill('hola@lasrosas');
  // refused at its own field, not two steps later
  await expect(byTest(page, 'email-problem')).toHaveText('El email no es válido');
  await expect(next).toBeDisabled();
  await page.getByPlaceholder('contacto@minegocio.cl').fill('hola@lasrosas.cl');
  // The problem element stays in the page and is merely emptied, so the check is for empty text
  // and not for a hidden element.
  await expect(byTest(page, 'email-problem')).toHaveText('');
  await expectAccessible(page, 'configuración inicial: tu local');
  await shot(page, 'wizard-local');
  await next.click();

  await page.getByPlaceholder('Ej: Juan Pérez').fill('Rosa Pérez');
  // the PIN typed on the physical keyboard fills the field chosen, Enter moves to the confirmation
  await page.locator('[data-pin-row="pin"]').click();
  // Digits from the keyboard go to the active row, so the row has to be active before typing
  // starts.
  await expect(page.locator('[data-pin-row="pin"]')).toHaveAttribute('data-active', 'true');
  await page.keyboard.type(OWNER_PIN);
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-pin-row="confirm"]')).toHaveAttribute('data-active', 'true');
  await page.keyboard.type(OWNER_PIN);
  await expect(page.locator('[data-pin-row="pin"] [data-state="filled"]')).toHaveCount(4);
  // The confirmation row is checked by tone and not just by filled marks: four green ones are
  // expected once its digits repeat the PIN.
  await expect(page.locator('[data-pin-row="confirm"] [data-tone="green"]')).toHaveCount(4);
  // A ratio of 1 asks for the whole button inside the 768 pixel height; by default a button cut
  // off at the edge would pass.
  await expect(next).toBeInViewport({ ratio: 1 });
  await expectAccessible(page, 'configuración inicial: administrador');
  await shot(page, 'wizard-pin');
  await next.click();
  await page.getByRole('button', { name: 'Comenzar' }).click();
  await expect.poll(() => path(page)).toBe('/pos');

  // Finishing the wizard also signs the new administrator in. Reading the token after /pos is
  // reached lets the API calls below act as that same person.
  const token = await page.evaluate(() => localStorage.getItem('pos_token'));
  const auth = { Authorization: `Bearer ${token}` };
  await product(request, auth, { name: 'Pan amasado', sku: 'PAN-1', basePrice: 1000 });
  await openRegister(request, auth);
  // The sale screen was opened before the product and the register session existed; the reload
  // lets it fetch both.
  await page.reload();
  await page.locator('[data-test="product-card"]', { hasText: 'Pan amasado' }).click();
  // The base price is net: 1000 × 1.19 = 1190, written with a dot for thousands.
  await page.getByRole('button', { name: 'Cobrar $1.190' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const receipt = page.getByRole('dialog', { name: 'Venta completada' }).locator('[data-test="receipt"] header');
  await expect(receipt).toContainText('RUT: 76.543.210-3');
  await expect(receipt).toContainText('Av. Matta 123, Santiago');
  await expect(receipt).toContainText('Tel: +56 2 2345 6789');
  await expectAccessible(page, 'venta completada');

  await page.goto('/#/admin/settings');
  // The RUT typed as 76.543.210-3 comes back without dots in the settings, while the receipt
  // prints it with them. A change to either form has to keep the other.
  await expect(page.locator('#company_rut')).toHaveValue('76543210-3');
  await expect(page.locator('#company_address')).toHaveValue('Av. Matta 123, Santiago');
  await expect(page.locator('#company_phone')).toHaveValue('+56 2 2345 6789');
  await expect(page.locator('#company_email')).toHaveValue('hola@lasrosas.cl');
});

test('Back and Escape return to the previous screen: from the sale screen and from the closing report', async ({ page, request }) => {
  const auth = await ownerShop(request);
  await openRegister(request, auth);
  await page.goto('/');
  // Someone not signed in is sent from the root to the sign-in screen, with the wanted screen kept
  // in redirect.
  await expect.poll(() => path(page)).toBe('/login?redirect=/pos');
  // Typed without choosing a field first, so this also covers the sign-in screen listening to the
  // physical keyboard.
  await page.keyboard.type(OWNER_PIN);
  await page.keyboard.press('Enter');
  await expect.poll(() => path(page)).toBe('/pos');
  await page.getByRole('link', { name: '🍽 Salón' }).click();
  await expect.poll(() => path(page)).toBe('/salon');
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/pos');
  await expect(page.getByText('Caja abierta', { exact: true })).toBeVisible();
  // the sign-in screen is not in the history of someone signed in
  await page.goBack();
  expect(page.url()).not.toContain('#/login');
  await page.goForward();
  await expect.poll(() => path(page)).toBe('/pos');

  await page.getByRole('button', { name: '⏻ Cerrar caja' }).click();
  const closing = page.getByRole('dialog', { name: 'Cerrar caja' });
  // Counts 10000, the opening cash; nothing was sold, so the report must show a difference of $0.
  await press(closing, ['1', '0', '0', '0', '0']);
  await closing.getByRole('button', { name: 'Confirmar cierre' }).click();
  const report = page.getByRole('dialog', { name: 'Informe de cierre' });
  await expect(report.locator('[data-test="report-difference"]')).toHaveText(/Diferencia:\s*\$0/);
  await page.keyboard.press('Escape');
  await expect(report).toBeHidden();
  await expect.poll(() => path(page)).toBe('/pos');
  // Escape puts the report aside without discarding it: a notice stays on the sale screen, and its
  // button opens the same report again.
  await expect(byTest(page, 'report-aside')).toContainText('Caja cerrada.');
  await expectAccessible(page, 'venta con el informe de cierre aparte');
  await shot(page, 'report-aside');
  await page.getByRole('button', { name: 'Ver informe de cierre' }).click();
  await expect(report.locator('[data-test="report-difference"]')).toHaveText(/Diferencia:\s*\$0/);
  await report.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect.poll(() => path(page)).toBe('/login');
});

test("a waiter's day on the floor: chosen on the users screen, tables and comandas, never the register", async ({ page, request }) => {
  const auth = await ownerShop(request);
  await product(request, auth, { name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 6000, station: 'cocina' });
  await product(request, auth, { name: 'Pisco sour', sku: 'BAR-PS', basePrice: 3500, station: 'bar' });
  // Creates the tables the floor screen will show; with none, there would be no card to open.
  expect((await request.post('/api/restaurant/tables/seed', { headers: auth, data: {} })).status()).toBe(201);

  await page.goto('/#/login?redirect=/admin/users');
  await signIn(page, OWNER_PIN);
  await expect.poll(() => path(page)).toBe('/admin/users');
  await page.getByRole('button', { name: 'Nuevo usuario' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('#user-name').fill('Gonzalo Soto');
  await dialog.locator('#user-role').selectOption({ label: 'Garzón' });
  await dialog.locator('#user-pin').fill(WAITER_PIN);
  await dialog.locator('#user-pin-confirm').fill(WAITER_PIN);
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  // The dialog closing is the sign that the user was saved, so the list is read only after it.
  await expect(dialog).toBeHidden();
  // A row's accessible name joins the text of its cells, so the name is matched as a part of it.
  await expect(page.getByRole('row', { name: /Gonzalo Soto/ })).toContainText('Garzón');
  await page.getByTitle('Cerrar sesión').click();
  await expect.poll(() => path(page)).toBe('/login');

  await signIn(page, WAITER_PIN);
  await expect.poll(() => path(page)).toBe('/salon');
  // what a waiter cannot open is not offered
  for (const hidden of ['to-dashboard', 'restaurant-switch', 'table-admin']) await expect(byTest(page, hidden)).toHaveCount(0);
  await byTest(page, 'table-card').first().click();
  await page.getByRole('button', { name: 'Abrir mesa' }).click();
  await expect(byTest(page, 'detail-status')).toHaveText('Ocupada');
  // each item goes to its product's area, whatever tab is chosen
  await byTest(page, 'pad-product').filter({ hasText: 'Pisco sour' }).click();
  await byTest(page, 'pad-product').filter({ hasText: 'Cazuela de vacuno' }).click();
  // A list given to toHaveText fixes both the number and the order of the lines: the pisco was
  // added first, so "Bar" comes before "Cocina".
  await expect(byTest(page, 'pad-line-station')).toHaveText(['Bar', 'Cocina']);
  await byTest(page, 'send-order').click();
  await expect(byTest(page, 'check-line')).toHaveCount(2);
  for (const hidden of ['charge-at-pos', 'close-account']) await expect(byTest(page, hidden)).toHaveCount(0);
  await expectAccessible(page, 'salón del garzón');
  await shot(page, 'floor-waiter');

  await page.getByRole('button', { name: 'Abrir cocina' }).click();
  await expect.poll(() => path(page)).toBe('/cocina');
  // The "todas" tab is needed to see the bar and the kitchen items together.
  await page.locator('[data-test="kitchen-tab"][data-filter="todas"]').click();
  await expect(byTest(page, 'item-name')).toHaveText(['1 × Pisco sour', '1 × Cazuela de vacuno']);
  await expect(byTest(page, 'to-dashboard')).toHaveCount(0);
  await expectAccessible(page, 'cocina del garzón');
  const pisco = byTest(page, 'kitchen-item').filter({ hasText: 'Pisco sour' });
  await pisco.getByRole('button', { name: 'Entregado' }).click();
  // Delivering one item takes just that item off the display; the other one sent with it stays.
  await expect(byTest(page, 'item-name')).toHaveText(['1 × Cazuela de vacuno']);

  await page.getByRole('button', { name: 'Salón' }).click();
  await page.getByRole('button', { name: 'Por cobrar' }).click();
  await expect(byTest(page, 'detail-status')).toHaveText(/cobrar/i);
  // the register is not a waiter's: asking for it leads back to the floor
  await page.goto('/#/pos');
  await expect.poll(() => path(page)).toBe('/salon');
  // The redirect above shows just what the screens do. Calling the API with the waiter's own token
  // shows that the service refuses as well.
  const refused = await request.post('/api/sessions/open', {
    headers: { Authorization: `Bearer ${await page.evaluate(() => localStorage.getItem('pos_token'))}` },
    data: { branchId: 'main', openingCash: 0 },
  });
  expect(refused.status()).toBe(403);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect.poll(() => path(page)).toBe('/login');
});

test('a table closed unpaid asks first and clears its items from the kitchen display', async ({ page, request }) => {
  const auth = await ownerShop(request);
  const cazuela = await product(request, auth, { name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 6000, station: 'cocina' });
  // Takes the first seeded table. Its id opens the account and its name finds the same table on
  // the floor screen later.
  const [table] = (await (await request.post('/api/restaurant/tables/seed', { headers: auth, data: {} })).json()) as { id: string; name: string }[];
  const account = (await (await request.post(`/api/restaurant/tables/${table.id}/open`, { headers: auth, data: {} })).json()) as { id: string };
  // The ticket hangs on the id returned by opening the table, not on the table's own id.
  const sent = await request.post(`/api/restaurant/sessions/${account.id}/tickets`, {
    headers: auth,
    data: { source: 'mesa', items: [{ productId: cazuela, qty: 2, station: 'cocina' }] },
  });
  expect(sent.status()).toBe(201);

  await page.goto('/#/login?redirect=/cocina');
  await signIn(page, OWNER_PIN);
  await expect(byTest(page, 'item-name')).toHaveText(['2 × Cazuela de vacuno']);
  await page.getByRole('button', { name: 'Salón' }).click();
  await byTest(page, 'table-card').filter({ hasText: table.name }).first().click();
  await expect(byTest(page, 'check-line')).toHaveCount(1);

  const questions: string[] = [];
  // The handler is set before the click because the question blocks the page until it is answered.
  // Using once leaves the second question to the accepting handler further down.
  page.once('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.getByRole('button', { name: 'Cerrar mesa' }).click();
  // The question counts units, not lines: one line with a quantity of 2 is announced as two
  // products.
  await expect.poll(() => questions).toEqual([
    'Esta mesa tiene 2 productos sin entregar en cocina. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?',
  ]);
  // Dismissing the question must leave the account as it was, with its single line.
  await expect(byTest(page, 'check-line')).toHaveCount(1);

  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Cerrar mesa' }).click();
  await expect(page.getByRole('button', { name: 'Abrir mesa' })).toBeVisible();
  await page.getByRole('button', { name: 'Abrir cocina' }).click();
  await page.locator('[data-test="kitchen-tab"][data-filter="todas"]').click();
  await expect(byTest(page, 'no-tickets')).toHaveText('No hay comandas pendientes para esta estación.');
  // The display might be empty merely because of its filter, so the service is asked too and must
  // have no ticket left.
  const tickets = (await (await request.get('/api/restaurant/kitchen/tickets', { headers: auth })).json()) as unknown[];
  expect(tickets).toEqual([]);
});

test("an owner's own PIN change keeps the owner signed in", async ({ page, request }) => {
  await ownerShop(request);
  await page.goto('/#/login?redirect=/admin/dashboard');
  await signIn(page, OWNER_PIN);
  await expect.poll(() => path(page)).toBe('/admin/dashboard');
  await page.getByRole('button', { name: 'Cambiar PIN' }).click();
  await byTest(page, 'pin-new').fill('1357');
  await byTest(page, 'pin-confirm').fill('1357');
  await byTest(page, 'pin-submit').click();
  await expect(byTest(page, 'pin-done')).toContainText('PIN actualizado');
  await expectAccessible(page, 'PIN actualizado');
  // Nothing here closes the confirmation; the test waits for it to go away by itself before using
  // the menu.
  await expect(byTest(page, 'pin-done')).toBeHidden();
  // the screens go on calling the service with the new sign-in, and a reload keeps it
  await page.getByRole('link', { name: /Ventas/ }).first().click();
  await expect(page.getByRole('heading', { name: 'Ventas' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ventas' })).toBeVisible();
  expect(path(page)).toBe('/admin/sales');
  await page.getByTitle('Cerrar sesión').click();
  await signIn(page, OWNER_PIN);
  // Waiting for the refusal keeps the old PIN's attempt from running into the new one.
  await expect(page.getByRole('alert')).toHaveText('PIN incorrecto. Intenta de nuevo.');
  await signIn(page, '1357');
  // After signing out by hand no redirect is kept, so the owner lands on the sale screen, where a
  // waiter would land on the floor.
  await expect.poll(() => path(page)).toBe('/pos');
});
