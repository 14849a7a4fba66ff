/*
 * Walks one discounted cash sale from the till to its void and checks that the amounts agree along
 * the way. A fake SII and a service with an empty data directory are started before the test and
 * stopped after it. The shop is prepared over the API, then the same browser page signs in first
 * as the cashier and later as the owner. Two texts read at the till, the discounted total and the
 * change, are carried to the owner's screens, where the sale detail and the refund must match
 * them.
 */
import { test, expect, type APIRequestContext, type APIResponse, type Page } from '@playwright/test';
import { startService, type RunningService } from './service';
import { expectAccessible, installShop, press } from './shop';
import { FakeSii } from '../service/fiscal/testing/fakeSii';
import { makeSiiKey, makeTestCaf, makeTestCertificate } from '../service/fiscal/testing/credentials';

// A sale read back by the owner: what it was discounted and who approved it, and a void that says
// what it issues and what goes back to the customer.
const PIN = '8642';
const CASHIER_PIN = '1357';
/**
 * Used both as the company's RUT and in the folio files, which have to name the same issuer. Its
 * check digit holds: the weighted sum of 76192083 is 134, which leaves 2 modulo 11, and 11 - 2 =
 * 9.
 */
const RUT = '76192083-9';
/**
 * One key pair serves both sides: the service receives the public half through POS_SII_CAF_KEY,
 * while setUp makes the folio files with the private half. Taking the halves from different pairs
 * would break that match.
 */
const sii = makeSiiKey();
const certificate = makeTestCertificate({ holder: 'Juana Pérez Soto', rut: '11111111-1' });
const fake = new FakeSii();
let service: RunningService;

test.beforeEach(async ({ page }) => {
  const url = await fake.start();
  // Started after the fake SII because the address it answers on goes into the service's
  // environment.
  service = await startService({
    env: { POS_SII_URL: url, POS_SII_CAF_KEY: sii.publicKey.export({ type: 'spki', format: 'pem' }).toString(), POS_FISCAL_SENDER: 'off' },
  });
  await page.setViewportSize({ width: 1024, height: 768 });
});
test.afterEach(async () => {
  // The service goes first, so the fake it was pointed at is still up while it shuts down.
  await service.stop();
  await fake.stop();
});

async function ok(res: Promise<APIResponse>): Promise<unknown> {
  const answer = await res;
  // The body is passed as the assertion's message, so a refused setup step fails with the
  // service's own explanation and not just a status number.
  expect(answer.status(), await answer.text()).toBeLessThan(300);
  return answer.json();
}

/** A shop issuing boletas, a cashier, an open register and a product of $2 000 net. */
async function setUp(request: APIRequestContext): Promise<{ auth: Record<string, string>; productId: string }> {
  const token = await installShop(request, { branch: 'Café Ñandú', admin: 'Inés Dueña', pin: PIN });
  const auth = { Authorization: `Bearer ${token}` };
  const product = (await ok(request.post('/api/products', { headers: auth, data: { name: 'Café con leche', sku: 'CAF', basePrice: 2000, taxRate: 0.19, trackInventory: false } }))) as { id: string };
  const config = (values: Record<string, string>) =>
    ok(request.post('/api/setup/config', { headers: auth, data: { entries: Object.entries(values).map(([key, value]) => ({ key, value })) } }));
  await config({
    company_name: 'Café Ñandú SpA', company_rut: RUT, company_address: 'Av. Providencia 1234', company_giro: 'Cafetería', company_acteco: '561000',
    company_comuna: 'Providencia', fiscal_resolution_number: '0', fiscal_resolution_date: '2026-01-05',
  });
  await ok(request.post('/api/fiscal/certificate', { headers: auth, data: { p12: certificate.p12.toString('base64'), password: certificate.password } }));
  // Each type gets its own range of folios from 1 to 50, which is why the boleta and the credit
  // note that voids it can both be N° 1 below.
  for (const type of [39, 61]) await ok(request.post('/api/fiscal/cafs', { headers: auth, data: { xml: makeTestCaf({ rut: RUT, type, from: 1, to: 50, siiKey: sii.privateKey }) } }));
  // Switched on in a call of its own, after the company data, the certificate and the folio ranges
  // are stored, since activation depends on data saved earlier.
  await config({ fiscal_enabled: 'true' });
  await ok(request.post('/api/users', { headers: auth, data: { name: 'Carla Caja', role: 'cashier', pin: CASHIER_PIN } }));
  await ok(request.post('/api/sessions/open', { headers: auth, data: { branchId: 'main', openingCash: 0 } }));
  return { auth, productId: product.id };
}

