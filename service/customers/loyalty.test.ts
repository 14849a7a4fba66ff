/*
 * Sells through the point of sale and follows the customer's points from the checkout answer to
 * the ledger, the void and the boleta. Before each case a new shop gets an open cash session, one
 * product, one customer and a first sale that leaves 200 points, so every expected balance counts
 * from there. The later cases redeem, retry, refuse or void on top of that sale, and compare the
 * answer with the account read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import type { LoyaltyAccount } from '../../contract/schemas/loyalty.js';
import { grossSale } from '../../contract/grossAmounts.js';
import { enableFiscal, injectCaller, type Caller } from '../fiscal/testing/shop.js';
import { fromLatin1 } from '../fiscal/xml.js';

let f: PosFixture;
let call: Caller;
let session: CashSession;
let coffee: Product;
let customerId: string;

// $2.500 with IVA; 10 points per $1.000, a point worth $10, at least 50 at once.
const SETTINGS = { loyalty_points_per_1000: '10', loyalty_point_value: '10', loyalty_min_redeem: '50' };
/**
 * Returns the answer instead of asserting it, since some cases expect a setting to be refused.
 * Keys left out of the entries keep their values, so a case can change one setting alone.
 */
const configure = (settings: Record<string, string>) =>
  call('POST', '/api/setup/config', { entries: Object.entries(settings).map(([key, value]) => ({ key, value })) });

/**
 * The cash covers the largest sale here, 8 × 2.500 = 20.000, so payment is never what fails. extra
 * is spread last and can replace a default, as the case with a null customerId does.
 */
const body = (quantity: number, extra: Record<string, unknown> = {}) => ({
  sessionId: session.id,
  branchId: session.branchId,
  customerId,
  items: [{ productId: coffee.id, quantity, unitPrice: coffee.basePrice }],
  payments: [{ method: 'cash', amount: 50_000 }],
  ...extra,
});

const points = async () => (await f.svc.call({ method: 'GET', url: `/api/customers/${customerId}/points`, token: f.cashier })).json<LoyaltyAccount>();

beforeEach(async () => {
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(10_000);
  // The base price is net: 2100.84 × 1.19 = 2499.9996, which rounds to 2.500 with IVA.
  coffee = await f.product({ name: 'Café con leche', sku: 'CAF-1', basePrice: 2100.84 });
  customerId = ((await call('POST', '/api/customers', { name: 'Rosa Díaz' })).json as { id: string }).id;
  // The settings must come before the first sale: an unset rate counts as 0 and that sale would
  // earn nothing.
  expect((await configure(SETTINGS)).status).toBe(200);
  // 8 × $2.500 = $20.000: the 200 points every case starts from.
  expect((await f.sale(body(8))).points).toEqual({ redeemed: 0, discount: 0, earned: 200, balance: 200 });
});
afterEach(() => f.close());

