/*
 * Drives the three ways stock changes outside a sale: a count, a purchase and a transfer between
 * branches. Before each test a new service is started, the shop is installed and the administrator
 * signs in, so every test begins with an empty catalogue and document numbers at 1. Products and
 * opening stock are created over the API, the work itself is done on the screens with typed codes
 * standing for scans, and the resulting levels are read back over the API. The token and the
 * service are shared through module variables that are replaced before each test.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '2580';
let service: RunningService;
let token: string;

// The locale makes the browser present itself as Chilean Spanish; the amounts below are typed and
// expected with a dot for thousands, as in 1.000.
test.use({ viewport: { width: 1024, height: 768 }, locale: 'es-CL' });

test.beforeEach(async ({ request, page }) => {
  // Without a dataDir the service makes a temporary one and deletes it on stop. The tests also
  // share a single port, so one service must have stopped before the next can start.
  service = await startService();
  token = await installShop(request, { branch: 'Almacén Don Tito', admin: 'Tito Admin', pin: PIN });
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // No redirect is given at login here, so the sign-in lands on the till. Waiting for it makes
  // sure the session exists before a test opens an inventory screen.
  await expect(page).toHaveURL(/#\/pos$/);
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * A function and not a constant, because the token is assigned before each test and would still be
 * undefined when the module loads.
 */
const auth = () => ({ authorization: `Bearer ${token}` });

async function product(request: APIRequestContext, body: Record<string, unknown>, stock: number): Promise<string> {
  const res = await request.post('/api/products', { headers: auth(), data: { basePrice: 1000, ...body } });
  expect(res.status(), await res.text()).toBe(201);
  const { id } = (await res.json()) as { id: string };
  // With a stock of 0 no adjustment is posted, so the product starts without any opening movement.
  if (stock) {
    const adjusted = await request.post('/api/inventory/adjust', { headers: auth(), data: { productId: id, branchId: 'main', location: 'tienda', quantity: stock, reason: 'Inicial' } });
    expect(adjusted.status()).toBe(201);
  }
  return id;
}

async function levelOf(request: APIRequestContext, productId: string): Promise<number | undefined> {
  const levels = (await (await request.get('/api/inventory', { headers: auth() })).json()) as { productId: string; location: string; quantity: number }[];
  // Looks only at the location 'tienda', where product() puts the opening stock. It gives
  // undefined when the product has no row there, which is different from a level of 0.
  return levels.find((l) => l.productId === productId && l.location === 'tienda')?.quantity;
}

/**
 * Sends the codes without waiting for the screen to answer each one, so callers follow it with an
 * assertion that retries until the last scan shows.
 */
async function scan(page: Page, code: string, times = 1) {
  const field = page.getByLabel('Escanea o escribe el código del producto');
  for (let i = 0; i < times; i++) {
    await field.fill(code);
    await field.press('Enter');
  }
}

