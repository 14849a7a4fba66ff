import { test, expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { FakeSii } from '../service/fiscal/testing/fakeSii';
import { makeSiiKey, makeTestCaf, makeTestCertificate } from '../service/fiscal/testing/credentials';
import { TestPrinter } from '../service/printing/testing/testPrinter';
import { transcript } from '../service/printing/testing/transcript';

const PIN = '2468';
const RUT = '76192083-9';
/**
 * One key pair serves both sides: the private half goes into the making of the test CAFs and the
 * public half is handed to the service. The two must belong together.
 */
const sii = makeSiiKey();
const certificate = makeTestCertificate({ holder: 'Juana Pérez Soto', rut: '11111111-1' });
const fake = new FakeSii();
let service: RunningService;
let printer: TestPrinter;

test.beforeEach(async () => {
  // The fake SII has to be listening before the service starts, because its URL goes into the
  // service's environment.
  const url = await fake.start();
  printer = await new TestPrinter().start();
  service = await startService({
    env: { POS_SII_URL: url, POS_SII_CAF_KEY: sii.publicKey.export({ type: 'spki', format: 'pem' }).toString(), POS_FISCAL_SENDER: 'off' },
  });
});
test.afterEach(async () => {
  // The service stops first, so the printer and the fake SII are still there for as long as it may
  // be calling them.
  await service.stop();
  await printer.stop();
  await fake.stop();
});

/** A shop issuing boletas and facturas, with a receipt printer and an open register, set up through the service. */
async function setUp(request: APIRequestContext): Promise<Record<string, string>> {
  const token = await installShop(request, { branch: 'Ferretería Ñandú', admin: 'Inés Dueña', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  // Awaits a setup request and fails with the response body if the status is 300 or higher.
  // Without it a refused step would show up much later, as a puzzling failure in the browser.
  const ok = async (res: Promise<APIResponse>) => {
    const r = await res;
    expect(r.status(), await r.text()).toBeLessThan(300);
  };
  for (const data of [
    { name: 'Martillo', sku: 'MAR-1', basePrice: 10000, taxRate: 0.19, trackInventory: false },
    { name: 'Clavos 1 kg', sku: 'CLA-1', basePrice: 2000, taxRate: 0.19, trackInventory: false },
  ]) await ok(request.post('/api/products', { headers: auth, data }));
  const settings = {
    company_name: 'Ferretería Ñandú SpA',
    company_rut: RUT,
    company_address: 'Av. Providencia 1234',
    company_giro: 'Venta de artículos de ferretería',
    company_acteco: '475200',
    company_comuna: 'Providencia',
    fiscal_environment: 'certificacion',
    fiscal_resolution_number: '0',
    fiscal_resolution_date: '2026-01-05',
    printer_enabled: 'true',
  };
  // The endpoint takes a list of key and value pairs, so the object is turned into one. The values
  // are strings, including '0' and 'true'.
  await ok(request.post('/api/setup/config', { headers: auth, data: { entries: Object.entries(settings).map(([key, value]) => ({ key, value })) } }));
  // The certificate file is binary, so it travels as base64 inside the JSON body.
  await ok(request.post('/api/fiscal/certificate', { headers: auth, data: { p12: certificate.p12.toString('base64'), password: certificate.password } }));
  // One range of folios for each kind of document: 39 for boletas, 61 for credit notes and 33 for
  // facturas. Each starts at 1, which is why the first factura and the first credit note are both
  // expected as N° 1.
  for (const type of [39, 61, 33]) await ok(request.post('/api/fiscal/cafs', { headers: auth, data: { xml: makeTestCaf({ rut: RUT, type, from: 1, to: 50, siiKey: sii.privateKey }) } }));
  // Fiscal issuing is switched on in a request of its own, after the company data, the certificate
  // and the folios are in place.
  await ok(request.post('/api/setup/config', { headers: auth, data: { entries: [{ key: 'fiscal_enabled', value: 'true' }] } }));
  // The port is known once the test printer has started, so this setup relies on beforeEach having
  // run.
  await ok(request.post('/api/printers', { headers: auth, data: { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: printer.port } } }));
  await ok(request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 20000 } }));
  return auth;
}

async function signIn(page: Page) {
  // The size is set before the page loads, so the till is laid out for a 1024 × 768 screen from
  // the start.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);
}

/** Rings up a hammer and a kilo of nails ($14.280) as a factura to a business typed in the payment dialog. */
async function sellFactura(page: Page) {
  await page.locator('[data-test="product-card"]', { hasText: 'Martillo' }).click();
  await page.locator('[data-test="product-card"]', { hasText: 'Clavos 1 kg' }).click();
  // Prices with IVA are 11 900 for the hammer and 2 380 for the nails, together 14 280. The amount
  // already ends in zero, so paying in cash adds no rounding.
  await page.getByRole('button', { name: 'Cobrar $14.280' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: 'Factura' }).click();
  // Waits until the choice has taken effect, since the fields for the business filled in below
  // belong to the factura.
  await expect(payment.getByRole('button', { name: 'Factura' })).toHaveAttribute('aria-pressed', 'true');
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  // What is missing is said at its field, and nothing is sold.
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  await expect(payment.getByText('Falta el giro.')).toBeVisible();
  await expect(payment.getByText('Falta la comuna.')).toBeVisible();
  // Typed with dots as people write it. The receipt and the XML are expected to carry it without
  // them, as 77123456-9.
  await payment.getByLabel('RUT de la empresa').fill('77.123.456-9');
  await payment.getByLabel('Razón social').fill('Constructora Los Aromos Ltda.');
  await payment.getByLabel('Giro').fill('Construcción de edificios');
  await payment.getByLabel('Dirección').fill('Camino Real 890');
  await expectAccessible(page, 'medio de pago con factura');
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  // A second refusal with just the comuna left empty shows that this field alone is enough to hold
  // back the sale.
  await expect(payment.getByText('Falta la comuna.')).toBeVisible();
  await payment.getByLabel('Comuna').fill('Ñuñoa');
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  // The number 1 also shows that the two refused attempts used up no folio.
  await expect(done.locator('[data-test="receipt-fiscal-title"]')).toHaveText('FACTURA ELECTRÓNICA N° 1');
  await expect(done.locator('[data-test="receipt-buyer-rut"]')).toContainText('77123456-9');
  await expectAccessible(page, 'factura emitida');
  // The completed-sale dialog is still open, and the caller decides whether to go on to a new
  // sale.
  return done;
}

