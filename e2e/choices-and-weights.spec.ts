/*
 * Sells goods that need more than a tap on a card: a dish with choices, followed from the table
 * pad through the kitchen screen to the receipt, and cheese and tomatoes sold by weight from scale
 * labels or by hand. Each test has its own service, where the shop, its products and an open
 * register are prepared over the API before the browser signs in. What one screen sends is checked
 * on the next, so the steps depend on their order.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '2468';

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

const byTest = (scope: Locator | Page, name: string) => scope.locator(`[data-test="${name}"]`);

/**
 * Creates the products in order and opens the register with $20 000 before returning the headers,
 * so a test can sell as soon as it has signed in. A refused product stops it here, with the
 * service's answer as the message.
 */
async function shop(request: APIRequestContext, products: object[]): Promise<Record<string, string>> {
  const token = await installShop(request, { branch: 'Picada Don Lucho', admin: 'Lucho Pérez', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  for (const data of products) {
    const res = await request.post('/api/products', { headers: auth, data });
    expect(res.status(), await res.text()).toBe(201);
  }
  const register = await request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 20000 } });
  expect(register.status(), await register.text()).toBeLessThan(300);
  return auth;
}

async function signIn(page: Page, to: string): Promise<void> {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(new RegExp(`#${to}$`));
}