test('a count of three products by scanning, with one difference applied', async ({ page, request }) => {
  const tea = await product(request, { name: 'Té verde', sku: 'TE-1', barcode: '7801111111111', costPrice: 800 }, 3);
  const jam = await product(request, { name: 'Mermelada', sku: 'ME-1', barcode: '7802222222222', costPrice: 1500 }, 2);
  const oil = await product(request, { name: 'Aceite', sku: 'AC-1', barcode: '7803333333333', costPrice: 2500 }, 5);

  await page.goto('/#/admin/inventory');
  await page.getByRole('link', { name: 'Toma de inventario' }).click();
  await expect(page.getByRole('heading', { name: 'Toma de inventario' })).toBeVisible();
  await page.getByLabel('Nota').fill('Conteo de enero');
  await page.getByRole('button', { name: 'Iniciar toma de inventario' }).click();
  await expect(page.locator('[data-test="count-title"]')).toHaveText('Toma de inventario N° 000001');
  // The field must have the focus by itself, since a scanner types into whatever is focused and
  // nobody clicks first.
  await expect(page.getByLabel('Escanea o escribe el código del producto')).toBeFocused();

  await scan(page, '7801111111111', 3);
  // One scan against a stock of 2 makes the only difference of the count; the other two products
  // are scanned as many times as they are held.
  await scan(page, '7802222222222');
  await scan(page, '7803333333333', 5);
  await expect(page.locator('[data-test="last-scan"]')).toHaveText(/Aceite\s*Contado: 5/);
  await expect(page.locator('[data-test="count-progress"]')).toHaveText('3 de 3 productos contados');
  await scan(page, '0000');
  await expect(page.locator('[data-test="last-scan"]')).toHaveText('✗ No hay un producto con el código «0000».');
  await expectAccessible(page, 'toma de inventario');

  const rows = page.locator('[data-test="count-line"]');
  // Three products were counted but a single row is listed, because the list shows the differences
  // and the tea (3 of 3) and the oil (5 of 5) have none.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Mermelada');
  await expect(rows.first().locator('[data-test="line-variance"]')).toHaveText('-1');
  // The difference is valued at cost: -1 unit at 1 500 is -$1.500. As no other product differs,
  // the total below is the same amount.
  await expect(rows.first().locator('[data-test="line-value"]')).toHaveText('-$1.500');
  await expect(page.locator('[data-test="total-value"]')).toHaveText('-$1.500');

  await page.getByRole('button', { name: 'Aplicar diferencias' }).click();
  const dialog = page.getByRole('dialog', { name: 'Aplicar diferencias' });
  await expect(dialog).toContainText('Diferencia neta a costo: -$1.500');
  await expectAccessible(page, 'aplicar toma de inventario');
  await dialog.getByRole('button', { name: 'Aplicar' }).click();
  // The levels that follow are read once, without retries, so the applied state has to be on
  // screen before asking for them.
  await expect(page.locator('[data-test="count-status"]')).toHaveText('Aplicada');
  expect([await levelOf(request, tea), await levelOf(request, jam), await levelOf(request, oil)]).toEqual([3, 1, 5]);

  await page.goto('/#/admin/inventory');
  await page.getByRole('button', { name: 'Movimientos' }).click();
  // The opening adjustments were made earlier, so finding the count in the first row also shows
  // that the newest movement is listed first.
  await expect(page.locator('[data-test="movement-row"]').first()).toContainText('Toma de inventario N° 000001');
});

test('a purchase received by scanning, with its supplier, document and totals', async ({ page, request }) => {
  const tea = await product(request, { name: 'Té verde', sku: 'TE-1', barcode: '7801111111111', costPrice: 800 }, 2);
  const rice = await product(request, { name: 'Arroz', sku: 'AR-1', barcode: '7804444444444', taxRate: 0 }, 0);

  await page.goto('/#/admin/inventory');
  await page.getByRole('link', { name: 'Recepción de compras' }).click();
  await expect(page.getByRole('heading', { name: 'Recepción de compras' })).toBeVisible();
  await page.getByRole('button', { name: 'Nuevo proveedor' }).click();
  const supplier = page.getByRole('dialog', { name: 'Nuevo proveedor' });
  await supplier.getByLabel('Razón social').fill('Distribuidora Sur Ltda.');
  // A wrong check digit on purpose. For 76086428 the weighted sum is 149, which leaves 6 modulo
  // 11, and 11 - 6 = 5, so -6 is refused and -5 is accepted below.
  await supplier.getByLabel('RUT').fill('76.086.428-6');
  await supplier.getByRole('button', { name: 'Guardar' }).click();
  await expect(supplier.getByRole('alert')).toContainText('dígito verificador');
  await supplier.getByLabel('RUT').fill('76.086.428-5');
  await supplier.getByRole('button', { name: 'Guardar' }).click();
  await expect(supplier).toBeHidden();
  // The RUT typed with dots is shown without them.
  await expect(page.getByLabel('Proveedor')).toContainText('Distribuidora Sur Ltda. (76086428-5)');

  await page.getByLabel('Folio del documento').fill('4521');
  const field = page.getByLabel('Escanea el código de barras del producto recibido');
  for (const code of ['7801111111111', '7801111111111', '7804444444444']) {
    await field.fill(code);
    await field.press('Enter');
  }
  // Three scans give two lines, because a repeated code adds to the quantity of its line.
  await expect(page.locator('[data-test="purchase-line"]')).toHaveCount(2);
  await expect(page.getByLabel('Cantidad de Té verde')).toHaveValue('2');
  await page.getByLabel('Costo de Té verde').fill('1.000');
  await page.getByLabel('Cantidad de Arroz').fill('3');
  await page.getByLabel('Costo de Arroz').fill('700');
  // Each earlier field lost the focus when the next one was filled; the last one has to be left
  // explicitly before the totals are read.
  await page.getByLabel('Costo de Arroz').blur();
  // Tea is 2 × 1 000 and rice 3 × 700, so the net is 2 000 + 2 100 = 4 100. Rice has a tax rate of
  // 0, so the IVA is 19 % of the tea alone, 380, and the total 4 480.
  await expect(page.locator('[data-test="purchase-totals"]')).toHaveText(/Neto\s*\$4\.100\s*IVA\s*\$380\s*Total\s*\$4\.480/);
  await expectAccessible(page, 'recepción de compras');
  await page.getByRole('button', { name: 'Recibir compra' }).click();
  await expect(page.locator('[data-test="purchase-received"]')).toHaveText('✓ Compra N° 000001 recibida: total $4.480');
  await expect(page.locator('[data-test="purchase-row"]').first()).toContainText('Factura electrónica (33) N° 4521');

  expect([await levelOf(request, tea), await levelOf(request, rice)]).toEqual([4, 3]);
  const costs = await (await request.get(`/api/product-costs/${tea}`, { headers: auth() })).json();
  // The average weighs old and new stock: (2 × 800 + 2 × 1 000) / 4 = 900. The last cost is simply
  // that of this purchase.
  expect(costs).toMatchObject({ averageCost: 900, lastCost: 1000 });
});