test('a factura for a new business customer typed in the payment dialog prints at the receipt printer once the SII has it', async ({ page, request }) => {
  const auth = await setUp(request);
  await signIn(page);
  await sellFactura(page);

  // The cash drawer opens at once; the factura prints only after its upload.
  const [drawer, paper] = (await printer.received(2)).map(transcript);
  expect(drawer).toBe('[INIT][DRAWER pin2]');
  // Exactly one envelope with one document: the sale must not be uploaded twice or together with
  // anything else.
  expect(fake.envelopes.map((e) => e.documents)).toEqual([[{ type: 33, folio: 1 }]]);
  expect(fake.envelopes[0].refused).toBeNull();
  // The three elements are compared as one unbroken string, so their order and the absence of
  // anything between them are checked too.
  expect(fake.envelopes[0].xml).toContain('<RUTRecep>77123456-9</RUTRecep><RznSocRecep>Constructora Los Aromos Ltda.</RznSocRecep><GiroRecep>Construcción de edificios</GiroRecep>');
  expect(paper).toContain('FACTURA ELECTRÓNICA N° 1');
  expect(paper).toContain('Constructora Los Aromos Ltda.');
  // The paper shows the net amount and the tax apart: 10 000 + 2 000 = 12 000, and 19 % of it is 2
  // 280, which adds up to the 14 280 charged.
  expect(paper).toMatch(/Monto neto:\s+\$12\.000/);
  expect(paper).toMatch(/IVA \(19%\):\s+\$2\.280/);

  // The customer typed at the till is on file with what the factura named.
  const customers = (await (await request.get('/api/customers', { headers: auth })).json()) as { name: string; giro: string; comuna: string }[];
  // The list must hold this one customer and no other, so the attempts refused earlier may not
  // have left a half-filled record.
  expect(customers.map((c) => [c.name, c.giro, c.comuna])).toEqual([['Constructora Los Aromos Ltda.', 'Construcción de edificios', 'Ñuñoa']]);
});

test('a partial return of one line from the sale detail issues its credit note', async ({ page, request }) => {
  await setUp(request);
  await signIn(page);
  const done = await sellFactura(page);
  await done.getByRole('button', { name: 'Nueva Venta' }).click();

  await page.goto('/#/admin/sales');
  // The shop has made a single sale, so the first detail button belongs to the factura just
  // issued.
  await page.getByRole('button', { name: 'Ver detalle' }).first().click();
  const detail = page.getByRole('dialog', { name: 'Detalle venta' });
  await expect(detail.locator('[data-test="detail-document"]')).toHaveText(['Factura electrónica N° 1 (Enviado)']);
  await detail.getByRole('button', { name: 'Devolver productos' }).click();
  const returning = page.getByRole('dialog', { name: 'Devolver productos' });
  // The quantity is entered for the nails alone. The hammer stays sold, which makes this a partial
  // return.
  await returning.getByLabel('Cantidad a devolver de Clavos 1 kg').fill('1');
  await returning.getByLabel('Devolver el dinero por').selectOption({ label: 'Efectivo' });
  await returning.getByLabel('Motivo').fill('Clavos oxidados');
  await expectAccessible(page, 'devolución de productos');
  await returning.getByRole('button', { name: 'Registrar devolución' }).click();
  await expect(returning).toBeHidden();
  // The refund includes IVA: 2 000 net + 380 = 2 380.
  await expect(detail.locator('[data-test="return-done"]')).toHaveText('Devolución registrada: $2.380, Nota de crédito electrónica N° 1.');
  // The array demands both documents in this order, so the factura stays listed next to its credit
  // note.
  await expect(detail.locator('[data-test="detail-document"]')).toHaveText(['Factura electrónica N° 1 (Enviado)', 'Nota de crédito electrónica N° 1 (Enviado)']);
  await expectAccessible(page, 'detalle de venta con nota de crédito');

  // The credit note is looked up by its document type, because the factura's envelope has reached
  // the same fake SII before it.
  const note = fake.envelopes.find((e) => e.documents.some((d) => d.type === 61))!;
  expect(note.refused).toBeNull();
  // The note has to point back to the document it corrects, here type 33 with folio 1.
  expect(note.xml).toContain('<TpoDocRef>33</TpoDocRef><FolioRef>1</FolioRef>');
  expect(note.xml).toContain('<CodRef>3</CodRef><RazonRef>Devolución: Clavos oxidados</RazonRef>');
  // The returned line is stated net, one unit at 2 000, although the customer gets 2 380 back. The
  // hammer must not slip into the amount.
  expect(note.xml).toContain('<NmbItem>Clavos 1 kg</NmbItem><QtyItem>1</QtyItem><PrcItem>2000</PrcItem><MontoItem>2000</MontoItem>');
});
