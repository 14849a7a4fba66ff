/*
 * Sells, reads, spends and voids gift cards through the service's HTTP interface, and checks the
 * card's ledger and the register's closing report. Before a test runs, a fixture opens a session
 * with 10 000 in cash and adds a coffee that sells for 2 500, and the amounts below build on those
 * two figures. Refusals are checked twice over: by status and message, and by row counts that must
 * not move.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister.js';
import type { GiftCard, GiftCardIssued } from '../../contract/schemas/giftCards.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { enableFiscal, injectCaller, type Caller } from '../fiscal/testing/shop.js';

let f: PosFixture;
let call: Caller;
let session: CashSession;
let coffee: Product;

beforeEach(async () => {
  f = await posFixture();
  call = injectCaller(f.svc, f.cashier);
  session = await f.openSession(10_000);
  // $2.500 with IVA.
  coffee = await f.product({ name: 'Café con leche', sku: 'CAF-1', basePrice: 2100.84, trackInventory: false });
});
afterEach(() => f.close());

/**
 * By default a card of 15 000 is paid with 20 000 in cash, which leaves 5 000 of change. The
 * overrides are spread last and not merged deeply, so a test that changes `payment` has to give
 * both its method and its amount.
 */
const issue = (body: Record<string, unknown> = {}) =>
  call('POST', '/api/gift-cards', { amount: 15_000, sessionId: session.id, payment: { method: 'cash', amount: 20_000 }, ...body });

async function issued(body: Record<string, unknown> = {}): Promise<GiftCardIssued> {
  const res = await issue(body);
  expect(res.status, JSON.stringify(res.json)).toBe(201);
  return res.json as GiftCardIssued;
}

/**
 * The code is encoded because one test passes it with spaces, which must survive the trip in the
 * path.
 */
const card = async (code: string) => (await call('GET', `/api/gift-cards/${encodeURIComponent(code)}`)).json as GiftCard;
/**
 * One row with both counts, so comparing it before and after a refusal catches a card left without
 * its load as well as a stray entry.
 */
const cardRows = () => (f.svc.db.prepare('SELECT (SELECT COUNT(*) FROM gift_cards) AS cards, (SELECT COUNT(*) FROM gift_card_entries) AS entries').get() as object);

/** Coffees paid with the card for `onCard` pesos and the rest in exact cash. */
const paidWith = (code: string, coffees: number, onCard: number) => ({
  sessionId: session.id,
  branchId: session.branchId,
  items: [{ productId: coffee.id, quantity: coffees, unitPrice: coffee.basePrice }],
  payments: [{ method: 'gift_card', amount: onCard, giftCardCode: code }, ...(coffees * 2500 > onCard ? [{ method: 'cash', amount: coffees * 2500 - onCard }] : [])],
});

describe('selling a gift card', () => {
  it('is a prepayment: a code, its balance, change in cash and no boleta', async () => {
    // Fiscal mode goes on before the card is sold, so the zero documents counted below come from
    // the kind of sale and not from a service that issues none.
    await enableFiscal(injectCaller(f.svc, f.admin));
    const sold = await issued({ expiresAt: '2099-12-31' });
    expect(sold).toMatchObject({ balance: 15_000, change: 5_000, expiresAt: '2099-12-31' });
    expect(sold.code).toMatch(/^\d{16}$/);
    expect(f.counts().sales).toBe(0);
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM fiscal_documents').get()).toEqual({ n: 0 });
    // Typed as the receipt groups it, with spaces.
    const read = await card(sold.code.replace(/(\d{4})(?=\d)/g, '$1 '));
    expect(read).toMatchObject({ code: sold.code, balance: 15_000, expiresAt: '2099-12-31', expired: false, owed: 0, flagged: false });
    expect(read.entries.map((e) => [e.kind, e.amount, e.saleId, e.balanceAfter])).toEqual([['load', 15_000, null, 15_000]]);
  });

  it.each([
    { what: 'a card payment above the amount', body: { payment: { method: 'card', amount: 16_000 } }, status: 400, error: 'Solo un pago en efectivo puede dejar vuelto.' },
    { what: 'a payment below the amount', body: { payment: { method: 'cash', amount: 14_990 } }, status: 400, error: 'El pago no cubre el monto de la tarjeta de regalo.' },
    { what: 'a past expiry', body: { expiresAt: '2020-01-31' }, status: 400, error: 'La fecha de vencimiento de la tarjeta de regalo debe ser hoy o un día futuro.' },
    { what: 'an unknown register', body: { sessionId: 'otra-caja' }, status: 400, error: 'La caja indicada no existe.' },
  ])('refuses $what and writes nothing', async ({ body, status, error }) => {
    const before = cardRows();
    expect(await issue(body)).toEqual({ status, json: { error } });
    expect(cardRows()).toEqual(before);
  });

  it('answers 404 for a code that is no card', async () => {
    // Looking up an unknown code answers 404, while paying with one is a bad request, 400, in the
    // refusals further down.
    expect(await call('GET', '/api/gift-cards/0000111122223333')).toEqual({ status: 404, json: { error: 'La tarjeta de regalo no existe.' } });
  });
});

