/*
 * Follows table orders through the browser: the floor opens a table and sends a comanda, the
 * kitchen screen takes its dishes to delivered, and the sale screen collects the account. Each
 * test starts its own service, and setUp prepares shop, products and register over HTTP before the
 * page signs in. The first test walks the whole path and then asks the service for the stored sale
 * and table account. The second has the service refuse a comanda and cancels the deletion of a
 * table.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '1357';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/** Setup, two products and an open cash register, all through the service; answers the token's header and the products' ids. */
async function setUp(request: APIRequestContext): Promise<{ auth: Record<string, string>; ids: Record<string, string> }> {
  const token = await installShop(request, { branch: 'Picada La Esquina', admin: 'Rosa Garzón', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  // Keyed by product name, so a test can reach a product's address without knowing the id the
  // service gave it.
  const ids: Record<string, string> = {};
  for (const data of [
    { name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 6000, taxRate: 0.19, station: 'cocina' },
    { name: 'Pisco sour', sku: 'BAR-PS', basePrice: 3500, taxRate: 0.19, station: 'bar' },
  ]) {
    const res = await request.post('/api/products', { headers: auth, data });
    expect(res.status(), await res.text()).toBe(201);
    ids[data.name] = ((await res.json()) as { id: string }).id;
  }
  const register = await request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 20000 } });
  expect(register.status(), await register.text()).toBeLessThan(300);
  return { auth, ids };
}

async function signInToFloor(page: Page): Promise<void> {
  // The redirect parameter makes the sign-in end at the floor, which the last check confirms
  // before a test goes on.
  await page.goto('/#/login?redirect=/salon');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/salon$/);
}


const byTest = (scope: Locator | Page, test: string) => scope.locator(`[data-test="${test}"]`);

