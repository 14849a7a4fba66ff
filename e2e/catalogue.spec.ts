import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from './service';
import { installShop, press } from './shop';

const PIN = '1357';
const PRODUCT = 'Kuchen de nuez';

// A 2×2 PNG, small enough to write inline, real enough for the service's signature check.
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4UaEBRAwQCgAp7gWhjAnOiAAAAABJRU5ErkJggg==',
  'base64',
);

let service: RunningService;
let scratch: string;

test.beforeEach(async () => {
  service = await startService();
  scratch = mkdtempSync(join(tmpdir(), 'pos-e2e-catalogue-'));
});
test.afterEach(async () => {
  await service.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const setUp = (request: APIRequestContext) => installShop(request, { branch: 'Café del Puerto', admin: 'Olga Admin', pin: PIN });

const menu = (page: Page, label: string) => page.locator('[data-test="menu-entry"]', { hasText: label });

test('a shopkeeper fills the till from the page: base catalogue, category, product with picture, stock, sale', async ({ page, request }) => {
  await setUp(request);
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

  // The base catalogue, after its question.
  await page.getByRole('button', { name: 'Catálogo' }).click();
  await page.getByRole('button', { name: 'Cargar catálogo base' }).click();
  await expect.poll(() => boxes.length).toBe(2);
  expect(boxes[0]).toBe('¿Cargar el catálogo base de ejemplo? Podrás editarlos o borrarlos después.');
  const seeded = /^Se cargaron (\d+) productos de ejemplo\.$/.exec(boxes[1]);
  expect(seeded, boxes[1]).not.toBeNull();
  expect(Number(seeded![1])).toBeGreaterThan(0);
  await expect(page.locator('[data-test="product-row"]').first()).toBeVisible();

  // A category of its own.
  await page.getByRole('button', { name: 'Categorías' }).click();
  const categoryDialog = page.getByRole('dialog', { name: 'Nueva categoría' });
  await categoryDialog.locator('[data-test="category-name"]').fill('Repostería');
  await categoryDialog.getByRole('button', { name: 'Crear' }).click();
  await expect(categoryDialog).toBeHidden();

  // A product with a picture picked from disk.
  const picture = join(scratch, 'kuchen.png');
  writeFileSync(picture, TINY_PNG);
  await page.getByRole('button', { name: 'Nuevo producto' }).click();
  const editor = page.getByRole('dialog', { name: 'Nuevo producto' });
  await editor.locator('[data-test="name"]').fill(PRODUCT);
  await editor.locator('[data-test="sku"]').fill('REP-KUCHEN');
  await editor.locator('[data-test="base-price"]').fill('2000');
  await editor.locator('[data-test="category"]').selectOption({ label: 'Repostería' });
  await editor.locator('[data-test="file"]').setInputFiles(picture);
  const preview = editor.locator('[data-test="preview-image"]');
  await expect(preview).toBeVisible();
  const pictureUrl = await preview.getAttribute('src');
  expect(pictureUrl).toMatch(/^http:\/\/127\.0\.0\.1:9876\//);
  expect(pictureUrl).not.toContain('kuchen.png');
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
  await page.getByRole('button', { name: 'Ajustar stock' }).click();
  const adjust = page.getByRole('dialog', { name: 'Ajuste de stock' });
  await adjust.locator('[data-test="adjust-product"]').selectOption({ label: PRODUCT });
  await adjust.locator('[data-test="adjust-location"]').selectOption('bodega');
  await adjust.locator('[data-test="adjust-quantity"]').fill('10');
  await adjust.locator('[data-test="adjust-reason"]').fill('Compra inicial');
  await adjust.getByRole('button', { name: 'Aplicar ajuste' }).click();
  await expect(adjust).toBeHidden();

  const levels = page.locator('[data-test="level-row"]', { hasText: PRODUCT });
  await expect(levels).toHaveCount(1);
  await expect(levels.locator('[data-test="level-location"]')).toHaveText('🏬 Bodega');
  await expect(levels.locator('[data-test="level-quantity"]')).toHaveText('10');

  await page.locator('[data-test="open-transfer"]').click();
  const transfer = page.getByRole('dialog', { name: 'Transferir stock' });
  await transfer.locator('[data-test="transfer-product"]').selectOption({ label: PRODUCT });
  await expect(transfer.locator('[data-test="transfer-from"]')).toHaveValue('bodega');
  await expect(transfer.locator('[data-test="transfer-to"]')).toHaveValue('tienda');
  await transfer.locator('[data-test="transfer-quantity"]').fill('4');
  await transfer.getByRole('button', { name: 'Transferir', exact: true }).click();
  await expect(transfer).toBeHidden();
  const stockAt = (location: string) => levels.filter({ hasText: location }).locator('[data-test="level-quantity"]');
  await expect(stockAt('Bodega')).toHaveText('6');
  await expect(stockAt('Tienda')).toHaveText('4');

  // The sale screen shows the new product with its picture and sells it.
  await menu(page, 'Punto de Venta').click();
  await expect(page).toHaveURL(/#\/pos$/);
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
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
  await expect(moves).toHaveCount(4);
  const seen = await moves.evaluateAll((rows) =>
    rows.map((r) => ({
      type: r.querySelector('[data-test="movement-type"]')!.textContent.trim(),
      quantity: r.querySelector('[data-test="movement-quantity"]')!.textContent.trim(),
      notes: r.querySelector('[data-test="movement-notes"]')!.textContent.trim(),
    })),
  );
  expect(seen[0]).toMatchObject({ type: 'sale', quantity: '-1' });
  expect(seen.slice(1, 3).map((m) => m.quantity).sort()).toEqual(['+4', '-4']);
  expect(seen[3]).toEqual({ type: 'adjustment', quantity: '+10', notes: 'Compra inicial' });

  await page.getByRole('button', { name: 'Stock actual' }).click();
  await expect(stockAt('Tienda')).toHaveText('3');
  await expect(stockAt('Bodega')).toHaveText('6');
});