describe('earning and redeeming points', () => {
  // Second case: 4 × 2.500 = 10.000, less 100 points × 10 = 1.000, leaves 9.000 to pay. That is 9
  // whole thousands × 10 = 90 points, and 200 - 100 + 90 = 190. In the last case 500 holds no
  // whole thousand, so nothing is earned.
  it.each([
    { what: 'earns on whole thousands paid', quantity: 1, redeem: 0, total: 2500, tax: 399, earned: 20, balance: 220 },
    { what: 'redeems as a discount with IVA, then earns on what is left to pay', quantity: 4, redeem: 100, total: 9000, tax: 1437, earned: 90, balance: 190 },
    { what: 'redeems the minimum', quantity: 2, redeem: 50, total: 4500, tax: 718, earned: 40, balance: 190 },
    { what: 'redeems everything, earning nothing under $1.000', quantity: 1, redeem: 200, total: 500, tax: 80, earned: 0, balance: 0 },
  ])('$what', async ({ quantity, redeem, total, tax, earned, balance }) => {
    const sale = await f.sale(body(quantity, { pointsRedeemed: redeem }));
    const discount = redeem * 10;
    expect(sale).toMatchObject({ total, taxAmount: tax, points: { redeemed: redeem, discount, earned, balance } });
    // The boleta and the receipt show the redeemed pesos as the sale-wide discount, IVA included.
    expect(grossSale(sale.items!, sale.total, sale.discountAmount).globalDiscount).toBe(discount);
    expect(sale.total + discount).toBe(quantity * 2500);
    const read = (await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.cashier })).json<Sale>();
    // A stored sale must report the points it had at checkout; Loyalty.ofSale takes the balance up
    // to the sale's own last entry, so later movements do not alter it.
    expect(read.points).toEqual(sale.points);
    const account = await points();
    expect(account.balance).toBe(balance);
    // The first entry is the 200 points from the setup. recordSale writes the redemption before
    // the earning, and writes no entry for a zero amount.
    expect(account.entries.slice(1).map((e) => [e.kind, e.points])).toEqual([
      ...(redeem ? [['redeem', -redeem]] : []),
      ...(earned ? [['earn', earned]] : []),
    ]);
  });

  it('a retried checkout moves the points once', async () => {
    const retry = body(4, { pointsRedeemed: 100, checkoutKey: 'cobro-puntos-1' });
    expect((await f.sell(retry)).statusCode).toBe(201);
    // The same checkoutKey gives back the first sale with 200 instead of 201. Moving the points
    // again would leave 190 - 100 + 90 = 180.
    const again = await f.sell(retry);
    expect(again.statusCode).toBe(200);
    expect(again.json<Sale>().points).toMatchObject({ redeemed: 100, earned: 90, balance: 190 });
    expect((await points()).balance).toBe(190);
  });

  // redemption checks customer, point value, minimum, balance and total in that order, so each
  // case passes the checks ahead of its own. For the sale's cost, 200 points × 20 = 4.000 against
  // 2.500. Only the balance case is a 409, because it depends on what the customer holds.
  it.each<{ what: string; extra: Record<string, unknown>; settings: Record<string, string>; status: number; error: string }>([
    { what: 'a sale without a customer', extra: { customerId: null, pointsRedeemed: 50 }, settings: {}, status: 400, error: 'Para canjear puntos la venta necesita un cliente.' },
    { what: 'fewer than the minimum', extra: { pointsRedeemed: 49 }, settings: {}, status: 400, error: 'Se canjea un mínimo de 50 puntos.' },
    { what: 'more than the balance', extra: { pointsRedeemed: 201 }, settings: {}, status: 409, error: 'El cliente tiene 200 puntos: no alcanzan para canjear 201.' },
    { what: 'more than the sale costs', extra: { pointsRedeemed: 200 }, settings: { loyalty_point_value: '20' }, status: 400, error: 'El canje de puntos supera el total de la venta.' },
    {
      what: 'points without a value',
      extra: { pointsRedeemed: 50 },
      settings: { loyalty_point_value: '' },
      status: 400,
      error: 'El canje de puntos no está habilitado: falta el valor de un punto en la configuración.',
    },
  ])('refuses $what and writes nothing', async ({ extra, settings, status, error }) => {
    await configure(settings);
    const before = f.counts();
    const res = await f.sell(body(1, extra));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(f.counts()).toEqual(before);
    expect((await points()).balance).toBe(200);
  });

  // A setting takes one to nine digits or blank, so a decimal point, a sign and a word all fail.
  it.each(['1.5', '-1', 'diez'])('refuses the setting %s', async (value) => {
    const res = await configure({ loyalty_points_per_1000: value });
    expect(res).toEqual({ status: 400, json: { error: 'Los puntos por cada $1.000 pagados debe ser un número entero igual o mayor que 0.' } });
  });
});

describe('voiding a sale with points', () => {
  it('takes back what it earned and returns what it used, once', async () => {
    const sale = await f.sale(body(4, { pointsRedeemed: 100 }));
    expect((await call('POST', `/api/sales/${sale.id}/void`, { reason: 'Cliente arrepentido' })).status).toBe(200);
    // The second void is refused. The reversal is also built on the sum of all the sale's entries,
    // which is 0 once the void entry is in.
    expect((await call('POST', `/api/sales/${sale.id}/void`, { reason: 'Otra vez' })).status).toBe(409);
    const account = await points();
    expect(account.balance).toBe(200);
    // The void writes one net entry: the sale moved -100 + 90 = -10, so it adds 10 and the balance
    // returns to 200.
    expect(account.entries.map((e) => [e.kind, e.points, e.balanceAfter])).toEqual([
      ['earn', 200, 200],
      ['redeem', -100, 100],
      ['earn', 90, 190],
      ['void', 10, 200],
    ]);
  });
});

describe('the boleta of a sale with points', () => {
  it('declares the redeemed pesos as a global discount and its IVA after them', async () => {
    // Must precede the sale, whose fiscal document is read below.
    await enableFiscal(call);
    const sale = await f.sale(body(4, { pointsRedeemed: 100 }));
    const xml = await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${sale.fiscalDocument!.id}/xml`, token: f.admin });
    // Decoded from the raw bytes because the XML is Latin-1; reading it as UTF-8 would garble
    // accented letters.
    const text = fromLatin1(xml.rawPayload);
    // 9 000 with IVA: 9 000 / 1.19 = 7 563.03 net, 1 437 IVA.
    expect(text).toContain('<MntNeto>7563</MntNeto><IVA>1437</IVA><MntTotal>9000</MntTotal>');
    // D marks a discount and $ an amount in pesos: 100 points × 10 = 1000. The description is free
    // text and only has to be present.
    expect(text).toMatch(/<DscRcgGlobal><NroLinDR>1<\/NroLinDR><TpoMov>D<\/TpoMov><GlosaDR>[^<]+<\/GlosaDR><TpoValor>\$<\/TpoValor><ValorDR>1000<\/ValorDR>/);
  });
});
