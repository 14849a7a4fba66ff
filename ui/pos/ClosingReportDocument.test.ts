/*
 * Renders the closing report of a till session from invented figures and checks that its lines
 * agree with one another. `report` builds a closed session with its amounts at zero, each case
 * overrides the figures it is about, and `pesos` turns rendered text back into numbers that can be
 * summed. The first group covers sales, tips, rounding and received cash; the second covers gift
 * card loads and terminal approvals.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { SessionReport } from '../../contract/schemas/cashRegister';
import ClosingReportDocument from './ClosingReportDocument.vue';

/**
 * Drops everything but digits and minus signs, so 'Redondeo:-$2' gives -2 and 'Total
 * cobrado:$15.610' gives 15610. It suits texts with a single amount, since digits in a label would
 * run into the figure.
 */
const pesos = (text: string) => Number(text.replace(/[^\d-]/g, ''));

/**
 * The overrides are spread last and replace whole fields: a case that passes `accountPayments`
 * must give all of it, as nested objects are not merged.
 */
function report(fields: Partial<SessionReport>): SessionReport {
  return {
    session: { id: 'caja-1', status: 'closed', openedAt: '2026-03-04T12:00:00.000Z', closedAt: '2026-03-04T22:00:00.000Z', cashierName: 'Carla Soto' } as SessionReport['session'],
    openingCash: 0,
    cashReceived: 0,
    changeGiven: 0,
    rounding: 0,
    cashTips: 0,
    expectedCash: 0,
    countedCash: null,
    difference: null,
    byPaymentMethod: {},
    tipsByMethod: {},
    salesCount: 0,
    salesTotal: 0,
    voidsCount: 0,
    voids: [],
    accountPayments: { total: 0, byPaymentMethod: {}, count: 0 },
    ...fields,
  };
}

describe('the figures of the closing report add up', () => {
  it.each<[string, Partial<SessionReport>, string[]]>([
    [
      // A cash sale of $6.762 paid $6.760 and a card sale of $8.850: the methods took $2 less than was sold.
      'a cash sale rounded down',
      { byPaymentMethod: { cash: 6760, card: 8850 }, salesTotal: 15612, rounding: -2, salesCount: 2 },
      ['Total cobrado:$15.610', 'Ventas:$15.612', 'Redondeo:-$2'],
    ],
    [
      'tips taken by card and cash, and a rounding up',
      { byPaymentMethod: { cash: 6770, card: 10000 }, tipsByMethod: { cash: 2000 }, salesTotal: 14768, rounding: 2, salesCount: 2 },
      ['Total cobrado:$16.770', 'Ventas:$14.768', 'Propinas:$2.000', 'Redondeo:$2'],
    ],
    ['an exact day', { byPaymentMethod: { card: 5000 }, salesTotal: 5000, salesCount: 1 }, ['Total cobrado:$5.000', 'Ventas:$5.000']],
  ])('%s', (_label, fields, shown) => {
    const w = mount(ClosingReportDocument, { props: { report: report(fields) } });
    const collected = w.get('[data-test="report-collected"]');
    const parts = w.findAll('[data-test="report-part"]');
    // Comparing the whole list also shows that zero parts are left out: the exact day has neither
    // a tips line nor a rounding line.
    expect([collected.text(), ...parts.map((p) => p.text())]).toEqual(shown);
    const methods = w.findAll('[data-test="report-method"]').reduce((sum, r) => sum + pesos(r.text()), 0);
    expect(methods).toBe(pesos(collected.text()));
    // The parts carry their sign, so in the second case 14 768 of sales, 2 000 of tips and 2 of
    // rounding make the 16 770 collected.
    expect(parts.reduce((sum, p) => sum + pesos(p.text()), 0)).toBe(pesos(collected.text()));
  });

  it('names the cash that came in as received, not as sales', () => {
    const w = mount(ClosingReportDocument, { props: { report: report({ cashReceived: 10000, changeGiven: 3230 }) } });
    const rows = w.findAll('[data-test="report-row"]').map((r) => r.text());
    expect(rows).toContain('Efectivo recibido:$10.000');
    expect(rows.some((r) => r.startsWith('Ventas en efectivo'))).toBe(false);
  });
});

describe('gift cards and the card terminal on the closing', () => {
  it('lists the gift cards sold apart from the sales, and each approval with its sale or without one', () => {
    const approval = { terminalId: 't1', terminalName: 'Terminal', cardBrand: 'VI', cardType: 'debito' as const, installments: 0, createdAt: '2026-03-04T13:00:00.000Z' };
    const w = mount(ClosingReportDocument, {
      props: {
        report: report({
          giftCardLoads: { count: 2, total: 25_000, byPaymentMethod: { cash: 15_000, card: 10_000 } },
          terminalApprovals: [
            { ...approval, id: 'a1', amount: 5_000, authorizationCode: '100001', last4: '4321', saleNumber: 12 },
            { ...approval, id: 'a2', amount: 3_000, authorizationCode: '100002', last4: null, saleNumber: null },
          ],
        }),
      },
    });
    expect(w.findAll('[data-test="report-gift-load"]').map((r) => r.text())).toEqual(['Efectivo:$15.000', 'Tarjeta débito/crédito:$10.000']);
    expect(w.get('[data-test="report-gift-total"]').text()).toBe('2 carga(s):$25.000');
    // Sale 12 is padded to six digits. Without `last4` the masked card is dropped, and without
    // `saleNumber` the line says so instead of showing a number.
    expect(w.findAll('[data-test="report-approval"]').map((r) => r.text())).toEqual(['N° 000012 · Aut. 100001 · ****4321$5.000', 'Sin venta · Aut. 100002$3.000']);
  });
});
