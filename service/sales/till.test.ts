import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from './testing.js';
import { announced as announcedEvents } from '../webhooks/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';

let f: PosFixture;
let session: CashSession;
/** 5 688 net + 19 % = 6 768,72 → a total of $6 769. */
let wine: Product;
/** Untaxed, so the total is exactly the price. */
let ticket: Product;
beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(20000);
  wine = await f.product({ name: 'Vino reserva', sku: 'VIN-1', basePrice: 5688 });
  ticket = await f.product({ name: 'Entrada', sku: 'ENT-1', basePrice: 20000, taxRate: 0, trackInventory: false });
});
afterEach(async () => {
  await f.close();
});

const sale = (product: Product, payments: object[], extra: object = {}) => ({
  sessionId: session.id,
  branchId: 'main',
  items: [{ productId: product.id, quantity: 1, unitPrice: product.basePrice }],
  payments,
  ...extra,
});

const voidSale = (id: string, token = f.admin, body: object = { reason: 'Cliente se arrepintió' }) =>
  f.svc.call({ method: 'POST', url: `/api/sales/${id}/void`, token, payload: body });

describe('paying at the till', () => {
  // 5 688 × 0.19 = 1 080.72: the sale's IVA is whole pesos, as its total.
  it('rounds a sale paid wholly in cash, keeping its total and tax', async () => {
    const s = await f.sale(sale(wine, [{ method: 'cash', amount: 10000 }]));
    expect(s).toMatchObject({ total: 6769, taxAmount: 1081, roundingAmount: 1, changeAmount: 3230, totalPaid: 10000 });
    expect(f.svc.db.prepare('SELECT total, rounding_amount FROM sales WHERE id = ?').get(s.id)).toEqual({ total: 6769, rounding_amount: 1 });
  });

  it.each([
    ['card to the peso', [{ method: 'card', amount: 6769 }], 201, { roundingAmount: 0, changeAmount: 0 }],
    ['card short by a peso', [{ method: 'card', amount: 6768 }], 400, /no cubre/],
    ['cash rounded down to $6 770 paid as $6 760', [{ method: 'cash', amount: 6760 }], 400, /no cubre/],
    ['card and the cash rest, rounded', [{ method: 'card', amount: 4000 }, { method: 'cash', amount: 2770 }], 201, { roundingAmount: 1, changeAmount: 0 }],
    ['card and cash that leaves change', [{ method: 'card', amount: 4000 }, { method: 'cash', amount: 5000 }], 201, { roundingAmount: 1, changeAmount: 2230 }],
    ['card over the total', [{ method: 'card', amount: 7000 }], 400, /efectivo puede dejar vuelto/],
    ['card over the total beside cash', [{ method: 'card', amount: 7000 }, { method: 'cash', amount: 100 }], 400, /efectivo puede dejar vuelto/],
    ['transfer and card that do not cover', [{ method: 'transfer', amount: 3000 }, { method: 'card', amount: 3000 }], 400, /no cubre/],
  ])('%s', async (_label, payments, status, expected) => {
    const res = await f.sell(sale(wine, payments));
    expect(res.statusCode, res.body).toBe(status);
    if (expected instanceof RegExp) {
      expect(res.json().error).toMatch(expected);
      expect(f.counts().sales).toBe(0);
    } else expect(res.json()).toMatchObject(expected);
  });

  it('splits $20 000 into $10 000 on card and $10 000 in cash', async () => {
    const s = await f.sale(sale(ticket, [{ method: 'card', amount: 10000 }, { method: 'cash', amount: 10000 }]));
    expect(s).toMatchObject({ total: 20000, changeAmount: 0, roundingAmount: 0, payments: [{ method: 'card', amount: 10000 }, { method: 'cash', amount: 10000 }] });
  });
});

describe('a tip', () => {
  it('is owed on top of the total, outside the taxable amounts, and carried by the last payment', async () => {
    const s = await f.sale(sale(ticket, [{ method: 'cash', amount: 5000 }, { method: 'card', amount: 17000 }], { tipAmount: 2000 }));
    expect(s).toMatchObject({ total: 20000, subtotal: 20000, taxAmount: 0, tipAmount: 2000, tipMethod: 'card', changeAmount: 0 });
    const taxed = await f.sale(sale(wine, [{ method: 'cash', amount: 10000 }], { tipAmount: 677 }));
    // 6 769 + 677 = 7 446 owed in cash → 7 450
    expect(taxed).toMatchObject({ total: 6769, taxAmount: 1081, tipAmount: 677, tipMethod: 'cash', roundingAmount: 4, changeAmount: 2550 });
  });

  it.each([
    ['payments that cover the total but not the tip', [{ method: 'card', amount: 20000 }], 1000, 400, /no cubre/],
    ['a tip without a payment', [], 1000, 400, /propina/],
    ['a negative tip', [{ method: 'card', amount: 20000 }], -1, 400, /«tipAmount»/],
    ['a tip in fractions', [{ method: 'card', amount: 20001 }], 0.5, 400, /«tipAmount»/],
    ['a tip above half the total', [{ method: 'card', amount: 30001 }], 10001, 400, /no puede superar el 50 % del total/],
    ['a billion on a $20 000 bill', [{ method: 'card', amount: 1_000_020_000 }], 1_000_000_000, 400, /no puede superar el 50 % del total/],
  ])('refuses %s', async (_label, payments, tipAmount, status, error) => {
    const res = await f.sell(sale(ticket, payments, { tipAmount }));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
  });
});