test('a table order from the floor through the kitchen to the sale screen', async ({ page, request }) => {
  const { auth } = await setUp(request);

  await signInToFloor(page);
  await expect(page.getByRole('heading', { name: 'Salón', exact: true })).toBeVisible();
  await expect(byTest(page, 'floor-summary')).toHaveText('0 mesas · recibiendo comandas');

  await page.getByRole('button', { name: 'Crear mesas demo' }).click();
  const firstCard = byTest(page, 'table-card').first();
  await expect(firstCard).toBeVisible();
  const tableName = (await byTest(firstCard, 'table-name').textContent())!;
  await firstCard.click();
  await expect(byTest(page, 'detail-name')).toHaveText(tableName);

  await page.getByRole('button', { name: 'Abrir mesa' }).click();
  await expect(byTest(page, 'detail-status')).toHaveText('Ocupada');
  await expect(byTest(firstCard, 'table-status')).toHaveText('Ocupada');

  const products = byTest(page, 'pad-product');
  // No tab is chosen first: the pad has to open on a tab that lists the cazuela, while the pisco
  // sour needs Bar.
  await products.filter({ hasText: 'Cazuela de vacuno' }).click();
  await page.getByRole('tab', { name: 'Bar' }).click();
  await products.filter({ hasText: 'Pisco sour' }).click();
  await expect(byTest(page, 'pad-line-station')).toHaveText(['Cocina', 'Bar']);
  // The waiter reads the amount with IVA, as the check will show it.
  await page.getByRole('button', { name: 'Enviar comanda $11.305' }).click();
  await expect(byTest(page, 'pad-line')).toHaveCount(0);
  // The service prices the lines: net price plus 19 % each, 7140 + 4165.
  await expect(byTest(page, 'check-line')).toHaveText([/1 × Cazuela de vacuno\s*\$7\.140/, /1 × Pisco sour\s*\$4\.165/]);
  await expect(byTest(page, 'check-total')).toHaveText('$11.305');
  await expectAccessible(page, 'salón');

  await page.getByRole('button', { name: 'Abrir cocina' }).click();
  await expect(page).toHaveURL(/#\/cocina$/);
  const tab = (filter: string) => page.locator(`[data-test="kitchen-tab"][data-filter="${filter}"]`);
  const items = byTest(page, 'kitchen-item');
  // Two dishes were sent but one shows: the screen opens on the kitchen's own station, and the
  // pisco sour belongs to the bar.
  await expect(items).toHaveCount(1);
  await expect(byTest(items.first(), 'item-name')).toHaveText('1 × Cazuela de vacuno');
  await expect(byTest(page, 'ticket-table')).toHaveText([tableName]);
  // An array must match the whole list, so this also fixes the number of tabs and their order. The
  // two dishes count as 2 in the first, 1 for each station and 0 in the last.
  await expect(byTest(page, 'tab-count')).toHaveText(['2', '1', '1', '0']);
  await expect(byTest(page, 'kitchen-summary')).toHaveText('Pantalla de cocina por estación · 1 comanda activa · recibiendo comandas');
  await expect(byTest(page, 'ticket-status')).toHaveText('En espera');
  await expectAccessible(page, 'cocina');

  await tab('todas').click();
  await expect(items).toHaveCount(2);
  await expect(byTest(page, 'item-name')).toHaveText(['1 × Cazuela de vacuno', '1 × Pisco sour']);
  // The same numbers as before the switch: the counts don't follow the chosen tab.
  await expect(byTest(page, 'tab-count')).toHaveText(['2', '1', '1', '0']);

  for (const name of ['Cazuela de vacuno', 'Pisco sour']) {
    const box = items.filter({ hasText: name });
    await box.getByRole('button', { name: 'Prep.' }).click();
    await expect(byTest(box, 'item-label')).toHaveText('En preparación');
    await box.getByRole('button', { name: 'Listo', exact: true }).click();
    await expect(byTest(box, 'item-label')).toHaveText('Listo · espera entrega');
    await expect(byTest(box, 'item-timer')).toHaveAttribute('data-tone', 'green');
    await box.getByRole('button', { name: 'Entregado' }).click();
    // A delivered dish leaves the screen, so box, which is looked up afresh at each use, ends up
    // matching nothing.
    await expect(box).toHaveCount(0);
  }
  await expect(byTest(page, 'ticket')).toHaveCount(0);
  await expect(page.getByText('No hay comandas pendientes para esta estación.')).toBeVisible();
  await expect(byTest(page, 'tab-count')).toHaveText(['0', '0', '0', '0']);

  await page.getByRole('button', { name: 'Salón', exact: true }).click();
  await expect(page).toHaveURL(/#\/salon$/);
  await expect(byTest(page, 'detail-name')).toHaveText(tableName);
  await expect(byTest(page, 'check-total')).toHaveText('$11.305');
  await page.getByRole('button', { name: 'Cobrar en POS' }).click();

  await expect(page).toHaveURL(/#\/pos\?tableSessionId=/);
  // The query sits behind the #, where searchParams doesn't see it. Taking out #/ turns
  // /#/pos?tableSessionId=7 into /pos?tableSessionId=7, and the id can be read.
  const sessionId = new URL(page.url().replace('#/', '')).searchParams.get('tableSessionId')!;
  await expect(byTest(page, 'cart-heading')).toHaveText('Cuenta mesa');
  await expect(byTest(page, 'line-name')).toHaveText(['Cazuela de vacuno', 'Pisco sour']);
  await page.getByRole('button', { name: 'Cobrar $11.305' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(done.getByRole('heading', { name: 'Venta completada' })).toBeVisible();

  const sales = (await (await request.get('/api/sales', { headers: auth })).json()) as { id: string; total: number }[];
  expect(sales).toHaveLength(1);
  const sale = (await (await request.get(`/api/sales/${sales[0].id}`, { headers: auth })).json()) as { id: string; notes: string; total: number };
  // A fixed name, unlike tableName above, so the first demo table has to be called Mesa 1.
  expect(sale.notes).toBe('Mesa 1');
  // 7140 + 4165. The sale keeps the full amount though cash is settled to the nearest $10, and the
  // comparison to six decimals leaves room for floating-point remainders.
  expect(sale.total).toBeCloseTo(11305, 6);
  const account = (await (await request.get(`/api/restaurant/sessions/${sessionId}`, { headers: auth })).json()) as { status: string; notes: string };
  // toMatchObject ignores further fields; what counts is that the sale closed the account and that
  // its id is noted there.
  expect(account).toMatchObject({ status: 'closed', notes: `Venta ${sale.id}` });

  await done.getByRole('button', { name: 'Nueva Venta' }).click();
  await page.goto('/#/salon');
  // The anchors demand the whole name: a plain Mesa 1 would also match Mesa 10.
  const card = byTest(page, 'table-card').filter({ has: page.locator('[data-test="table-name"]', { hasText: new RegExp(`^${tableName}$`) }) });
  await expect(byTest(card, 'table-status')).toHaveText('Libre');
  await expect(byTest(card, 'table-elapsed')).toHaveCount(0);
});

test('a refused comanda shows the service text and keeps the pad; table administration asks before deleting', async ({ page, request }) => {
  const { auth, ids } = await setUp(request);
  // Seeded before the sign-in, so the floor already lists the tables when it loads.
  const seeded = await request.post('/api/restaurant/tables/seed', { headers: auth, data: {} });
  expect(seeded.status(), await seeded.text()).toBe(201);

  await signInToFloor(page);
  // No card is clicked first, so this relies on the floor having a table selected when it opens.
  await page.getByRole('button', { name: 'Abrir mesa' }).click();
  await expect(byTest(page, 'detail-status')).toHaveText('Ocupada');
  await byTest(page, 'pad-product').filter({ hasText: 'Cazuela de vacuno' }).click();
  await byTest(page, 'pad-notes').fill('sin cebolla');

  // Taken off sale from another device after the floor listed it.
  const off = await request.patch(`/api/products/${ids['Cazuela de vacuno']}`, { headers: auth, data: { isActive: false } });
  expect(off.status(), await off.text()).toBe(200);
  await page.getByRole('button', { name: 'Enviar comanda $7.140' }).click();
  const refusal = byTest(page, 'floor-error');
  await expect(refusal).toHaveText('«Cazuela de vacuno» no está disponible para la venta.');
  await expect(refusal).toHaveClass(/text-red-/);
  // The refusal must cost nothing: dish and note stay on the pad to be sent again, and the check
  // has not taken any line.
  await expect(byTest(page, 'pad-line-name')).toHaveText(['Cazuela de vacuno']);
  await expect(byTest(page, 'pad-notes')).toHaveValue('sin cebolla');
  await expect(byTest(page, 'check-empty')).toHaveText('Sin productos enviados.');

  const free = byTest(page, 'table-card').filter({ hasText: 'Libre' }).first();
  const freeName = (await byTest(free, 'table-name').textContent())!;
  await free.click();
  await page.getByRole('button', { name: 'Editar' }).click();
  await expect(page.getByRole('button', { name: 'Guardar mesa' })).toBeVisible();
  await expectAccessible(page, 'administrar mesas');

  const questions: string[] = [];
  // Registered before the click, because Playwright dismisses dialogs itself when nobody listens
  // and the question would be lost. The handler also has to answer, or the click would hang on the
  // open dialog.
  page.once('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole('button', { name: 'Eliminar' }).click();
  // The message arrives through an event, so the array is polled until it is filled.
  await expect.poll(() => questions).toEqual([`¿Eliminar la mesa «${freeName}»? Esta acción no se puede deshacer.`]);
  await expect(byTest(page, 'detail-name')).toHaveText(freeName);
});