test('a transfer sent to another branch and received there with a difference', async ({ page, request }) => {
  const branch = await request.post('/api/branches', { headers: auth(), data: { name: 'Sucursal Norte', address: 'Av. Brasil 45', comuna: 'Arica' } });
  expect(branch.status(), await branch.text()).toBe(201);
  const north = ((await branch.json()) as { id: string }).id;
  const tea = await product(request, { name: 'Té verde', sku: 'TE-1', barcode: '7801111111111' }, 5);

  await page.goto('/#/admin/inventory');
  await page.getByRole('link', { name: 'Traslados' }).click();
  await expect(page.getByRole('heading', { name: 'Traslados entre sucursales' })).toBeVisible();
  // The destination is already chosen, as the new branch is the only one other than the sender's
  // own.
  await expect(page.getByLabel('Hacia')).toHaveValue(north);
  const field = page.getByLabel('Escanea el código de barras de lo que se envía');
  for (let i = 0; i < 3; i++) {
    await field.fill('7801111111111');
    await field.press('Enter');
  }
  await expect(page.getByLabel('Cantidad de Té verde')).toHaveValue('3');
  await page.getByRole('button', { name: 'Enviar traslado' }).click();
  const row = page.locator('[data-test="transfer-row"]').first();
  await expect(row.locator('[data-test="transfer-state"]')).toHaveText('En camino');
  await expect(row).toContainText('Almacén Don Tito → Sucursal Norte');
  await expect(row.locator('[data-test="transfer-guide"]')).toHaveText('Sin guía');
  // Stock leaves the sender when the transfer is sent, not when it is received: 5 - 3 = 2 while it
  // is still on its way.
  expect(await levelOf(request, tea)).toBe(2);
  await expectAccessible(page, 'traslados');

  await row.getByRole('button', { name: 'Recibir' }).click();
  const dialog = page.getByRole('dialog', { name: 'Recibir traslado desde Almacén Don Tito' });
  await dialog.getByLabel('Recibido de Té verde').fill('2');
  await expectAccessible(page, 'recibir traslado');
  await dialog.getByRole('button', { name: 'Confirmar recepción' }).click();
  await expect(row.locator('[data-test="transfer-state"]')).toHaveText('Recibido con diferencias');
  await expect(row.locator('[data-test="transfer-line"]')).toHaveText('Té verde: 3 (llegó 2, -1)');
  const levels = (await (await request.get(`/api/inventory?branchId=${north}`, { headers: auth() })).json()) as { productId: string; quantity: number }[];
  // The destination gains the 2 units that arrived, not the 3 that were sent.
  expect(levels.find((l) => l.productId === tea)?.quantity).toBe(2);
});