async function signIn(page: Page, pin: string, to: string): Promise<void> {
  await page.goto(`/#/login?redirect=${to}`);
  await press(page, [...pin]);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  // Waiting for the target route keeps the next step from acting on the login screen while the
  // sign-in is still being answered.
  await expect(page).toHaveURL(new RegExp(`#${to}$`));
}

test('the sale detail shows its discount and approver, and a void names the credit note and the cash to hand back', async ({ page, request }) => {
  await setUp(request);
  // The cashier rings up 2 coffees, $1 000 off approved by the owner, paid with $5 000 in cash.
  await signIn(page, CASHIER_PIN, '/pos');
  const coffee = page.locator('[data-test="product-card"]', { hasText: 'Café con leche' });
  await coffee.click();
  await coffee.click();
  await page.locator('[data-test="sale-discount-open"]').click();
  // $1 190 off what the customer pays is $1 000 off the net.
  await page.locator('[data-test="sale-discount"]').fill('1.190');
  await page.getByRole('dialog', { name: 'Descuento de la venta' }).getByRole('button', { name: 'Aplicar' }).click();
  const approval = page.getByRole('dialog', { name: 'Autorización de administrador' });
  await press(approval, [...PIN]);
  await approval.getByRole('button', { name: 'Autorizar' }).click();
  await expect(approval).toBeHidden();
  // innerText reads once without retrying, so it comes after the approval dialog has closed. The
  // expected text is $3.570: 4 000 - 1 000 = 3 000 net, plus 570 of IVA.
  const discounted = await page.locator('[data-test="cart-total"]').innerText();
  await page.locator('[data-test="charge"]').click();
  const payment = page.getByRole('dialog', { name: 'Medio de pago' });
  await payment.getByRole('button', { name: '💵 Efectivo' }).click();
  await payment.getByRole('button', { name: '$5.000', exact: true }).click();
  await payment.getByRole('button', { name: 'Confirmar Venta' }).click();
  const done = page.getByRole('dialog', { name: 'Venta completada' });
  await expect(done.locator('[data-test="receipt-fiscal-title"]')).toHaveText('BOLETA ELECTRÓNICA N° 1');
  const change = (await done.locator('[data-test="receipt-change"]').innerText()).replace(/^Vuelto:\s*/, '');
  await done.getByRole('button', { name: 'Nueva Venta' }).click();

  await signIn(page, PIN, '/admin/sales');
  await page.locator('[data-test="sale"]').getByRole('button', { name: 'Ver detalle' }).click();
  const detail = page.getByRole('dialog', { name: 'Detalle venta' });
  const totals = detail.locator('[data-test="detail-totals"]');
  // The total is built from the text seen at the till. The backslash before the placeholder
  // escapes the text's leading dollar sign and the replace escapes its dot, so $3.570 is matched
  // literally. The IVA is 19 % of the 3 000 left after the discount, not of the 4 000 subtotal.
  await expect(totals.locator('div')).toHaveText([/Subtotal\s*\$4\.000/, /Descuento\s*−\$1\.000/, /IVA\s*\$570/, new RegExp(`Total\\s*\\${discounted.replace('.', '\\.')}`)]);
  await expect(detail.locator('[data-test="detail-approver"]')).toHaveText('Descuento aprobado por: Inés Dueña');
  await expect(detail.locator('[data-test="detail-cashier"]')).toHaveText('Cajero: Carla Caja');
  await expectAccessible(page, 'detalle de venta con descuento');
  await page.screenshot({ path: test.info().outputPath('detalle-venta.png') });
  await detail.getByRole('button', { name: 'Cerrar' }).first().click();

  await page.locator('[data-test="sale"]').getByRole('button', { name: 'Anular venta' }).click();
  const dialog = page.getByRole('dialog', { name: 'Anular venta' });
  await expect(dialog.locator('[data-test="void-credit-note"]')).toHaveText('Se emitirá una nota de crédito electrónica que anula la Boleta electrónica N° 1.');
  // $5 000 handed over, less the change, is what the customer gets back.
  const back = 5000 - Number(change.replace(/\D/g, ''));
  await expect(dialog.locator('[data-test="void-refund"]')).toHaveText(`Devuelve al cliente $${back.toLocaleString('es-CL')} en efectivo.`);
  await expectAccessible(page, 'anular venta con boleta');
  await page.screenshot({ path: test.info().outputPath('anular-venta.png') });
  await dialog.getByLabel('Motivo').fill('Cliente se arrepintió');
  // Looked up inside the dialog because the button in the sales list has the same name.
  await dialog.getByRole('button', { name: 'Anular venta' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('[data-test="action-result"]')).toHaveText('Venta N° 000001 anulada. Nota de crédito electrónica N° 1 emitida.');
});
