/*
 * Drives a browser through the product editor, the help page and the payment dialog of a running
 * service, and checks both the peso figures and that the important parts fit the window. Each test
 * has its own service, held in a shared variable that the hooks fill and stop. A test first
 * installs a shop through the API, which yields a bearer token, and then signs in with the PIN it
 * handed over there. Further API calls use the token to prepare products or to compare what was
 * saved with what is shown.
 */
import { test, expect, type Locator, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';

const PIN = '8642';
const SIZES = [
  { width: 1024, height: 768 },
  { width: 1366, height: 768 },
];
/** Where the screenshots of these roads go when SCREENSHOTS names a folder, to be looked at by eye. */
const SHOTS = process.env.SCREENSHOTS;

let service: RunningService;
test.beforeEach(async () => {
  service = await startService();
});
test.afterEach(async () => {
  await service.stop();
});

/**
 * Signs in through the login page and lets its redirect lead to the wanted route. The URL check
 * waits until the hash ends in that route, so callers can go on at once. The route goes into the
 * pattern as it is, which suits plain paths such as /pos.
 */
async function signIn(page: Page, to: string): Promise<void> {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(new RegExp(`#${to}$`));
}

/**
 * Does nothing unless SCREENSHOTS is set. The viewport width is part of the file name, so the two
 * runs of the payment test write payment-1024.png and payment-1366.png and do not overwrite each
 * other.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}-${page.viewportSize()!.width}.png` });
}

/** The whole element lies inside the window: nothing of it needs a scroll to be seen. */
async function expectInView(page: Page, element: Locator): Promise<void> {
  // The box is measured once, relative to the window, and is null for an element that is not
  // visible. There is no retry here, so callers wait for the element's text or state first.
  const box = await element.boundingBox();
  const view = page.viewportSize()!;
  expect(box, 'visible').not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width);
}

test.describe('at 1024×768', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('a price typed "1.990" with IVA saves 1 990 and shows it', async ({ page, request }) => {
    const token = await installShop(request, { branch: 'Almacén Los Aromos', admin: 'Inés Caja', pin: PIN });
    await signIn(page, '/admin/products');
    await page.getByRole('button', { name: 'Nuevo producto' }).click();
    const editor = page.getByRole('dialog', { name: 'Nuevo producto' });
    await editor.locator('[data-test="name"]').fill('Marraqueta');
    await editor.locator('[data-test="sku"]').fill('PAN-MAR');
    // Only the gross price is typed; the net is expected once the field has lost focus: 1 990 /
    // 1,19 = 1 672,27.
    await editor.locator('[data-test="gross-price"]').fill('1.990');
    await editor.locator('[data-test="gross-price"]').blur();
    await expect(editor.locator('[data-test="base-price"]')).toHaveValue('1.672,27');
    // A dot groups thousands, so 1.99 is neither 1 990 nor a decimal and must block saving; 1.200
    // further down is accepted as 1 200.
    await editor.locator('[data-test="cost-price"]').fill('1.99');
    await expect(editor.locator('[data-test="number-error"]')).toHaveText(/punto separa miles/);
    await expect(editor.getByRole('button', { name: 'Guardar' })).toBeDisabled();
    await expectAccessible(page, 'precio que no se entiende');
    await shot(page, 'editor-refusal');
    await editor.locator('[data-test="cost-price"]').fill('1.200');
    await editor.getByRole('button', { name: 'Guardar' }).click();
    await expect(editor).toBeHidden();

    const row = page.locator('[data-test="product-row"]', { hasText: 'Marraqueta' });
    await expect(row.locator('[data-test="product-gross"]')).toHaveText('c/IVA $1.990');
    for (const cell of ['product-price', 'product-cost', 'product-unit', 'product-state', 'edit', 'toggle-active']) await expectInView(page, row.locator(`[data-test="${cell}"]`));
    await expectAccessible(page, 'productos');
    await shot(page, 'products');
    const products = (await (await request.get('/api/products', { headers: { Authorization: `Bearer ${token}` } })).json()) as { name: string; basePrice: number; taxRate: number; costPrice: number }[];
    const saved = products.find((p) => p.name === 'Marraqueta')!;
    // The stored price is net, so the gross is rebuilt before comparing. With a net of 1 672,27
    // that gives 1 990,0013, which is why it is rounded first.
    expect(Math.round(saved.basePrice * (1 + saved.taxRate))).toBe(1990);
    expect(saved.costPrice).toBe(1200);

    await row.locator('[data-test="edit"]').click();
    const again = page.getByRole('dialog', { name: 'Editar producto' });
    await expect(again.locator('[data-test="gross-price"]')).toHaveValue('1.990');
    await again.locator('[data-test="name"]').fill('Marraqueta grande');
    // The name has been changed and not saved, so Escape must ask before closing instead of
    // dropping the text.
    await page.keyboard.press('Escape');
    await expect(again.locator('[data-test="modal-discard"]')).toBeVisible();
    await expectAccessible(page, 'descartar lo escrito');
    await again.getByRole('button', { name: 'Descartar' }).click();
    await expect(again).toBeHidden();

    await page.goto('/#/help');
    await expect(page.getByRole('heading', { name: 'Cómo se hace' })).toBeVisible();
    await expect(page.locator('main')).not.toContainText('Pendiente definir');
    await expectAccessible(page, 'ayuda');
    await shot(page, 'help');
  });
});

