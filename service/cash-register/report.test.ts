/*
 * Checks the closing report against a second calculation made from the individual sales. Random
 * days are generated, sent as sales, partly voided and read back; `expectedReport` then adds them
 * up in plain code, where the service does its sums in SQL. The register is closed with a chosen
 * count before the report is fetched, so the stored difference is checked too. A separate case
 * covers access, a register still open and an unknown id.
 */
import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import { posFixture } from '../sales/testing.js';
import { cashRounded } from '../../contract/amounts.js';
import type { Sale } from '../../contract/schemas/sales.js';
import type { SessionReport } from '../../contract/schemas/cashRegister.js';

/** Untaxed prices, so a sale's total is its price times its quantity and most end off a $10. */
const PRICES = [1234, 995, 4567, 20000];

/**
 * The 0 listed twice in `tipShare` leaves about half of the generated sales without a tip.
 */
const plannedSale = fc.record({
  product: fc.integer({ min: 0, max: PRICES.length - 1 }),
  quantity: fc.integer({ min: 1, max: 3 }),
  plan: fc.constantFrom('cash', 'card', 'transfer', 'split'),
  /** Cash handed over beyond what is due, as change. */
  extraCash: fc.constantFrom(0, 10, 500, 5000),
  /** The tip as a share of the total, up to the most a sale takes. */
  tipShare: fc.constantFrom(0, 0, 0.1, 0.5),
  voided: fc.boolean(),
});

function payments(owed: number, plan: string, extraCash: number, cardShare: number) {
  if (plan === 'card' || plan === 'transfer') return [{ method: plan, amount: owed }];
  if (plan === 'cash') return [{ method: 'cash', amount: cashRounded(owed) + extraCash }];
  // Rounding down keeps the card part whole, and cash takes the rest: 1234 owed at a share of 0.5
  // gives card 617 and cash due 617, rounded to 620. A share of 0 makes a card payment of 0; a
  // share of 1 leaves only `extraCash` to hand over.
  const card = Math.floor(owed * cardShare);
  return [
    { method: 'card', amount: card },
    { method: 'cash', amount: cashRounded(owed - card) + extraCash },
  ];
}

/** The report worked out again from the sales as the service answers them one by one. */
function expectedReport(openingCash: number, sales: Sale[]) {
  const kept = sales.filter((s) => s.status === 'completed');
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const paidBy = (m: string) => sum(kept.flatMap((s) => s.payments.filter((p) => p.method === m).map((p) => p.amount)));
  const cashReceived = paidBy('cash');
  const changeGiven = sum(kept.map((s) => s.changeAmount));
  const byPaymentMethod: Record<string, number> = {};
  for (const m of ['cash', 'card', 'transfer']) {
    // Payments are recorded as handed over, so the change comes off cash alone. A method that nets
    // 0 is dropped because the report omits it too, and a 0 expected here would find no matching
    // key.
    const taken = m === 'cash' ? cashReceived - changeGiven : paidBy(m);
    if (taken !== 0) byPaymentMethod[m] = taken;
  }
  const tipsByMethod: Record<string, number> = {};
  for (const s of kept) if (s.tipAmount > 0) tipsByMethod[s.tipMethod!] = (tipsByMethod[s.tipMethod!] ?? 0) + s.tipAmount;
  return {
    openingCash,
    cashReceived,
    changeGiven,
    rounding: sum(kept.map((s) => s.roundingAmount)),
    cashTips: tipsByMethod.cash ?? 0,
    expectedCash: openingCash + cashReceived - changeGiven,
    byPaymentMethod,
    tipsByMethod,
    salesCount: kept.length,
    salesTotal: sum(kept.map((s) => s.total)),
    voidsCount: sales.length - kept.length,
  };
}

describe('the closing report', () => {
  it('adds up the stored sales of a random day, voids apart, and shows the counted difference', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 50_000 }),
        fc.array(fc.tuple(plannedSale, fc.double({ min: 0, max: 1, noNaN: true })), { maxLength: 8 }),
        async (openingCash, day) => {
          // Each run needs its own database: the sale ids are later read from the whole table, and
          // a register left open would block the next run. The `finally` closes the fixture even
          // when a run fails and fast-check tries smaller cases.
          const f = await posFixture();
          try {
            const products = await Promise.all(
              PRICES.map((basePrice, i) => f.product({ name: `Producto ${i}`, sku: `P-${i}`, basePrice, taxRate: 0, trackInventory: false })),
            );
            const session = await f.openSession(openingCash);
            const sales: Sale[] = [];
            for (const [planned, cardShare] of day) {
              const total = PRICES[planned.product] * planned.quantity;
              // Rounded down to stay whole: 3 × 995 = 2985 at 0.1 is 298.5, so the tip is 298 and
              // the payments must cover 3283.
              const tip = Math.floor(total * planned.tipShare);
              const product = products[planned.product];
              const s = await f.sale({
                sessionId: session.id,
                branchId: 'main',
                items: [{ productId: product.id, quantity: planned.quantity, unitPrice: product.basePrice }],
                payments: payments(total + tip, planned.plan, planned.extraCash, cardShare),
                tipAmount: tip,
              });
              if (planned.voided) {
                const res = await f.svc.call({ method: 'POST', url: `/api/sales/${s.id}/void`, token: f.admin, payload: { reason: 'Prueba' } });
                expect(res.statusCode, res.body).toBe(200);
              }
            }
            // The sales are read back only now, because the answer at checkout predates any void.
            // Ordering by number matches the order of the report's voids, which the comparison
            // below relies on.
            const ids = f.svc.db.prepare('SELECT id FROM sales ORDER BY number').all() as { id: string }[];
            for (const { id } of ids) sales.push((await f.svc.call({ method: 'GET', url: `/api/sales/${id}`, token: f.cashier })).json());
            const expected = expectedReport(openingCash, sales);
            // Counts 500 short of the expected cash but never below 0: an expected 300 gives a
            // count of 0 and a difference of −300.
            const counted = Math.max(0, expected.expectedCash - 500);
            const close = await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: counted } });
            expect(close.statusCode).toBe(200);
            const res = await f.svc.call({ method: 'GET', url: `/api/sessions/${session.id}/report`, token: f.cashier });
            expect(res.statusCode, res.body).toBe(200);
            const report: SessionReport = res.json();
            expect(report).toMatchObject({ ...expected, countedCash: counted, difference: counted - expected.expectedCash });
            expect(report.voids.map((v) => v.number)).toEqual(sales.filter((s) => s.status === 'cancelled').map((s) => s.number));
            for (const n of Object.values(report).filter((v) => typeof v === 'number')) expect(Number.isInteger(n)).toBe(true);
          } finally {
            await f.close();
          }
        },
      ),
      { numRuns: 12 },
    );
  }, 120_000);

  it('is read by the staff only, and 404 for an unknown register', async () => {
    const f = await posFixture();
    try {
      const session = await f.openSession(1000);
      expect((await f.svc.call({ method: 'GET', url: `/api/sessions/${session.id}/report` })).statusCode).toBe(401);
      const open = await f.svc.call({ method: 'GET', url: `/api/sessions/${session.id}/report`, token: f.cashier });
      // An open session has no stored result yet, so the expected cash is worked out on request
      // from the opening 1000, while the count and the difference stay null until the close.
      expect(open.json()).toMatchObject({ expectedCash: 1000, countedCash: null, difference: null, salesCount: 0, voids: [] });
      expect((await f.svc.call({ method: 'GET', url: '/api/sessions/otra/report', token: f.cashier })).statusCode).toBe(404);
    } finally {
      await f.close();
    }
  });
});
