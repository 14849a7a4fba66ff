/*
 * Takes a shop through electronic receipts from first setup to a rejected document, against a fake
 * SII running beside the service. Keys and certificate are generated once when the module loads,
 * and the service is given the matching public key and the fake's address through its environment.
 * The test loads certificate and folio files on the page, sells, checks the printed barcode
 * cryptographically, then sends documents and reads their states. The fake plays both ends of the
 * exchange: its verdict can be changed midway, and the envelopes it received are compared at the
 * end.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { verify } from 'node:crypto';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { FakeSii } from '../service/fiscal/testing/fakeSii';
import { makeSiiKey, makeTestCaf, makeTestCertificate } from '../service/fiscal/testing/credentials';
import { decodePdf417 } from '../service/fiscal/testing/decode';
import { cafPublicKey } from '../service/fiscal/caf';

const PIN = '1357';
const RUT = '76192083-9';
const sii = makeSiiKey();
const certificate = makeTestCertificate({ holder: 'Juana Pérez Soto', rut: '11111111-1' });
const fake = new FakeSii();
let service: RunningService;

test.beforeEach(async () => {
  // The fake has to be running first, because its address goes into the service's environment at
  // start. Teardown goes the other way round, so the service never outlives the SII it talks to.
  const url = await fake.start();
  service = await startService({
    env: {
      POS_SII_URL: url,
      POS_SII_CAF_KEY: sii.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      POS_FISCAL_SENDER: 'off',
    },
  });
});
test.afterEach(async () => {
  await service.stop();
  await fake.stop();
});

async function setUp(request: APIRequestContext): Promise<{ token: string; productId: string }> {
  const token = await installShop(request, { branch: 'Café Ñandú', admin: 'Inés Dueña', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  const product = await request.post('/api/products', { headers: auth, data: { name: 'Café con leche', sku: 'CAF-LEC', basePrice: 2100, taxRate: 0.19, trackInventory: false } });
  expect(product.status(), await product.text()).toBe(201);
  // The business's name, RUT and address are the settings screen's; the rest is the fiscal screen's.
  const entries = [
    { key: 'company_name', value: 'Café Ñandú SpA' },
    { key: 'company_rut', value: RUT },
    { key: 'company_address', value: 'Av. Providencia 1234' },
  ];
  // Without the company's name and RUT the receipt could not show them; the RUT is also the one
  // the folio files are made out to further down.
  expect((await request.post('/api/setup/config', { headers: auth, data: { entries } })).status()).toBe(200);
  return { token, productId: ((await product.json()) as { id: string }).id };
}

/**
 * Saves one picture per screen size. The page is left at 1024 × 768 afterwards, so the steps after
 * a call run in the smaller window.
 */
const shoot = async (page: Page, name: string) => {
  for (const [w, h] of [
    [1366, 768],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width: w, height: h });
    await page.screenshot({ path: `/tmp/fiscal-shots/${name}-${w}.png`, fullPage: false });
  }
};

const send = async (page: Page) => {
  await page.getByRole('button', { name: 'Enviar al SII' }).click();
  await expect(page.locator('[data-test="send-result"]')).toBeVisible();
  // Waits until the button can be pressed again, so that a following call starts after this one
  // has ended.
  await expect(page.getByRole('button', { name: 'Enviar al SII' })).toBeEnabled();
};

