/*
 * Runs sales and kitchen orders against two fake network printers and checks what comes out on
 * paper, on the kitchen screen and in the notices. The hooks start the service and both printers,
 * and setUpAndSignIn registers those printers under their ports and leaves the browser at the
 * till. The helpers sell and sendComanda produce the jobs, and the tests read them back as text
 * transcripts. Stopping a printer and starting it again in mid-test shows how waiting jobs are
 * reported, retried and printed once, and that a late receipt leaves the cash drawer shut.
 */
import { test, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { TestPrinter } from '../service/printing/testing/testPrinter';
import { transcript } from '../service/printing/testing/transcript';

const PIN = '8642';

let service: RunningService;
let receipts: TestPrinter;
let bar: TestPrinter;
test.beforeEach(async () => {
  service = await startService();
  receipts = await new TestPrinter().start();
  bar = await new TestPrinter().start();
});
test.afterEach(async () => {
  // The service goes first, so that it is no longer sending jobs while the printers close.
  await service.stop();
  await receipts.stop();
  await bar.stop();
});

const byTest = (scope: Locator | Page, name: string) => scope.locator(`[data-test="${name}"]`);

async function setUp(request: APIRequestContext): Promise<Record<string, string>> {
  const token = await installShop(request, { branch: 'Bar La Ñusta', admin: 'Inés Muñoz', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  // One product for each route: no station at all, the kitchen, and the bar. The first is the one
  // sold at the till, at 2000 × 1.19 = $2.380.
  for (const data of [
    { name: 'Empanada de queso', sku: 'EMP-Q', basePrice: 2000, taxRate: 0.19 },
    { name: 'Cazuela de vacuno', sku: 'COC-CAZ', basePrice: 6000, taxRate: 0.19, station: 'cocina' },
    { name: 'Pisco sour', sku: 'BAR-PS', basePrice: 3500, taxRate: 0.19, station: 'bar' },
  ]) {
    const res = await request.post('/api/products', { headers: auth, data });
    expect(res.status(), await res.text()).toBe(201);
  }
  // The first printer takes receipts and no station, the second only the bar's dishes, and neither
  // serves the kitchen. The ports are stored in these records, so a printer restarted later must
  // listen on its old port again for the retries to reach it.
  for (const data of [
    { name: 'Caja', receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: receipts.port } },
    { name: 'Bar', receipts: false, stations: ['bar'], connection: { kind: 'network', host: '127.0.0.1', port: bar.port } },
  ]) {
    const res = await request.post('/api/printers', { headers: auth, data: { width: 80, ...data } });
    expect(res.status(), await res.text()).toBe(201);
  }
  const settings = await request.post('/api/setup/config', { headers: auth, data: { entries: [{ key: 'printer_enabled', value: 'true' }] } });
  expect(settings.status(), await settings.text()).toBe(200);
  const register = await request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 20000 } });
  expect(register.status(), await register.text()).toBeLessThan(300);
  return auth;
}

/** The shop set up, and its administrator at the sale screen. */
async function setUpAndSignIn(page: Page, request: APIRequestContext): Promise<void> {
  await setUp(request);
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);
}

/**
 * Sells one empanada and ends by starting a new sale, which leaves the till ready for the next
 * call. The method is limited to the two button labels the tests use.
 */
