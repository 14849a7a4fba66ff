/*
 * Drives the administration pages in a browser against a running service: sales, quotes,
 * customers, dashboard, price lists and discounts. beforeEach starts the service, installs a shop,
 * seeds it and logs in by PIN, leaving its handles in module variables that the tests read;
 * afterEach stops the service. Expected figures come from the seeded sales, so a change to the
 * seed reaches many assertions here. The steps go through the page, except that the long-day test
 * writes to the database file and the discount test reads the API to see what was stored.
 */
import { test, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { seedBackOffice, type SeededShop } from './backOfficeSeed';

// Service, browser and this runner all keep Santiago's calendar, so a sale at 22:30 local is
// "today" for each of them although UTC has already moved on.
const ZONE = 'America/Santiago';
// Assigning TZ changes how Date in this process reads local hours, which the long-day test needs
// when it sets 8:00. The service gets the zone through its env and the browser through timezoneId.
process.env.TZ = ZONE;
test.use({ timezoneId: ZONE, locale: 'es-CL' });

const PIN = '2468';
let service: RunningService;
let token: string;
let shop: SeededShop;

// The order matters: seeding needs the token that installation returns and the data directory of
// the running service. Waiting for the /pos address makes sure the login has gone through before a
// test moves to an admin page.
test.beforeEach(async ({ request, page }) => {
  service = await startService({ env: { TZ: ZONE } });
  token = await installShop(request, { branch: 'Panadería Central', admin: 'Rosa Admin', pin: PIN });
  shop = await seedBackOffice(request, token, service.dataDir);
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * hasText matches a substring without regard to case, and the locator is looked up again at each
 * use, so it follows a row through a change of state. Pass a text found in a single row: with two
 * matches a click fails under strict mode.
 */
const rowWith = (page: Page, text: string) => page.locator('tbody tr', { hasText: text });

test('the day of sales, its summary, detail and export', async ({ page }) => {
  await page.goto('/#/admin/sales');
  await expect(page.getByRole('heading', { name: 'Ventas', exact: true })).toBeVisible();
  await expect(page.locator('[data-test="list-count"]')).toHaveText('3 ventas');
  // The three seeded sales are $1.190, $2.380 and $3.570 with IVA: $7.140 together, and $2.380 on
  // average.
  await expect(page.locator('[data-test="summary-total"]')).toHaveText('$7.140');
  await expect(page.locator('[data-test="summary-count"]')).toHaveText('3');
  await expect(page.locator('[data-test="summary-average"]')).toHaveText('$2.380');
  await expect(rowWith(page, 'Ana Pérez')).toContainText('Uber Eats');
  // the 22:30 sale is today's and the newest
  const [y, m, d] = shop.days[6].split('-');
  await expect(page.locator('[data-test="sale"]').first().locator('td').first()).toHaveText(new RegExp(`^${d}-${m}-${y}, 22:30:00`));
  await expectAccessible(page, 'ventas');

  await page.locator('[data-test="sale"]').first().getByRole('button', { name: 'Ver detalle' }).click();
  const detail = page.getByRole('dialog', { name: 'Detalle venta' });
  await expect(detail).toContainText('Cliente: Anónimo');
  // Cell texts run together, hence \s* between them. The line shows prices with IVA, 3 × $1.190 =
  // $3.570, whereas the totals split the same amount into $3.000 net and $570 of IVA.
  await expect(detail.locator('[data-test="detail-line"]')).toHaveText(/Pan amasado\s*3\s*\$1\.190\s*\$3\.570/);
  await expect(detail.locator('[data-test="detail-totals"]')).toHaveText(/Subtotal\s*\$3\.000\s*IVA\s*\$570\s*Total\s*\$3\.570/);
  await expect(detail.locator('[data-test="detail-payments"]')).toHaveText(/Crédito\s*\$3\.570/);
  await expectAccessible(page, 'detalle de venta');
  await detail.getByRole('button', { name: 'Cerrar' }).click();

  // The wait is set up before the click, because a download that starts before anyone listens
  // would be missed. Awaiting it on this line would block the click that triggers it.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar CSV' }).click();
  const file = readFileSync(await (await download).path());
  // The file opens with the UTF-8 byte order mark. Decoding keeps it as one character, which
  // slice(1) drops below.
  expect([...file.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = file.toString('utf8').slice(1).trim().split('\r\n');
  expect(lines[0]).toBe(`Número;Fecha (${ZONE});Hora (${ZONE});Cliente;RUT;Neto;IVA;Total;Redondeo;Medios de pago;Propina;Estado`);
  // One header and three sales. The 22:30 sale, first in the page's list, is the last line of the
  // export. Its customer and RUT fields are empty because it is anonymous.
  expect(lines).toHaveLength(4);
  expect(lines[3]).toMatch(/;22:30:00;;;3000;570;3570;0;Crédito;0;Completada$/);
  expect(lines[2]).toContain(';Ana Pérez;10000013-K;2000;380;2380;0;Tarjeta');
});

test('a long day of sales comes by pages, with "Cargar más", and the band sums the whole day', async ({ page }) => {
  // 120 more sales this morning, straight into the file: with the seeded three, 123 today.
  const db = new Database(join(service.dataDir, 'pos.db'));
  // The running service uses the same file, so a write may find it locked; SQLite then retries for
  // up to five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // toISOString turns local 8:00 into UTC, slice drops the milliseconds and the Z, and strftime
  // adds i seconds. The rows run from 08:00:01 to 08:02:00 local, numbered 1001 to 1120.
  const morning = new Date();
  morning.setHours(8, 0, 0, 0);
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 120)
    INSERT INTO sales (id, number, branch_id, source, status, subtotal, tax_amount, total, total_paid, created_at)
    SELECT 'manana-' || i, 1000 + i, 'main', 'pos', 'completed', 1000, 190, 1190, 1190,
      strftime('%Y-%m-%dT%H:%M:%fZ', '${morning.toISOString().slice(0, 19)}', '+' || i || ' seconds') FROM n`);
  db.close();
  await page.goto('/#/admin/sales');
  // The first page holds 100 rows while the summary already covers 123 sales: 120 × $1.190 =
  // $142.800, plus the seeded $7.140, gives $149.940. A summary added up from the loaded rows
  // would fail here.
  await expect(page.locator('[data-test="sale"]')).toHaveCount(100);
  await expect(page.locator('[data-test="summary-count"]')).toHaveText('123');
  await expect(page.locator('[data-test="summary-total"]')).toHaveText('$149.940');
  await expectAccessible(page, 'ventas con más páginas');
  await page.getByRole('button', { name: 'Cargar más' }).click();
  await expect(page.locator('[data-test="sale"]')).toHaveCount(123);
  await expect(page.getByRole('button', { name: 'Cargar más' })).toHaveCount(0);
});

test('a quote goes from draft to accepted', async ({ page }) => {
  await page.goto('/#/admin/quotes');
  // Quote numbers are padded to four digits, so number 7 is looked up as COT-0007.
  const row = rowWith(page, `COT-${String(shop.quoteNumber).padStart(4, '0')}`);
  await expect(row).toContainText('Ana Pérez');
  await expect(row).toContainText('Borrador');
  await expect(row).toContainText('$28.560');
  await expectAccessible(page, 'cotizaciones');
  await row.getByRole('button', { name: 'Enviar' }).click();
  // Waiting for the new state before the next click keeps the two transitions in order.
  await expect(row).toContainText('Enviada');
  await row.getByRole('button', { name: 'Aceptar' }).click();
  await expect(row).toContainText('Aceptada');
  await expect(row.getByRole('button', { name: /Enviar|Aceptar/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Aceptada', exact: true }).click();
  await expect(page.locator('[data-test="list-count"]')).toHaveText('1 cotización');
});

test('a new quote finds its products through the service', async ({ page }) => {
  await page.goto('/#/admin/quotes');
  await page.getByRole('button', { name: 'Nueva cotización' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nueva cotización' });
  await dialog.getByLabel('Buscar producto para la cotización').fill('mil hojas');
  await dialog.locator('[data-test="finder-result"]', { hasText: 'Torta mil hojas' }).click();
  await dialog.getByLabel('Cantidad').fill('2');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await expect(dialog.locator('[data-test="quote-line"]')).toContainText('2 × Torta mil hojas');
  await expectAccessible(page, 'nueva cotización');
  await dialog.getByRole('button', { name: 'Crear cotización' }).click();
  await expect(dialog).toBeHidden();
  await expect(rowWith(page, 'Borrador').first()).toBeVisible();
});

test('a customer is created, found by a lower-case search and edited', async ({ page }) => {
  await page.goto('/#/admin/customers');
  await page.getByRole('button', { name: 'Nuevo cliente' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo cliente' });
  await dialog.locator('[data-test="name"]').fill('Bruno Soto');
  // The check digit of 12345678 works out as 5 (weighted sum 138, remainder 6, 11 − 6), so 9 is
  // wrong on purpose. The message only warns: the customer is saved with this RUT all the same,
  // and the end of the test reads it back.
  await dialog.locator('[data-test="rut"]').fill('12.345.678-9');
  await expect(dialog.getByText('RUT con dígito verificador inválido')).toBeVisible();
  await dialog.locator('[data-test="email"]').fill('bruno@correo.cl');
  await expectAccessible(page, 'diálogo de cliente');
  await dialog.getByRole('button', { name: 'Guardar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('[data-test="list-count"]')).toHaveText('2 clientes');
  await expectAccessible(page, 'clientes');

  // the check digit K is found by a lower-case k
  await page.getByPlaceholder('Buscar por nombre, email, teléfono o RUT...').fill('013-k');
  await expect(page.locator('[data-test="customer"]')).toHaveCount(1);
  await expect(page.locator('[data-test="customer"]')).toContainText('Ana Pérez');

  await page.getByPlaceholder('Buscar por nombre, email, teléfono o RUT...').fill('bruno');
  await expect(page.locator('[data-test="customer"]')).toHaveCount(1);
  await expect(page.locator('[data-test="customer"]')).toContainText('Bruno Soto');
  await page.locator('[data-test="customer"]').getByRole('button', { name: 'Editar' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar cliente' });
  // The edit field holds the RUT without dots, although it was typed with them and the list shows
  // them.
  await expect(edit.locator('[data-test="rut"]')).toHaveValue('12345678-9');
  // An emptied email has to clear the stored one, not leave it unchanged. The reload below
  // discards the page's state, search text included, so the second dash shows that the change was
  // stored.
  await edit.locator('[data-test="email"]').fill('');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(edit).toBeHidden();
  await expect(page.locator('[data-test="customer"]').locator('td').nth(2)).toHaveText('—');
  await page.reload();
  await page.getByPlaceholder('Buscar por nombre, email, teléfono o RUT...').fill('bruno');
  await expect(page.locator('[data-test="customer"]').locator('td').nth(2)).toHaveText('—');
  await expect(page.locator('[data-test="customer"]').locator('td').nth(1)).toHaveText('12.345.678-9');
});

test("the dashboard's figures and seven-day chart", async ({ page }) => {
  await page.goto('/#/admin/dashboard');
  const cards = page.locator('[data-test="card"]');
  await expect(cards.nth(0)).toHaveText(/Ventas hoy\s*3\s*transacciones/);
  // The week includes today: the six earlier days hold 6 + 5 + 4 + 3 + 2 + 1 = 21 sales' worth of
  // $1.190, or $24.990, and today's $7.140 brings it to $32.130.
  await expect(cards.nth(1)).toHaveText(/Ingreso hoy\s*\$7\.140\s*vs \$32\.130 semana/);
  await expect(cards.nth(2)).toHaveText(/Productos activos\s*2\s*en catálogo/);
  await expect(cards.nth(3)).toHaveText(/Stock bajo\s*1\s*productos/);
  // A canvas exposes no text, so the values of the chart are read from its aria-label.
  await expect(page.locator('[data-test="chart"] canvas')).toBeVisible();
  // oldest day first, today last: the seeded days make 6, 5, … 1 sales' worth, then today's three
  await expect(page.locator('[data-test="chart"]')).toHaveAttribute('aria-label', /^Ingresos últimos 7 días: .*\$7\.140.*\$5\.950.*\$4\.760.*\$3\.570.*\$2\.380.*\$1\.190.*\$7\.140$/);
  // This breakdown covers the week too: its four amounts add up to $32.130. Name and amount follow
  // each other without a space in the element's text.
  await expect(page.locator('[data-test="method"]')).toHaveText(['Efectivo$1.190', 'Tarjeta$2.380', 'Transferencia$24.990', 'Crédito$3.570']);
  await expect(page.locator('[data-test="low"]')).toHaveText(/Pan amasado\s*2 \/ mín 10/);
  await expectAccessible(page, 'dashboard');
});

test('a price list is created and the detail compares prices', async ({ page }) => {
  await page.goto('/#/admin/price-lists');
  const seeded = page.locator('[data-test="list"]', { hasText: shop.priceList });
  await expect(seeded).toContainText('Por defecto');
  await expectAccessible(page, 'listas de precios');
  await seeded.click();
  const detail = page.getByRole('dialog', { name: 'Mayorista' });
  // The percentage is taken against the base price: 900 is 10 % below 1.000, and 13.800 is 15 %
  // above 12.000.
  await expect(detail.locator('[data-test="price"]', { hasText: 'Pan amasado' })).toHaveText(/\$1\.000\s*\$900\s*-10%/);
  await expect(detail.locator('[data-test="price"]', { hasText: 'Torta mil hojas' })).toHaveText(/\$12\.000\s*\$13\.800\s*\+15%/);
  await detail.getByRole('button', { name: 'Cerrar' }).click();

  await page.getByRole('button', { name: 'Nueva lista' }).click();
  const create = page.getByRole('dialog', { name: 'Nueva lista de precios' });
  await create.locator('[data-test="name"]').fill('Delivery');
  await create.getByRole('button', { name: 'Crear' }).click();
  await expect(create).toBeHidden();
  await expect(page.locator('[data-test="list-count"]')).toHaveText('2 listas');
  // A new list starts empty, so its prices open at once, its products found through the service.
  const editor = page.getByRole('dialog', { name: 'Precios de Delivery' });
  await expect(editor.locator('[data-test="price-empty"]')).toHaveText('La lista aún no tiene precios: busca un producto para agregarlo.');
  await editor.getByLabel('Agregar producto a la lista').fill('amasado');
  await editor.locator('[data-test="finder-result"]', { hasText: 'Pan amasado' }).click();
  await expectAccessible(page, 'precios de una lista');
  // Typed as the customer pays it: $1 309 with IVA is $1 100 net.
  await editor.getByLabel('Precio de lista de Pan amasado').fill('1.309');
  await editor.getByRole('button', { name: 'Guardar precios' }).click();
  // The array form also demands exactly one row, so a second product in the list would fail.
  await expect(page.getByRole('dialog', { name: 'Delivery' }).locator('[data-test="price"]')).toHaveText([/Pan amasado\s*\$1\.000\s*\$1\.100\s*\+10%/]);
});

test('a discount is created, edited keeping its minimum, and deleted', async ({ page, request }) => {
  const questions: string[] = [];
  // Deleting asks through the browser's own dialog. Once a listener is registered it has to
  // answer, or the page stays blocked. The collected messages let the end of the test check that
  // one question was asked in total.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.accept();
  });
  await page.goto('/#/admin/discounts');
  await expect(page.getByText('Sin descuentos.')).toBeVisible();
  await page.getByRole('button', { name: 'Nuevo descuento' }).click();
  const create = page.getByRole('dialog', { name: 'Nuevo descuento' });
  await create.locator('[data-test="name"]').fill('Invierno');
  await create.locator('[data-test="value"]').fill('15');
  await create.locator('[data-test="minimum"]').fill('10000');
  await expectAccessible(page, 'diálogo de descuento');
  await create.getByRole('button', { name: 'Guardar' }).click();
  await expect(create).toBeHidden();
  await expect(rowWith(page, 'Invierno')).toHaveText(/Invierno\s*Porcentaje\s*15%\s*Todos los productos\s*0\s*Activo/);
  await expectAccessible(page, 'descuentos');

  await rowWith(page, 'Invierno').getByRole('button', { name: 'Editar' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar descuento' });
  // The minimum returns with a thousands separator. If saving read that dot as a decimal point,
  // 10000 would become 10; the API check below guards against it.
  await expect(edit.locator('[data-test="minimum"]')).toHaveValue('10.000');
  await edit.locator('[data-test="value"]').fill('120');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(edit.getByRole('alert')).toHaveText('Un porcentaje de descuento va de 0 a 100.');
  await edit.locator('[data-test="value"]').fill('20');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  await expect(edit).toBeHidden();
  await expect(rowWith(page, 'Invierno')).toContainText('20%');
  const stored = (await (await request.get('/api/discounts', { headers: { Authorization: `Bearer ${token}` } })).json()) as { minPurchaseAmount: number }[];
  expect(stored[0].minPurchaseAmount).toBe(10000);

  await rowWith(page, 'Invierno').getByRole('button', { name: 'Eliminar' }).click();
  await expect(page.getByText('Sin descuentos.')).toBeVisible();

  // On chosen products: found through the service, and named again when the rule is edited.
  await page.getByRole('button', { name: 'Nuevo descuento' }).click();
  // create and edit are looked up at each use, so the locators defined above also serve the
  // dialogs opened again from here on.
  await create.locator('[data-test="name"]').fill('Pan del día');
  await create.locator('[data-test="value"]').fill('10');
  await create.locator('[data-test="scope"]').selectOption('products');
  await create.getByLabel('Agregar producto al descuento').fill('pan');
  await create.locator('[data-test="finder-result"]', { hasText: 'Pan amasado' }).click();
  await expect(create.locator('[data-test="target"]')).toHaveText(['Pan amasado×']);
  await expectAccessible(page, 'descuento en productos elegidos');
  await create.getByRole('button', { name: 'Guardar' }).click();
  await expect(create).toBeHidden();
  await page.reload();
  await rowWith(page, 'Pan del día').getByRole('button', { name: 'Editar' }).click();
  await expect(edit.locator('[data-test="target"]')).toHaveText(['Pan amasado×']);
  expect(questions).toEqual(['¿Eliminar este descuento?']);
});