describe('the method a tip is booked to', () => {
  it.each([
    ['a card that pays all beside a cash line of $0', [{ method: 'card', amount: 22000 }, { method: 'cash', amount: 0 }], 'card'],
    ['cash last that pays only its share of the total', [{ method: 'card', amount: 21000 }, { method: 'cash', amount: 1000 }], 'card'],
    ['cash whose change leaves too little for the tip', [{ method: 'card', amount: 21000 }, { method: 'cash', amount: 3000 }], 'card'],
    ['cash last that holds the whole tip', [{ method: 'card', amount: 18000 }, { method: 'cash', amount: 4000 }], 'cash'],
    ['a transfer before a card that holds none of it', [{ method: 'transfer', amount: 20000 }, { method: 'card', amount: 2000 }], 'card'],
  ])('%s', async (_label, payments, method) => {
    const s = await f.sale(sale(ticket, payments, { tipAmount: 2000 }));
    expect(s.tipMethod).toBe(method);
    const report = (await f.svc.call({ method: 'GET', url: `/api/sessions/${session.id}/report`, token: f.cashier })).json();
    expect(report.cashTips).toBe(method === 'cash' ? 2000 : 0);
    expect(report.tipsByMethod).toEqual({ [method]: 2000 });
    // The drawer holds the opening cash and what stayed of the cash handed over.
    const cashKept = payments.filter((p) => p.method === 'cash').reduce((a, p) => a + p.amount, 0) - s.changeAmount;
    expect(report.expectedCash).toBe(20000 + cashKept);
  });
});

describe('voiding a sale', () => {
  it('marks it cancelled, keeps it, and returns its stock with movements of its own', async () => {
    const s = await f.sale(sale(wine, [{ method: 'card', amount: 6769 }]));
    expect(f.level(wine.id)).toBe(-1);
    const res = await voidSale(s.id, f.admin, { reason: '  Error de digitación  ' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: s.id, status: 'cancelled', cancelReason: 'Error de digitación', total: 6769 });
    expect(res.json().cancelledAt).toMatch(/Z$/);
    expect(f.level(wine.id)).toBe(0);
    const moves = f.svc.db.prepare('SELECT quantity, notes FROM inventory_movements WHERE sale_id = ? ORDER BY rowid').all(s.id);
    expect(moves).toEqual([
      { quantity: -1, notes: 'Venta N° 000001' },
      { quantity: 1, notes: 'Anulación Venta N° 000001: Error de digitación' },
    ]);
    expect(f.counts().sales).toBe(1);
  });

  it.each([
    ['a cashier', () => f.cashier, { reason: 'Motivo' }, 403],
    ['a blank reason', () => f.admin, { reason: '   ' }, 400],
    ['a missing reason', () => f.admin, {}, 400],
  ])('refuses %s and changes nothing', async (_label, token, body, status) => {
    const s = await f.sale(sale(wine, [{ method: 'card', amount: 6769 }]));
    const before = f.counts();
    expect((await voidSale(s.id, token(), body)).statusCode).toBe(status);
    expect(f.counts()).toEqual(before);
    expect(f.svc.db.prepare('SELECT status FROM sales WHERE id = ?').get(s.id)).toEqual({ status: 'completed' });
  });

  it('announces sale.cancelled and the returned levels once, with the void, and nothing for a refused one', async () => {
    const hook = await f.svc.call({
      method: 'POST',
      url: '/api/webhooks',
      token: f.admin,
      payload: { name: 'Contabilidad', url: 'http://127.0.0.1:9/ventas', events: ['sale.cancelled', 'inventory.updated'] },
    });
    expect(hook.statusCode, hook.body).toBe(201);
    const s = await f.sale(sale(wine, [{ method: 'card', amount: 6769 }]));
    const announced = () => announcedEvents(f.svc.db);
    const before = announced().length;
    expect((await voidSale(s.id, f.cashier)).statusCode).toBe(403);
    expect(announced()).toHaveLength(before);
    expect((await voidSale(s.id)).statusCode).toBe(200);
    const after = announced().slice(before);
    expect(after.map((e) => e.event).sort()).toEqual(['inventory.updated', 'sale.cancelled']);
    expect(after.find((e) => e.event === 'sale.cancelled')!.data).toMatchObject({ id: s.id, status: 'cancelled' });
    expect((await voidSale(s.id)).statusCode).toBe(409);
    expect(announced().slice(before)).toHaveLength(2);
  });

  it('refuses a sale of a closed register, which needs a credit note', async () => {
    const s = await f.sale(sale(wine, [{ method: 'card', amount: 6769 }]));
    await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 20000 } });
    const res = await voidSale(s.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/nota de crédito/);
    expect(f.level(wine.id)).toBe(-1);
  });

  it('lets one of two concurrent voids win; the other gets 409 and the stock returns once', async () => {
    const s = await f.sale(sale(wine, [{ method: 'card', amount: 6769 }]));
    const answers = await Promise.all([voidSale(s.id), voidSale(s.id), voidSale(s.id)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    expect(f.level(wine.id)).toBe(0);
  });

  it('answers 404 for an unknown sale', async () => {
    expect((await voidSale('no-existe')).statusCode).toBe(404);
  });
});
