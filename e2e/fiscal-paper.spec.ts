/*
 * Sells a promotional basket through the browser and checks that the screen, the printed receipt
 * and the fiscal XML agree about it. The hooks run a service and a fake receipt printer around the
 * test, and setUp fills the shop over HTTP, pointing its printer record at the fake printer's
 * port. The test drives the till to a finished sale, then reads the paper job back as text and as
 * a scanned symbol. Discounts read from the screen are the expected value for the paper, and the
 * scanned timbre must equal the one inside the XML.
 */
import { test, expect, type APIRequestContext, type Locator } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { TestPrinter } from '../service/printing/testing/testPrinter';
import { transcript } from '../service/printing/testing/transcript';
import { scannedPdf417 } from '../service/printing/testing/pdf417';
import { cutElement, timbreVerifies } from '../service/fiscal/testing/outside';
import { enableFiscal, siiKey, type Caller } from '../service/fiscal/testing/shop';

const PIN = '2468';
/**
 * The apostrophe and double quotes matter: this exact text has to survive the product record, the
 * paper and the timbre, where the test looks for it unescaped.
 */
const BREAD = `Pan d'Or "Especial"`;

let service: RunningService;
let receipts: TestPrinter;
test.beforeEach(async () => {
  receipts = await new TestPrinter().start();
  // The service receives only the public half of siiKey, exported as PEM text because an
  // environment variable holds a string.
  service = await startService({ env: { POS_SII_CAF_KEY: siiKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(), POS_FISCAL_SENDER: 'off' } });
});
test.afterEach(async () => {
  await service.stop();
  await receipts.stop();
});

async function setUp(request: APIRequestContext): Promise<Record<string, string>> {
  const token = await installShop(request, { branch: "Panadería D'Or", admin: 'Inés Muñoz', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  // A body that is not JSON becomes null instead of throwing, so the caller can still check the
  // status.
  const call: Caller = async (method, url, data) => {
    const res = await request.fetch(url, { method, headers: auth, data });
    return { status: res.status(), json: await res.json().catch(() => null) };
  };
  const created = async (url: string, data: object) => {
    // The response body doubles as the assertion message, so a rejected record shows the service's
    // reason and not just a status number.
    const res = await call('POST', url, data);
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    return res.json as { id: string };
  };
  // Shelf prices $1.850 and $2.500, IVA included.
  const bread = await created('/api/products', { name: BREAD, sku: 'PAN-OR', basePrice: 1554.62, taxRate: 0.19, trackInventory: false });
  const coffee = await created('/api/products', { name: 'Café de grano', sku: 'CAF-GR', basePrice: 2100.84, taxRate: 0.19, trackInventory: false });
  await created('/api/discounts', { name: 'Pan 3x2', type: 'buy_x_get_y', value: 0, appliesTo: 'products', targetIds: [bread.id], buyQuantity: 3, payQuantity: 2 });
  await created('/api/discounts', { name: 'Café 10 %', type: 'percentage', value: 10, appliesTo: 'products', targetIds: [coffee.id] });
  await created('/api/printers', { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: receipts.port } });
  expect((await call('POST', '/api/setup/config', { entries: [{ key: 'printer_enabled', value: 'true' }] })).status).toBe(200);
  await enableFiscal(call);
  // Cash sales need an open register. Any status below 300 passes here, unlike the exact 201 that
  // created demands.
  expect((await call('POST', '/api/sessions/open', { branchId: 'main', openingCash: 20000 })).status).toBeLessThan(300);
  return auth;
}

/** The discount lines a receipt shows, as "name: -$amount". */
const discountsOn = async (receipt: Locator) => (await receipt.locator('[data-test="receipt-line-discount"]').allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());

test(`a boleta of «${BREAD}» with a 3×2 and a line discount prints a timbre that verifies, its discounts as the screen shows them`, async ({ page, request }) => {
  const auth = await setUp(request);
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);

  const card = (name: string) => page.locator('[data-test="product-card"]', { hasText: name });
  // Three clicks build one line of quantity 3, the smallest that triggers the buy 3, pay 2 offer.
  for (let i = 0; i < 3; i++) await card(BREAD).click();
  await card('Café de grano').click();
  // 3 × $1.850 less one free, and $2.500 less 10 %: $3.700 + $2.250.
  await expect(page.locator('[data-test="line-promotion"]')).toHaveText([/^Pan 3x2 −\$1\.850/, /^Café 10 % −\$250/]);
  await expectAccessible(page, 'venta con promociones');
  await page.getByRole('button', { name: 'Cobrar $5.950' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();

  const done = page.getByRole('dialog', { name: 'Venta completada' });
  const receipt = done.locator('[data-test="receipt"]');
  await expect(receipt.locator('[data-test="receipt-fiscal-title"]')).toHaveText('BOLETA ELECTRÓNICA N° 1');
  await expect(receipt.locator('[data-test="timbre-image"]')).toBeVisible();
  // Runs of whitespace were collapsed by discountsOn, so layout spacing in the receipt's markup
  // cannot make this comparison fail.
  const onScreen = await discountsOn(receipt);
  expect(onScreen).toEqual(['Pan 3x2: -$1.850', 'Café 10 %: -$250']);
  await expectAccessible(page, 'boleta con promociones');
  await page.screenshot({ path: test.info().outputPath('boleta-promociones-1366.png') });

  const [job] = await receipts.received(1);
  const paper = transcript(job);
  // Keeps just the paper lines containing a colon, a space and a negative amount, trimmed of their
  // column padding. Comparing the whole array with onScreen fixes wording, order and number of
  // discounts together.
  expect(paper.split('\n').filter((l) => /: -\$/.test(l)).map((l) => l.trim())).toEqual(onScreen);
  expect(paper).toContain(BREAD);

  // The printed symbol, drawn and scanned by tools that did not write it, carries a timbre that verifies.
  const [ted] = await scannedPdf417(job);
  // Destructuring an empty scan gives undefined, so this check comes before the timbre is handed
  // to the helpers below.
  expect(ted, 'the receipt prints no readable PDF417').toBeDefined();
  expect(timbreVerifies(ted)).toBe(true);
  expect(cutElement(ted, 'IT1').toString('latin1')).toBe(`<IT1>${BREAD}</IT1>`);

  // The boleta itself declares the same discounts, with IVA, and its lines add up to its total.
  const [doc] = (await (await request.get('/api/fiscal/documents', { headers: auth })).json()) as { id: string }[];
  // Reading raw bytes as latin1 maps each byte to one character. Decoding as UTF-8 would damage
  // accented letters stored as single bytes and break the comparison with the scanned timbre.
  const xml = Buffer.from(await (await request.get(`/api/fiscal/documents/${doc.id}/xml`, { headers: auth })).body()).toString('latin1');
  expect([...xml.matchAll(/<DescuentoMonto>(\d+)<\/DescuentoMonto>/g)].map((m) => Number(m[1]))).toEqual([1850, 250]);
  // Line amounts are already net of their discounts: 5550 − 1850 = 3700 and 2500 − 250 = 2250,
  // which add up to the 5950 checked next.
  expect([...xml.matchAll(/<MontoItem>(\d+)<\/MontoItem>/g)].map((m) => Number(m[1]))).toEqual([3700, 2250]);
  expect(xml).toContain('<MntTotal>5950</MntTotal>');
  // The search for the opening tag leaves off its closing bracket, so attributes do not matter.
  // Adding 6, the length of the closing tag, keeps that tag inside the slice.
  expect(ted.toString('latin1')).toBe(xml.slice(xml.indexOf('<TED'), xml.indexOf('</TED>') + 6));
});