test('an owner sets up the boleta electrónica, sells, the SII accepts it, a void issues its credit note and a rejection shows its reason', async ({ page, request }) => {
  const { token, productId } = await setUp(request);
  await page.goto('/#/login');
  await press(page, [...PIN]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page).toHaveURL(/#\/pos$/);

  await page.goto('/#/admin/fiscal');
  await expect(page.getByRole('heading', { name: 'Documentos tributarios' })).toBeVisible();
  // The file is handed over from memory, so no certificate has to lie on disk.
  await page.getByLabel('Archivo .p12 / .pfx').setInputFiles({ name: 'firma.p12', mimeType: 'application/x-pkcs12', buffer: certificate.p12 });
  await page.getByLabel('Contraseña del certificado').fill(certificate.password);
  await page.getByRole('button', { name: 'Cargar certificado' }).click();
  await expect(page.locator('[data-test="certificate"]')).toContainText('Juana Pérez Soto · RUT 11111111-1');
  // 39 is the boleta and 61 the credit note, each with its own folios 1 to 50. The count inside
  // the loop waits for one file to be listed before the next goes into the same input.
  for (const type of [39, 61]) {
    const caf = Buffer.from(makeTestCaf({ rut: RUT, type, from: 1, to: 50, siiKey: sii.privateKey }), 'latin1');
    await page.getByLabel('Cargar un CAF del SII (.xml)').setInputFiles({ name: `caf-${type}.xml`, mimeType: 'text/xml', buffer: caf });
    await expect(page.locator('[data-test="caf"]')).toHaveCount(type === 39 ? 1 : 2);
  }
  await expect(page.locator('[data-test="caf"]')).toHaveText(['Boleta electrónica: folios 1 a 50 · quedan 50', 'Nota de crédito electrónica: folios 1 a 50 · quedan 50']);
  await page.getByLabel('Giro').fill('Cafetería');
  await page.getByLabel('Actividad económica (código)').fill('561000');
  await page.getByLabel('Comuna de origen').fill('Providencia');
  await page.getByLabel('N° de resolución').fill('0');
  await page.getByLabel('Fecha de resolución (AAAA-MM-DD)').fill('2026-01-05');
  await page.getByRole('switch', { name: 'Emitir boleta electrónica' }).click();
  await page.getByRole('button', { name: 'Guardar datos tributarios' }).click();
  await expect(page.getByText('Configuración tributaria guardada.')).toBeVisible();
  await expectAccessible(page, 'documentos tributarios');
  await shoot(page, 'fiscal-setup');

  await page.goto('/#/pos');
  await page.getByRole('button', { name: '▶ Abrir caja' }).click();
  const opening = page.getByRole('dialog', { name: 'Abrir caja' });
  await press(opening, ['5', '0', '0', '0']);
  await opening.getByRole('button', { name: 'Abrir caja', exact: true }).click();
  await expect(opening).toBeHidden();
  await page.locator('[data-test="product-card"]', { hasText: 'Café con leche' }).click();
  // 2100 net × 1.19 = 2499.
  await page.getByRole('button', { name: 'Cobrar $2.499' }).click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();

  const receipt = page.getByRole('dialog', { name: 'Venta completada' }).locator('[data-test="receipt"]');
  await expect(receipt.locator('[data-test="receipt-fiscal-title"]')).toHaveText('BOLETA ELECTRÓNICA N° 1');
  await expect(receipt).toContainText("RUT: 76.192.083-9");
  await expect(receipt).toContainText('Timbre Electrónico SII');
  // The date typed as 2026-01-05 is printed day first.
  await expect(receipt).toContainText('Res. N° 0 de 05-01-2026');
  await expect(receipt).toContainText('Verifique documento: www.sii.cl');
  const image = receipt.locator('[data-test="timbre-image"]');
  await expect(image).toBeVisible();
  await expectAccessible(page, 'boleta electrónica');
  await shoot(page, 'fiscal-receipt');

  // The barcode on the page decodes to the signed document's TED, byte for byte, and verifies.
  const png = Buffer.from((await image.getAttribute('src'))!.replace('data:image/png;base64,', ''), 'base64');
  const decoded = Buffer.from((await decodePdf417(png))!);
  const docs = await (await request.get('/api/fiscal/documents', { headers: { Authorization: `Bearer ${token}` } })).json();
  // Latin-1 maps every byte to one character, so slicing and comparing this string is the same as
  // doing it on the bytes. Reading the answer as UTF-8 text would damage the accented letters.
  const xml = Buffer.from(await (await request.get(`/api/fiscal/documents/${docs[0].id}/xml`, { headers: { Authorization: `Bearer ${token}` } })).body()).toString('latin1');
  // The 6 is the length of the closing tag, which belongs to the TED; the 5 for the DD below works
  // the same way.
  const ted = xml.slice(xml.indexOf('<TED'), xml.indexOf('</TED>') + 6);
  expect(decoded.toString('latin1')).toBe(ted);
  // In Latin-1 é is the single byte E9; in UTF-8 it would be two, and this search would find
  // nothing.
  expect(decoded.includes(Buffer.from('Caf\xe9 con leche', 'latin1'))).toBe(true);
  const dd = decoded.subarray(decoded.indexOf('<DD>'), decoded.indexOf('</DD>') + 5);
  const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)</.exec(ted)![1];
  const cafXml = /<CAF version="1.0">.*<\/CAF>/s.exec(ted)![0];
  // The signature covers the DD element's exact bytes, so it is checked on the decoded barcode and
  // not on a rebuilt string. The public key comes from the CAF printed inside the same TED, so the
  // barcode can be checked on its own.
  expect(verify('sha1', dd, cafPublicKey(cafXml), Buffer.from(frmt, 'base64'))).toBe(true);

  await page.getByRole('dialog', { name: 'Venta completada' }).getByRole('button', { name: 'Nueva Venta' }).click();
  await page.goto('/#/admin/fiscal');
  await send(page);
  // A second send is needed before the state is read. The test's four sends leave three envelopes
  // at the fake, so a send does not always bring a new one.
  await send(page);
  // Both document types have a folio 1, so a row is found by type and folio together. The anchors
  // keep folio 1 from matching 10 or 21.
  const row = (type: string, folio: number) => page.locator('[data-test="fiscal-row"]').filter({ hasText: type }).filter({ has: page.locator('[data-test="folio"]', { hasText: new RegExp(`^${folio}$`) }) });
  await expect(row('Boleta electrónica', 1).locator('[data-test="state"]')).toHaveText('Aceptado');

  const voided = await request.post(`/api/sales/${docs[0].saleId}/void`, { headers: { Authorization: `Bearer ${token}` }, data: { reason: 'Cliente se arrepintió' } });
  expect(voided.status(), await voided.text()).toBe(200);
  // Set before the next sends so that one round brings both outcomes: boleta 2 is rejected while
  // the credit note for the voided sale, folio 1 of its own type, is accepted.
  fake.verdict = ({ type, folio }) => (type === 39 && folio === 2 ? { state: 'rejected', reason: 'Monto total no cuadra con el detalle' } : { state: 'accepted' });
  const session = (await (await request.get('/api/sessions', { headers: { Authorization: `Bearer ${token}` } })).json())[0];
  // Sold over the API in the session opened on the page. The unit price is net, so 2500 in cash
  // covers the 2499 due.
  const second = await request.post('/api/sales', {
    headers: { Authorization: `Bearer ${token}` },
    data: { sessionId: session.id, branchId: session.branchId, items: [{ productId, quantity: 1, unitPrice: 2100 }], payments: [{ method: 'cash', amount: 2500 }] },
  });
  expect(second.status(), await second.text()).toBe(201);
  await send(page);
  await send(page);
  await expect(row('Nota de crédito electrónica', 1).locator('[data-test="state"]')).toHaveText('Aceptado');
  const rejected = row('Boleta electrónica', 2);
  await expect(rejected.locator('[data-test="state"]')).toHaveText('Rechazado');
  await expect(rejected.locator('[data-test="reason"]')).toHaveText('Monto total no cuadra con el detalle');
  await expect(rejected.getByRole('button', { name: 'Reenviar' })).toBeVisible();
  const notes = await (await request.get('/api/fiscal/documents?type=61', { headers: { Authorization: `Bearer ${token}` } })).json();
  // The credit note must point to the first boleta and share its sale; that link ties the void to
  // the document it cancels.
  expect(notes).toMatchObject([{ folio: 1, refersTo: docs[0].id, saleId: docs[0].saleId }]);
  // One boleta envelope from the first round, then one for the second boleta and a separate
  // EnvioDTE for the credit note. A null in the second place means the fake took the envelope
  // itself, so the rejection above concerns the document inside it.
  expect(fake.envelopes.map((e) => [e.kind, e.refused])).toEqual([
    ['EnvioBOLETA', null],
    ['EnvioBOLETA', null],
    ['EnvioDTE', null],
  ]);
  await expectAccessible(page, 'documentos tributarios con un rechazo');
  await shoot(page, 'fiscal-list');
});