test('a lomo a lo pobre ordered with its choices from the pad reaches the kitchen and is charged with its extras', async ({ page, request }) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  // No taxRate is sent, yet the prices expected below include 19 %, so they rest on the rate the
  // service fills in. In the groups a minChoices of 1 makes the choice required, 0 leaves it
  // optional.
  await shop(request, [
    {
      name: 'Lomo a lo pobre',
      sku: 'COC-LOMO',
      basePrice: 10000,
      station: 'cocina',
      trackInventory: false,
      modifierGroups: [
        { name: 'Punto', minChoices: 1, maxChoices: 1, options: [{ name: 'Jugoso', priceDelta: 0 }, { name: 'A punto', priceDelta: 0 }, { name: 'Bien cocido', priceDelta: 0 }] },
        // Net extras: $800 and $500 with IVA.
        { name: 'Agregado', minChoices: 0, maxChoices: 2, options: [{ name: 'Palta', priceDelta: 672.27 }, { name: 'Huevo frito', priceDelta: 420.17 }] },
      ],
    },
  ]);
  await signIn(page, '/salon');
  await page.getByRole('button', { name: 'Crear mesas demo' }).click();
  await byTest(page, 'table-card').first().click();
  await page.getByRole('button', { name: 'Abrir mesa' }).click();

  await byTest(page, 'pad-product').filter({ hasText: 'Lomo a lo pobre' }).click();
  const dialog = page.getByRole('dialog', { name: 'Lomo a lo pobre' });
  await expect(dialog.getByText('Palta')).toBeVisible();
  await expect(dialog).toContainText('+$800');
  // The required choice is missing: Enter adds nothing.
  await dialog.getByText('Palta').click();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText('«Lomo a lo pobre»: elige 1 opción de «Punto».');
  await dialog.getByText('A punto').click();
  await expectAccessible(page, 'opciones del plato');
  await page.screenshot({ path: test.info().outputPath('opciones-1024.png') });
  // With one option of «Punto» chosen, the same Enter key now adds the line and closes the dialog.
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
  await expect(byTest(page, 'pad-line-modifiers')).toHaveText(/Punto: A punto\s*Agregado: Palta/);

  await page.getByRole('button', { name: /^Enviar comanda/ }).click();
  await expect(byTest(page, 'pad-line')).toHaveCount(0);
  // (10 000 + 672,27) net with 19 % IVA.
  await expect(byTest(page, 'check-line')).toHaveText([/1 × Lomo a lo pobre\s*A punto, Palta\s*\$12\.700/]);
  await expectAccessible(page, 'salón con opciones');

  await page.getByRole('button', { name: 'Abrir cocina' }).click();
  await expect(page).toHaveURL(/#\/cocina$/);
  const item = byTest(page, 'kitchen-item');
  await expect(byTest(item, 'item-name')).toHaveText('1 × Lomo a lo pobre');
  await expect(byTest(item, 'item-modifiers').locator('li')).toHaveText(['Punto: A punto', 'Agregado: Palta']);
  await expectAccessible(page, 'cocina con opciones');
  await page.screenshot({ path: test.info().outputPath('cocina-1024.png') });

  await page.getByRole('button', { name: 'Salón', exact: true }).click();
  await page.getByRole('button', { name: 'Cobrar en POS' }).click();
  await expect(page).toHaveURL(/#\/pos\?tableSessionId=/);
  await expect(byTest(page, 'line-modifiers')).toContainText('Agregado: Palta +$800');
  await page.getByRole('button', { name: 'Cobrar $12.700' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  // $12 700 is already a multiple of ten, and with no amount keyed in cash covers all that is due.
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(byTest(done, 'receipt-modifier')).toHaveText([/Punto: A punto/, /Agregado: Palta\s*\+\$800/]);
  await expect(byTest(done, 'receipt-line')).toContainText('$12.700');
});

test('scale labels and goods weighed by hand go into the cart by their weight', async ({ page, request }) => {
  const auth = await shop(request, [
    // $10 000 and $1 990 a kilo with IVA.
    { name: 'Queso mantecoso', sku: 'FIA-QUE', basePrice: 8403.36, unit: 'kg', scaleCode: '00123' },
    { name: 'Tomate', sku: 'VER-TOM', basePrice: 1672.27, unit: 'kg' },
  ]);
  await signIn(page, '/pos');
  const lines = byTest(page, 'cart-line');
  await expect(byTest(page, 'product-card')).toHaveCount(2);
  // Types like a scanner that acts as a keyboard: the digits a few milliseconds apart, ended by
  // Enter. The search box is clicked first so that the keys have a target.
  const scan = async (code: string) => {
    await page.getByPlaceholder('Buscar producto por nombre, SKU o código...').click();
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press('Enter');
  };

  // The label holds the product's scaleCode 00123 followed by 01250, read here as 1 250 grams:
  // 1,250 kg × $10 000 = $12 500.
  await scan('2000123012506');
  await expect(lines).toHaveCount(1);
  await expect(byTest(lines.first(), 'line-quantity')).toHaveValue('1,250');
  await expect(byTest(lines.first(), 'line-total')).toHaveText('$12.500');

  // Only the last digit differs. It is the EAN-13 check digit, which for these first twelve digits
  // must be 6, so a misread label is reported as unknown.
  await scan('2000123012507');
  await expect(byTest(page, 'scan-error')).toHaveText('Código no encontrado: 2000123012507');

  const format = await request.post('/api/setup/config', { headers: auth, data: { entries: [{ key: 'scale_label_format', value: 'price' }] } });
  expect(format.status()).toBe(200);
  // The new label format is picked up by loading the page again; the cart survives that.
  await page.reload();
  await expect(byTest(page, 'product-card')).toHaveCount(2);
  // The same five places now hold a price: 05000 is $5 000, which at $10 000 a kilo is 0,500 kg.
  // It joins the line from before the reload: 1,250 + 0,500 = 1,750 kg.
  await scan('2000123050003');
  await expect(byTest(lines.first(), 'line-quantity')).toHaveValue('1,750');
  await expect(byTest(lines.first(), 'line-total')).toHaveText('$17.500');

  await page.locator('[data-test="product-card"]', { hasText: 'Tomate' }).click();
  const weight = page.getByRole('dialog', { name: 'Peso de Tomate' });
  await weight.getByLabel('Peso en kg (con coma decimal, ej. 0,750)').fill('medio');
  await expect(weight.getByText('Escribe solo números, por ejemplo 1.990')).toBeVisible();
  await weight.getByLabel('Peso en kg (con coma decimal, ej. 0,750)').fill('0,500');
  // Half a kilo at $1 990 is $995; with the cheese at 17 500 the cart comes to 18 495.
  await expect(byTest(weight, 'weight-amount')).toHaveText('$995');
  await expectAccessible(page, 'peso a mano');
  await page.keyboard.press('Enter');
  await expect(lines).toHaveCount(2);
  await expect(byTest(lines.nth(1), 'line-quantity')).toHaveValue('0,500');
  await expect(page.getByRole('button', { name: 'Cobrar $18.495' })).toBeVisible();
});