async function sell(page: Page, method: '💵 Efectivo' | '💳 Tarjeta'): Promise<void> {
  await page.locator('[data-test="product-card"]', { hasText: 'Empanada de queso' }).click();
  // The total is part of the button's name, so this click also confirms the price with tax.
  await page.getByRole('button', { name: 'Cobrar $2.380' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: method }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(done.getByRole('heading', { name: 'Venta completada' })).toBeVisible();
  await done.getByRole('button', { name: 'Nueva Venta' }).click();
}

async function sendComanda(page: Page, dishes: string[]): Promise<void> {
  const products = byTest(page, 'pad-product');
  for (const dish of dishes) {
    // Only the pisco sour is looked up under the bar tab; any other dish is expected in the
    // kitchen's. A new bar dish would need this condition extended.
    await page.getByRole('tab', { name: dish === 'Pisco sour' ? 'Bar' : 'Cocina' }).click();
    await products.filter({ hasText: dish }).click();
  }
  // Matched by its beginning only, so whatever the label shows after these words does not matter.
  await page.getByRole('button', { name: /^Enviar comanda/ }).click();
  // The pad empties once the order has gone out. Waiting for that keeps the caller from leaving
  // the page while it is still being sent.
  await expect(byTest(page, 'pad-line')).toHaveCount(0);
}

test('receipts and the drawer at the till, the pisco sour at the bar, and a bar printer that comes back', async ({ page, request }) => {
  await setUpAndSignIn(page, request);

  await sell(page, '💵 Efectivo');
  const [cash] = await receipts.received(1);
  expect(transcript(cash)).toContain('Empanada de queso');
  // The drawer command travels inside the receipt job itself, so it shows up in the transcript
  // along with the text.
  expect(transcript(cash)).toContain('[DRAWER pin2]');
  await sell(page, '💳 Tarjeta');
  // Jobs are counted from the printer's start, not from the last call, so the card receipt is the
  // second one and the first is skipped.
  const [, card] = await receipts.received(2);
  expect(transcript(card)).toContain('Tarjeta débito/crédito:');
  // A card payment puts no cash in the drawer, so its receipt must not contain any drawer command.
  expect(transcript(card)).not.toContain('[DRAWER');

  await page.goto('/#/salon');
  await page.getByRole('button', { name: 'Crear mesas demo' }).click();
  await byTest(page, 'table-card').first().click();
  await page.getByRole('button', { name: 'Abrir mesa' }).click();
  await sendComanda(page, ['Cazuela de vacuno', 'Pisco sour']);
  const [comanda] = await bar.received(1);
  const text = transcript(comanda);
  expect(text).toContain('COMANDA BAR');
  expect(text).toContain('1 x Pisco sour');
  // The comanda held two dishes, but the bar's paper may carry only its own.
  expect(text).not.toContain('Cazuela');
  // Still just the two sale receipts: the kitchen dish did not fall back to the till's printer for
  // want of one of its own.
  expect(receipts.jobs).toHaveLength(2);

  await page.goto('/#/cocina');
  // The exact list also proves the reverse: the pisco sour, sent in the same comanda, does not
  // appear in the kitchen.
  await expect(byTest(page, 'item-name')).toHaveText(['1 × Cazuela de vacuno']);

  // The bar's printer is switched off: the comanda waits, the screen says so, and it prints once the printer is back.
  await bar.stop();
  await page.goto('/#/salon');
  // This table was opened earlier, so there is no opening step this time and the pad is available
  // at once.
  await byTest(page, 'table-card').first().click();
  await sendComanda(page, ['Pisco sour']);
  // The notice depends on a failed attempt to print, so it is given longer than a usual screen
  // check.
  await expect(byTest(page, 'print-notice')).toHaveText(/La impresora Bar no responde/, { timeout: 10_000 });
  await expectAccessible(page, 'salón con aviso de impresora');
  await page.goto('/#/admin/print-jobs');
  const waiting = byTest(page, 'print-job').filter({ hasText: 'Pendiente' });
  await expect(waiting).toHaveCount(1);
  await expect(byTest(waiting, 'job-error')).toHaveText('La impresora Bar no responde');
  // A printer that fails is the job's own trouble, not the queue's: the queue waits for its retry.
  await expect(byTest(page, 'worker-state')).toContainText(/Cola de impresión: (en espera|trabajando) · última vez .* 1 en cola/);
  await expect(byTest(page, 'worker-error')).toHaveCount(0);
  await expectAccessible(page, 'impresiones');
  // The narrow width comes last and stays in force for the steps that follow.
  for (const width of [1366, 1024]) {
    await page.setViewportSize({ width, height: 768 });
    await page.screenshot({ path: test.info().outputPath(`impresiones-${width}.png`) });
  }
  // The second comanda has not reached the printer yet. This fixes the count at one before the
  // printer returns.
  expect(bar.jobs).toHaveLength(1);

  await bar.start();
  // The waiting job is picked up by the queue's own retry: nothing on the screen is clicked to
  // resend it.
  const [, again] = await bar.received(2, 20_000);
  expect(transcript(again)).toContain('1 x Pisco sour');
  // The notice goes away on its own once the job has printed, whereas the job list below is
  // refreshed with its button.
  await expect(byTest(page, 'print-notice')).toHaveCount(0, { timeout: 10_000 });
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(byTest(page, 'print-job').filter({ hasText: 'Pendiente' })).toHaveCount(0);
  // A duplicate cannot be awaited, only given time to turn up. After this pause the count must
  // still be two: the first comanda and one copy of the delayed one.
  await page.waitForTimeout(1500);
  expect(bar.jobs).toHaveLength(2);

  await page.goto('/#/admin/printers');
  await expect(byTest(page, 'printer-card')).toHaveCount(2);
  await expectAccessible(page, 'impresoras');
  for (const width of [1366, 1024]) {
    await page.setViewportSize({ width, height: 768 });
    await page.screenshot({ path: test.info().outputPath(`impresoras-${width}.png`) });
  }
  await page.getByRole('button', { name: 'Nueva impresora' }).click();
  await expectAccessible(page, 'nueva impresora');
  await page.screenshot({ path: test.info().outputPath('nueva-impresora-1024.png') });
});

test('a receipt that prints late does not open the drawer, and the screen says so', async ({ page, request }) => {
  await setUpAndSignIn(page, request);

  // Stopped before the sale, so the first attempt to print the receipt is bound to fail.
  await receipts.stop();
  await sell(page, '💵 Efectivo');
  await expect(byTest(page, 'print-notice')).toHaveText(/La impresora Caja no responde/, { timeout: 10_000 });
  await receipts.start();
  const [late] = await receipts.received(1, 20_000);
  expect(transcript(late)).toContain('Empanada de queso');
  // The sale was in cash, which opens the drawer when the receipt prints on time. Here the
  // customer may be long gone, so the late copy must come without that command.
  expect(transcript(late)).not.toContain('[DRAWER');
  const notice = byTest(page, 'printed-notice');
  await expect(notice).toHaveText(/«Venta N° 000001» se imprimió con atraso: el cajón no se abrió\./, { timeout: 10_000 });
  await expectAccessible(page, 'venta con aviso de cajón no abierto');
  await page.screenshot({ path: test.info().outputPath('aviso-cajon-1366.png') });
  // The message stays until someone acknowledges it, because staff have to know that the drawer
  // did not open.
  await notice.getByRole('button', { name: 'Entendido' }).click();
  await expect(notice).toHaveCount(0);
  // One sale, one receipt: the retries before the printer came back left no extra copies.
  expect(receipts.jobs).toHaveLength(1);
});
