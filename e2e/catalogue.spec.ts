/*
 * Exercises the product catalogue and the inventory in a browser against a service started for
 * each test. The first test is one long chain: base catalogue, category, product with picture,
 * stock, transfer, sale and movements, where later steps depend on the quantities and the picture
 * address left by earlier ones, so a step cannot be moved or removed alone. The second prepares
 * its data through the API and measures whether buttons can be reached on a small screen. Both
 * share the service handle and a scratch directory, which afterEach disposes of.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE, startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

/**
 * installShop registers this PIN and the login types it digit by digit, so both must use the same
 * constant.
 */
const PIN = '1357';
/**
 * The searches below type only "nuez", so a new name has to keep that word.
 */
const PRODUCT = 'Kuchen de nuez';

// A 2×2 PNG, small enough to write inline, real enough for the service's signature check.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4UaEBRAwQCgAp7gWhjAnOiAAAAABJRU5ErkJggg==',
  'base64',
);

let service: RunningService;
/**
 * Holds the picture file that the first test uploads; it is a new directory for each test and is
 * deleted with its content afterwards.
 */
let scratch: string;

test.beforeEach(async () => {
  service = await startService();
  scratch = mkdtempSync(join(tmpdir(), 'pos-e2e-catalogue-'));
});
test.afterEach(async () => {
  await service.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolves to the administrator's token. The first test ignores it and logs in through the page;
 * the second needs it for its API calls.
 */
const setUp = (request: APIRequestContext) => installShop(request, { branch: 'Café del Puerto', admin: 'Olga Admin', pin: PIN });

const menu = (page: Page, label: string) => page.locator('[data-test="menu-entry"]', { hasText: label });

test('a shopkeeper fills the till from the page: base catalogue, category, product with picture, stock, sale', async ({ page, request }) => {
  await setUp(request);
  // Collects the texts of native browser dialogs. The list must still be empty after the base
  // catalogue has loaded, which shows that its question was asked in the page itself. The listener
  // accepts whatever appears, because an unanswered dialog would block the page.
  const boxes: string[] = [];
  page.on('dialog', (dialog) => {
    boxes.push(dialog.message());
    void dialog.accept();
  });

  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);

  await page.goto('/#/admin/dashboard');
  await expect(menu(page, 'Productos')).toHaveText(/📦\s*Productos/);
  await menu(page, 'Productos').click();
  await expect(page).toHaveURL(/#\/admin\/products$/);
  await expect(menu(page, 'Productos')).toHaveAttribute('data-current', 'true');
  await expect(page.getByText('Sin productos. Crea el primero.')).toBeVisible();
  await expectAccessible(page, 'productos vacíos');

  // The base catalogue, after its question, both in the page's own dialogs.
  await page.getByRole('button', { name: 'Catálogo' }).click();
  await page.getByRole('button', { name: 'Cargar catálogo base' }).click();
  const question = page.getByRole('dialog', { name: 'Confirmar' });
  await expect(question).toContainText('¿Cargar el catálogo base de ejemplo? Podrás editarlos o borrarlos después.');
  await expectAccessible(page, 'pregunta del catálogo base');
  await question.getByRole('button', { name: 'Aceptar' }).click();
  const notice = page.locator('[data-test="catalogue-notice-text"]');
  await expect(notice).toHaveText(/^Se cargaron \d+ productos de ejemplo: \d+ para la venta y \d+ insumos/);
  // The assertion above has already waited for the text, so one plain read is enough. Number turns
  // the full match into NaN, which the leading comma skips: a notice of 30 products, 25 for sale
  // and 5 raw materials gives NaN, 30, 25, 5.
  const [, all, forSale, raw] = /(\d+) productos de ejemplo: (\d+) para la venta y (\d+) insumos/.exec((await notice.textContent())!)!.map(Number);
  expect(forSale + raw).toBe(all);
  // The count it gives is the list's: the products for sale here, the raw materials under their filter.
  await expect(page.locator('[data-test="list-count"]')).toHaveText(`${forSale} productos`);
  await page.locator('[data-test="filter-type"]').selectOption('raw_material');
  await expect(page.locator('[data-test="list-count"]')).toHaveText(`${raw} productos`);
  // Back to the products for sale, so that the accessibility check below sees a list with rows.
  await page.locator('[data-test="filter-type"]').selectOption('sellable');
  await expect(page.locator('[data-test="product-row"]').first()).toBeVisible();
  // Off the rows, so no row is read in its hover colour.
  await page.mouse.move(0, 0);
  expect(boxes).toEqual([]);
  await expectAccessible(page, 'productos');
  await page.locator('[data-test="catalogue-menu"]').click();
  await expectAccessible(page, 'menú del catálogo');
  // The same button closes the menu again before the next step.
  await page.locator('[data-test="catalogue-menu"]').click();

  // A category of its own; a second one of the same name is refused, and the dialog says so.
  await page.getByRole('button', { name: 'Categorías' }).click();
  const categoryDialog = page.getByRole('dialog', { name: 'Nueva categoría' });
  await expectAccessible(page, 'nueva categoría');
  // Cafetería already exists at this point because the base catalogue brought it, so the refusal
  // depends on that load. Repostería is free, and the product created later is filed under it.
  await categoryDialog.locator('[data-test="category-name"]').fill('Cafetería');
  await categoryDialog.getByRole('button', { name: 'Crear' }).click();
  await expect(categoryDialog.getByRole('alert')).toHaveText('Ya existe una categoría con ese nombre.');
  await expect(categoryDialog.locator('[data-test="category-name"]')).toHaveValue('Cafetería');
  await categoryDialog.locator('[data-test="category-name"]').fill('Repostería');
  await categoryDialog.getByRole('button', { name: 'Crear' }).click();
  await expect(categoryDialog).toBeHidden();

  // A SKU already taken is refused with the service's reason, and what was typed stays.
  await page.getByRole('button', { name: 'Nuevo producto' }).click();
  const taken = page.getByRole('dialog', { name: 'Nuevo producto' });
  await taken.locator('[data-test="name"]').fill('Otro café');
  // This SKU also comes from the base catalogue. Choosing the manufactured type brings up the
  // recipe section, so the same dialog serves for its accessibility check before the save is
  // refused.
  await taken.locator('[data-test="sku"]').fill('BASE-CAF-001');
  await taken.locator('[data-test="product-type"]').selectOption('manufactured');
  await expect(taken.locator('[data-test="recipe"]')).toBeVisible();
  await expectAccessible(page, 'editor de producto con receta');
  await taken.getByRole('button', { name: 'Guardar' }).click();
  await expect(taken.getByRole('alert')).toHaveText('Ya existe un producto con el SKU «BASE-CAF-001».');
  await expect(taken.locator('[data-test="name"]')).toHaveValue('Otro café');
  // What was typed is not thrown away without asking.
  await taken.getByRole('button', { name: 'Cancelar' }).click();
  // The question is looked up inside the editor's dialog, and confirming it closes the editor as
  // well.
  await taken.getByRole('button', { name: 'Descartar' }).click();
  await expect(taken).toBeHidden();

  // A product with a picture picked from disk.
  const picture = join(scratch, 'kuchen.png');
  // The picture has to exist on disk, under a recognisable name, before the file input can take
  // it.
  writeFileSync(picture, TINY_PNG);
  await page.getByRole('button', { name: 'Nuevo producto' }).click();
  const editor = page.getByRole('dialog', { name: 'Nuevo producto' });
  await expectAccessible(page, 'nuevo producto');
  await editor.locator('[data-test="name"]').fill(PRODUCT);
  await editor.locator('[data-test="sku"]').fill('REP-KUCHEN');
  await editor.locator('[data-test="base-price"]').fill('2000');
  await editor.locator('[data-test="category"]').selectOption({ label: 'Repostería' });
  // setInputFiles hands the file to the input directly, so no system file chooser opens.
  await editor.locator('[data-test="file"]').setInputFiles(picture);
  const preview = editor.locator('[data-test="preview-image"]');
  await expect(preview).toBeVisible();
  // Read while the preview is visible and reused below for the list and the sale screen, which
  // must show the same picture. The address has to belong to the service, not to a temporary
  // object in the browser, and must not carry the name of the uploaded file.
  const pictureUrl = await preview.getAttribute('src');
  expect(pictureUrl?.startsWith(`${SERVICE}/`)).toBe(true);
  expect(pictureUrl).not.toContain('kuchen.png');
  // A visible img element may still have no picture: naturalWidth stays 0 until the file has
  // loaded. Polling until it reads 2, the width of the test image, proves that the service
  // delivers it.
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await editor.getByRole('button', { name: 'Guardar' }).click();
  await expect(editor).toBeHidden();

  await page.getByPlaceholder('Buscar por nombre, SKU o código...').fill('nuez');
  const row = page.locator('[data-test="product-row"]');
  await expect(row).toHaveCount(1);
  await expect(row.locator('[data-test="product-name"]')).toHaveText(PRODUCT);
  await expect(row.locator('[data-test="category-pill"]')).toHaveText('Repostería');
  await expect(row.locator('[data-test="thumb"]')).toHaveAttribute('src', pictureUrl!);

  // Stock: ten into the storeroom, four of them moved to the shop.
  await menu(page, 'Inventario').click();
  await expect(page).toHaveURL(/#\/admin\/inventory$/);
  await expect(page.getByText('Sin registros de inventario.')).toBeVisible();
  await expectAccessible(page, 'inventario vacío');
  await page.getByRole('button', { name: 'Ajustar stock' }).click();
  const adjust = page.getByRole('dialog', { name: 'Ajuste de stock' });
  await expectAccessible(page, 'ajuste de stock');
  await adjust.getByLabel('Buscar producto').fill('nuez');
  await adjust.locator('[data-test="finder-result"]', { hasText: PRODUCT }).click();
  await expect(adjust.locator('[data-test="adjust-product"]')).toHaveText(PRODUCT);
  await adjust.locator('[data-test="adjust-location"]').selectOption('bodega');
  // An emptied quantity is refused by the service, which names the field.
  await adjust.locator('[data-test="adjust-quantity"]').fill('');
  await adjust.locator('[data-test="adjust-reason"]').fill('Compra inicial');
  await adjust.getByRole('button', { name: 'Aplicar ajuste' }).click();
  // The dialog stays open after the refusal, so the same form is filled in again with 10.
  await expect(adjust.getByRole('alert')).toHaveText('Falta el campo «quantity».');
  await adjust.locator('[data-test="adjust-quantity"]').fill('10');
  await adjust.locator('[data-test="adjust-reason"]').fill('Compra inicial');
  await adjust.getByRole('button', { name: 'Aplicar ajuste' }).click();
  await expect(adjust).toBeHidden();

  // Matches one row per location that holds the product: a single one now, two after the transfer.
  // As a locator it is evaluated again at each use, so it stays valid while the list changes.
  const levels = page.locator('[data-test="level-row"]', { hasText: PRODUCT });
  await expect(levels).toHaveCount(1);
  await expect(levels.locator('[data-test="level-location"]')).toHaveText('🏬 Bodega');
  await expect(levels.locator('[data-test="level-quantity"]')).toHaveText('10');
  await expectAccessible(page, 'inventario');

  await page.locator('[data-test="open-transfer"]').click();
  const transfer = page.getByRole('dialog', { name: 'Transferir stock' });
  await expectAccessible(page, 'transferir stock');
  await transfer.getByLabel('Buscar producto').fill('nuez');
  await transfer.locator('[data-test="finder-result"]', { hasText: PRODUCT }).click();
  // The direction is preset from storeroom to shop, and the test relies on these values without
  // choosing them.
  await expect(transfer.locator('[data-test="transfer-from"]')).toHaveValue('bodega');
  await expect(transfer.locator('[data-test="transfer-to"]')).toHaveValue('tienda');
  // More than the storeroom holds: refused, and the dialog keeps the figure.
  await transfer.locator('[data-test="transfer-quantity"]').fill('99');
  await transfer.getByRole('button', { name: 'Transferir', exact: true }).click();
  await expect(transfer.getByRole('alert')).toHaveText('No hay stock suficiente en Bodega: hay 10 y se pidió transferir 99.');
  await expect(transfer.locator('[data-test="transfer-quantity"]')).toHaveValue('99');
  await transfer.locator('[data-test="transfer-quantity"]').fill('4');
  await transfer.getByRole('button', { name: 'Transferir', exact: true }).click();
  await expect(transfer).toBeHidden();
  // Narrows the product's rows to one location. It reads whatever the page shows at the time, so
  // it serves again after the sale.
  const stockAt = (location: string) => levels.filter({ hasText: location }).locator('[data-test="level-quantity"]');
  // Ten less the four moved leaves 6, and the refused attempt with 99 has changed nothing.
  await expect(stockAt('Bodega')).toHaveText('6');
  await expect(stockAt('Tienda')).toHaveText('4');

  // The sale screen shows the new product with its picture and sells it.
  await menu(page, 'Punto de Venta').click();
  await expect(page).toHaveURL(/#\/pos$/);
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  // The digits are pressed one after another on the dialog's keypad and make an opening amount of
  // 5000.
  await press(opening, ['5', '0', '0', '0']);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(opening).toBeHidden();

  await page.getByPlaceholder('Buscar producto por nombre, SKU o código...').fill('nuez');
  const card = page.locator('[data-test="product-card"]', { hasText: PRODUCT });
  await expect(card).toHaveCount(1);
  const cardPicture = card.locator('[data-test="product-picture"] img');
  await expect(cardPicture).toHaveAttribute('src', pictureUrl!);
  await expect.poll(() => cardPicture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
  await card.click();
  await expect(page.locator('[data-test="cart-line"]')).toHaveCount(1);

  // 2000 net plus 19 % IVA.
  await page.getByRole('button', { name: 'Cobrar $2.380' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(done.locator('[data-test="receipt-line"] .line-name')).toHaveText([PRODUCT]);
  await done.getByRole('button', { name: 'Nueva Venta' }).click();

  // The movements tell the whole story, newest first.
  await page.goto('/#/admin/inventory');
  await page.getByRole('button', { name: 'Movimientos' }).click();
  const moves = page.locator('[data-test="movement-row"]', { hasText: PRODUCT });
  // One adjustment, two halves of the transfer and one sale; the refused attempts left no
  // movement. Waiting for the count matters because evaluateAll below reads the rows once, without
  // retrying.
  await expect(moves).toHaveCount(4);
  await expectAccessible(page, 'movimientos');
  const seen = await moves.evaluateAll((rows) =>
    rows.map((r) => ({
      type: r.querySelector('[data-test="movement-type"]')!.textContent.trim(),
      quantity: r.querySelector('[data-test="movement-quantity"]')!.textContent.trim(),
      notes: r.querySelector('[data-test="movement-notes"]')!.textContent.trim(),
    })),
  );
  expect(seen[0]).toMatchObject({ type: 'Venta', quantity: '-1' });
  // The order of the two transfer halves is left open, so their quantities are sorted before
  // comparing. As text "+" sorts before "-", which gives +4 and then -4.
  expect(seen.slice(1, 3).map((m) => m.quantity).sort()).toEqual(['+4', '-4']);
  expect(seen.slice(1, 3).map((m) => m.type)).toEqual(['Transferencia', 'Transferencia']);
  expect(seen[3]).toEqual({ type: 'Ajuste', quantity: '+10', notes: 'Compra inicial' });

  await page.getByRole('button', { name: 'Stock actual' }).click();
  // The sale took its unit from the shop, 4 − 1 = 3, and left the storeroom at 6.
  await expect(stockAt('Tienda')).toHaveText('3');
  await expect(stockAt('Bodega')).toHaveText('6');

  // A minimum of 5 on the shop's shelf makes its 3 units low.
  await levels.filter({ hasText: 'Tienda' }).getByRole('button', { name: 'Ajustar' }).click();
  await adjust.locator('[data-test="adjust-min-stock"]').fill('5');
  await adjust.locator('[data-test="adjust-reason"]').fill('Mínimo de góndola');
  await adjust.getByRole('button', { name: 'Aplicar ajuste' }).click();
  await expect(adjust).toBeHidden();
  const shelf = levels.filter({ hasText: 'Tienda' });
  await expect(shelf.locator('[data-test="level-min"]')).toHaveText('5');
  await expect(shelf.locator('[data-test="level-state"]')).toHaveText(/Stock bajo/);
  // The minimum belongs to the location, not to the product: the storeroom's row stays OK.
  await expect(levels.filter({ hasText: 'Bodega' }).locator('[data-test="level-state"]')).toHaveText('OK');
});

test('on a 1024×768 screen every action of the catalogue and the inventory can be reached', async ({ page, request }) => {
  const token = await setUp(request);
  const auth = { Authorization: `Bearer ${token}` };
  expect((await request.post('/api/products/seed-base', { headers: auth, data: {} })).status()).toBe(200);
  // Any product will do as long as it exists, so the first of the full list is taken.
  const [first] = (await (await request.get('/api/products?sellable=all', { headers: auth })).json()) as { id: string }[];
  // The reason is long on purpose: it becomes the note of the movement whose row is measured at
  // the end for fitting the width.
  const stocked = await request.post('/api/inventory/adjust', {
    headers: auth,
    data: { productId: first.id, branchId: 'main', location: 'bodega', quantity: 3, reason: 'Compra de mercadería al proveedor habitual de la semana' },
  });
  expect(stocked.status()).toBe(201);
  page.on('dialog', (dialog) => void dialog.dismiss());
  // Set before the pages are opened, so they are laid out at this size from the start. The limits
  // in reachable repeat these two numbers and must change with them.
  await page.setViewportSize({ width: 1024, height: 768 });

  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);

  /**
   * Scrolled into view (or, for a row's actions, as the list opens, without sliding the table
   * sideways), the button lies inside the window and nothing covers it.
   */
  async function reachable(button: Locator, label: string, scroll = true) {
    // Without scrolling, the position is measured as the list opened. The trial click further down
    // may scroll by itself, so the box has to be taken before it.
    if (scroll) await button.scrollIntoViewIfNeeded();
    // boundingBox gives null for an element that is not visible; the label then tells which button
    // of a loop failed.
    const box = await button.boundingBox();
    expect(box, label).not.toBeNull();
    expect(box!.x, label).toBeGreaterThanOrEqual(0);
    expect(box!.y, label).toBeGreaterThanOrEqual(0);
    // Both edges count: a button at x = 950 that is 100 wide ends at 1050 and fails, although its
    // left part is on the screen.
    expect(box!.x + box!.width, label).toBeLessThanOrEqual(1024);
    expect(box!.y + box!.height, label).toBeLessThanOrEqual(768);
    // A trial click runs the usual checks, such as being enabled and not covered by another
    // element, but does not press. This lets the test visit actions that delete or import data
    // without setting them off.
    await button.click({ trial: true });
  }

  await page.goto('/#/admin/products');
  const row = page.locator('[data-test="product-row"]').first();
  await expect(row).toBeVisible();
  for (const name of ['Categorías', 'Nuevo producto']) await reachable(page.getByRole('button', { name, exact: true }), name);
  await reachable(page.locator('[data-test="catalogue-menu"]'), 'Catálogo');
  await reachable(page.locator('[data-test="refresh"]'), 'actualizar productos');
  // Row actions are passed false: having to slide the table sideways to find them would count as a
  // failure.
  await reachable(row.getByRole('button', { name: 'Editar' }), 'editar', false);
  await reachable(row.getByRole('button', { name: 'Desactivar' }), 'desactivar', false);
  // The entries are measured while the menu is open; since trial clicks do not choose one, the
  // menu has to be closed by its own button afterwards.
  await page.locator('[data-test="catalogue-menu"]').click();
  for (const name of ['Cargar catálogo base', 'Borrar catálogo base', 'Respaldar en la nube', 'Importar de la nube']) {
    await reachable(page.getByRole('button', { name }), name);
  }
  await page.locator('[data-test="catalogue-menu"]').click();
  await row.getByRole('button', { name: 'Editar' }).click();
  const editor = page.getByRole('dialog', { name: 'Editar producto' });
  for (const name of ['Guardar', 'Cancelar', 'Subir imagen']) await reachable(editor.getByRole('button', { name, exact: true }), name);
  // Nothing was typed in this editor, so no discard question is expected, unlike in the adjustment
  // dialog below.
  await editor.getByRole('button', { name: 'Cancelar' }).click();

  await page.goto('/#/admin/inventory');
  const level = page.locator('[data-test="level-row"]').first();
  await expect(level).toBeVisible();
  // A stock row has a Transferir button of its own, so first() is needed to settle on one match.
  for (const name of ['Transferir', 'Ajustar stock']) await reachable(page.getByRole('button', { name, exact: true }).first(), name);
  await reachable(level.getByRole('button', { name: 'Transferir' }), 'transferir la fila', false);
  await reachable(level.getByRole('button', { name: 'Ajustar' }), 'ajustar la fila', false);
  await level.getByRole('button', { name: 'Ajustar' }).click();
  const adjust = page.getByRole('dialog', { name: 'Ajuste de stock' });
  // Typing a reason makes the form count as changed. Cancelling then raises the discard question,
  // which has to be answered before the movements tab can be used.
  await adjust.locator('[data-test="adjust-reason"]').fill('Conteo');
  for (const name of ['Aplicar ajuste', 'Cancelar']) await reachable(adjust.getByRole('button', { name }), name);
  await adjust.getByRole('button', { name: 'Cancelar' }).click();
  await page.getByRole('alertdialog', { name: '¿Descartar lo escrito?' }).getByRole('button', { name: 'Descartar' }).click();

  // The movements, long note included, fit the width: the date is read without sliding the table.
  await page.locator('[data-test="tab-movements"]').click();
  const date = page.locator('[data-test="movement-date"]').first();
  await expect(date).toBeVisible();
  const box = (await date.boundingBox())!;
  // Checks the right edge of the date cell against the width of the window.
  expect(box.x + box.width).toBeLessThanOrEqual(1024);
  // Runs in the page: it climbs from the row to its scrolling container and compares content width
  // with visible width. Content of 1100 in a container of 980 would mean the table slides
  // sideways, and the test expects false.
  const slides = await page.locator('[data-test="movement-row"]').first().evaluate((row) => {
    const scroller = row.closest('.overflow-auto')!;
    return scroller.scrollWidth > scroller.clientWidth;
  });
  expect(slides).toBe(false);
});