describe('paying with a gift card', () => {
  it('spends part of the balance, a void gives it back, and the closing counts loads apart from sales', async () => {
    const { code } = await issued({ payment: { method: 'cash', amount: 15_000 } });
    // This second card is paid by bank card: it raises the loads to 20 000 in the report but adds
    // nothing to the expected cash.
    await issued({ amount: 5_000, payment: { method: 'card', amount: 5_000 } });
    const sale = await f.sale(paidWith(code, 4, 6_000));
    expect(sale.payments).toEqual([{ method: 'gift_card', amount: 6_000, giftCardCode: code }, { method: 'cash', amount: 4_000 }]);
    expect((await call('GET', `/api/sales/${sale.id}`)).json).toMatchObject({ payments: sale.payments });
    // Two coffees cost 5 000, all on the card, so there is no cash payment. The balance goes 15
    // 000 - 6 000 - 5 000 = 4 000.
    const second = await f.sale(paidWith(code, 2, 5_000));
    expect((await card(code)).balance).toBe(4_000);

    const voided = await injectCaller(f.svc, f.admin)('POST', `/api/sales/${second.id}/void`, { reason: 'Error de caja' });
    expect(voided.status).toBe(200);
    const read = await card(code);
    // A void leaves the spend in the ledger and adds an opposite entry with the same sale, so the
    // running balance climbs from 4 000 back to 9 000.
    expect(read.entries.map((e) => [e.kind, e.amount, e.saleId, e.balanceAfter])).toEqual([
      ['load', 15_000, null, 15_000],
      ['spend', -6_000, sale.id, 9_000],
      ['spend', -5_000, second.id, 4_000],
      ['void', 5_000, second.id, 9_000],
    ]);

    const report = (await call('GET', `/api/sessions/${session.id}/report`)).json as SessionReport;
    // The voided sale is out of the count and the totals, which leaves the first one: 6 000 on the
    // card and 4 000 in cash.
    expect(report).toMatchObject({
      salesCount: 1,
      salesTotal: 10_000,
      byPaymentMethod: { gift_card: 6_000, cash: 4_000 },
      giftCardLoads: { count: 2, total: 20_000, byPaymentMethod: { cash: 15_000, card: 5_000 } },
      // 10 000 opening + 4 000 of the sale + 15 000 for the card sold in cash.
      expectedCash: 29_000,
    });
  });

  // The new card holds 15 000. Eight coffees cost 20 000, so 15 500 on the card fits the sale but
  // not the balance. In the last case 3 000 on the card exceeds a coffee of 2 500, and a gift card
  // gives no change.
  it.each([
    { what: 'more than the balance', pay: (code: string) => paidWith(code, 8, 15_500), status: 409, error: (code: string) => `La tarjeta de regalo ${code} tiene un saldo de $15.000: no alcanza para $15.500.` },
    { what: 'a code that is no card', pay: () => paidWith('9999000099990000', 1, 2_500), status: 400, error: () => 'La tarjeta de regalo 9999000099990000 no existe.' },
    {
      what: 'no code',
      // `payments` comes after the spread and replaces the list built by paidWith, dropping the
      // code.
      pay: (code: string) => ({ ...paidWith(code, 1, 2_500), payments: [{ method: 'gift_card', amount: 2_500 }] }),
      status: 400,
      error: () => 'Indica el código de la tarjeta de regalo.',
    },
    { what: 'more than the sale with the card', pay: (code: string) => paidWith(code, 1, 3_000), status: 400, error: () => 'Solo un pago en efectivo puede dejar vuelto.' },
  ])('refuses $what and spends nothing', async ({ pay, status, error }) => {
    const { code } = await issued();
    // Counted after the card is issued, so its own load is in both snapshots and the refused sale
    // is what could make them differ.
    const before = { ...f.counts(), ...cardRows() };
    const res = await f.sell(pay(code));
    expect({ status: res.statusCode, json: res.json() }).toEqual({ status, json: { error: error(code) } });
    expect({ ...f.counts(), ...cardRows() }).toEqual(before);
    expect((await card(code)).balance).toBe(15_000);
  });

  it('refuses an expired card', async () => {
    const { code } = await issued({ expiresAt: '2099-01-31' });
    // Issuing refuses a past date, so the card is sold with a future one and aged directly in the
    // database.
    f.svc.db.prepare("UPDATE gift_cards SET expires_at = '2021-03-01' WHERE code = ?").run(code);
    const res = await f.sell(paidWith(code, 1, 2_500));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: `La tarjeta de regalo ${code} venció el 2021-03-01.` });
    // Expiry blocks spending but takes no money away: the balance still reads 15 000.
    expect(await card(code)).toMatchObject({ balance: 15_000, expired: true });
  });

  it('a retried checkout spends the card once', async () => {
    const { code } = await issued();
    const body = { ...paidWith(code, 2, 5_000), checkoutKey: 'cobro-tarjeta-1' };
    expect((await f.sell(body)).statusCode).toBe(201);
    // The same checkoutKey goes out again: the answer is 200 instead of 201, and the balance stays
    // at 10 000, where a second spend would have left 5 000.
    const again = await f.sell(body);
    expect(again.statusCode).toBe(200);
    expect(again.json<Sale>().payments[0]).toEqual({ method: 'gift_card', amount: 5_000, giftCardCode: code });
    expect((await card(code)).balance).toBe(10_000);
  });
});