for (const size of SIZES) {
  test(`the whole payment dialog, change and confirm included, fits ${size.width}×${size.height}`, async ({ page, request }) => {
    await page.setViewportSize(size);
    const token = await installShop(request, { branch: 'Almacén Los Aromos', admin: 'Inés Caja', pin: PIN });
    // 5 687,39 × 1,19 = 6 767,99, charged as $6 768. In cash that becomes 6 770, so a $10 000 note
    // gives 3 230 back.
    const res = await request.post('/api/products', {
      headers: { Authorization: `Bearer ${token}` },
      data: { name: 'Vino reserva', sku: 'VIN-RES', basePrice: 5687.39, taxRate: 0.19, trackInventory: false },
    });
    expect(res.status(), await res.text()).toBe(201);
    await signIn(page, '/pos');
    await expect(page.locator('[data-test="business-name"]')).toHaveText('Almacén Los Aromos');
    await expectInView(page, page.locator('[data-test="business-name"]'));
    await page.getByRole('button', { name: '▶ Abrir caja' }).click();
    const opening = page.getByRole('dialog', { name: 'Abrir caja' });
    await press(opening, ['2', '0', '0', '0', '0']);
    await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();

    await page.locator('[data-test="product-card"]', { hasText: 'Vino reserva' }).click();
    await page.getByRole('button', { name: 'Cobrar $6.768' }).click();
    const payment = page.getByRole('dialog', { name: 'Medio de pago' });
    await payment.getByRole('button', { name: '💵 Efectivo' }).click();
    await payment.getByRole('button', { name: '$10.000', exact: true }).click();
    await expect(payment.locator('[data-test="payment-change"]')).toHaveText('Vuelto: $3.230');
    for (const part of ['payment-total', 'payment-rounding', 'payment-due', 'payment-change', 'payment-confirm']) {
      await expectInView(page, payment.locator(`[data-test="${part}"]`));
    }
    await expectAccessible(page, 'pago con vuelto');
    await shot(page, 'payment');
    await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
    const done = page.getByRole('dialog', { name: 'Venta completada' });
    const receipt = done.locator('[data-test="receipt"]');
    // The receipt is awaited here because all() below returns the lines present at that moment and
    // does not wait for them.
    await expect(receipt).toBeVisible();
    // The separators run from one edge of the paper's text to the other.
    const paper = await receipt.evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    });
    for (const rule of await receipt.locator('.rule').all()) expect(Math.abs((await rule.boundingBox())!.width - paper)).toBeLessThan(1);
    await expectAccessible(page, 'venta completada');
    await shot(page, 'receipt');
  });
}
