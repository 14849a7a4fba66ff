/*
 * Covers the payment methods beyond plain cash and card on the sale screen: the card terminal,
 * gift cards and loyalty points, plus selling a gift card and the terminal closing panel. Tests
 * that charge a sale go through paying, which stops with the payment dialog open on a total of
 * $1.190. The fake service holds the answers and the recorded calls, and both are cleared before
 * each test. The mounted screen is kept in a shared variable so that afterEach can take it down
 * even when an assertion fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import TerminalClosingPanel from './TerminalClosingPanel.vue';
import { buttonNamed, click, mountSaleScreen, type SaleScreen } from './testing/mountSaleScreen';
import { answer, callsTo, product, resetService, saleAnswer as recorded } from './testing';

// The factory imports the fake itself because Vitest moves this call above the file's imports.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

const CAFE = product({ id: 'p-cafe', name: 'Café', basePrice: 1000, taxRate: 0.19 });
const OPEN = { id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0 };
const TERMINAL = { id: 't1', name: 'Terminal caja', path: '/dev/ttyUSB0', baudRate: 115200, createdAt: '2027-01-04T12:00:00.000Z' };
const ROSA = { id: 'c-rosa', name: 'Rosa Díaz', rut: null, priceListId: null, creditLimit: null };

/**
 * Holds the screen of the running test for afterEach; a test that calls mountSaleScreen directly
 * must assign it here, or its screen stays attached to the document.
 */
let screen: SaleScreen | null = null;
beforeEach(() => {
  resetService();
  localStorage.clear();
  // The default is a till without terminals. A test that needs one answers the same path again
  // before mounting, and the later answer replaces this one.
  answer('GET', '/api/payment-terminals', []);
});
afterEach(() => {
  screen?.wrapper.unmount();
  screen = null;
});

/**
 * Takes the sale up to the open payment dialog. Options are spread last, so a caller can replace
 * the products or sessions, but a product that does not come to $1.190 with tax would leave the
 * charge button unfound.
 */
async function paying(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
  const s = await mountSaleScreen({ products: [CAFE], sessions: [OPEN], ...opts });
  screen = s;
  await s.wrapper.get('[data-test="product-card"]').trigger('click');
  await click(s.wrapper, 'Cobrar $1.190');
  await flushPromises();
  return s;
}

const dialog = (s: SaleScreen) => s.wrapper.find('[role="dialog"][aria-label="Medio de pago"]');
/**
 * Gives the text of the recorded payments in order; an empty array means that nothing has been
 * paid yet.
 */
const rows = (s: SaleScreen) => dialog(s).findAll('[data-test="payment-row"]').map((r) => r.text());

describe('the card terminal in the payment dialog', () => {
  it('waits with a cancel while the customer pays, then takes the approval as the card payment', async () => {
    answer('GET', '/api/payment-terminals', [TERMINAL]);
    // Stays a no-op until the charge request reaches the fake service, which then puts the
    // promise's resolve function here. Calling it earlier would approve nothing.
    let approve: (v: unknown) => void = () => {};
    // The promise is left pending to hold the dialog in its waiting state until the test decides
    // the outcome.
    answer('POST', '/api/payment-terminals/t1/charges', () => new Promise((resolve) => (approve = resolve)));
    answer('POST', '/api/payment-terminals/t1/cancel', { ok: true });
    const s = await paying();
    await click(dialog(s), '💳 Tarjeta (terminal)');
    expect(dialog(s).get('[data-test="terminal-waiting"]').text()).toContain('Pase la tarjeta en el terminal…');
    const sent = callsTo('POST', '/api/payment-terminals/t1/charges')[0].body as { amount: number; checkoutKey: string };
    expect(sent.amount).toBe(1190);
    // Scoped to the waiting panel because the dialog has a "Cancelar" of its own, and buttonNamed
    // throws unless exactly one button matches.
    await click(dialog(s).find('[data-test="terminal-waiting"]'), 'Cancelar');
    expect(callsTo('POST', '/api/payment-terminals/t1/cancel')).toHaveLength(1);
    // The approval arrives after the cancel was asked for. The charge's own answer decides the
    // outcome, so money already taken by the terminal still becomes a payment.
    approve({ id: 'cobro-1', amount: 1190, state: 'approved', message: null, authorizationCode: '123456', cardBrand: 'VI', last4: '4321', cardType: 'debito', installments: 0, saleId: null, createdAt: '2027-01-04T12:00:00.000Z' });
    await flushPromises();
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$1.190×']);
    answer('POST', '/api/sales', recorded());
    await click(dialog(s), 'Confirmar Venta');
    const body = callsTo('POST', '/api/sales')[0].body as { payments: unknown[]; checkoutKey: string };
    // The charge id ties the payment to the terminal's approval; the card details in the answer
    // are not sent with the sale.
    expect(body.payments).toEqual([{ method: 'card', amount: 1190, terminalChargeId: 'cobro-1' }]);
    // The charge and the sale are one checkout: a retry of either finds the other's key.
    expect(body.checkoutKey).toBe(sent.checkoutKey);
  });

  // Two ways to fail: the service answers normally with a declined charge, or the request itself
  // is rejected. Both must end in the same place, with the reason shown and no payment row.
  it.each([
    ['declined', { state: 'declined', message: 'Rechazado por el emisor de la tarjeta' }, 'Rechazado por el emisor de la tarjeta'],
    ['refused by the service', () => Promise.reject(new Error('El terminal está ocupado con otro cobro.')), 'El terminal está ocupado con otro cobro.'],
  ])('%s: the reason is shown and nothing is paid', async (_, reply, text) => {
    answer('GET', '/api/payment-terminals', [TERMINAL]);
    // A function is passed on as it is so that its rejection reaches the dialog; an object is
    // completed with the id and amount that the table leaves out.
    answer('POST', '/api/payment-terminals/t1/charges', typeof reply === 'function' ? reply : { id: 'x', amount: 1190, ...reply });
    const s = await paying();
    await click(dialog(s), '💳 Tarjeta (terminal)');
    await flushPromises();
    expect(dialog(s).get('[data-test="terminal-error"]').text()).toBe(text);
    expect(rows(s)).toEqual([]);
    // Vue renders a true disabled as an empty attribute, so '' means disabled, while an enabled
    // button would give undefined.
    expect(buttonNamed(dialog(s), 'Confirmar Venta').attributes('disabled')).toBe('');
  });
});

describe('a gift card in the payment dialog', () => {
  // The second card has a balance of −2.500: it must read as $0 available, with the 2.500 owed
  // shown apart and no button to use it.
  it.each([
    ['with its balance, pays what is owed', { balance: 15_000, owed: 0, flagged: false }, 'Saldo: $15.000', null],
    ['left below 0 by two tills offline, shows what is owed, flagged', { balance: -2_500, owed: 2_500, flagged: true }, 'Saldo: $0', '⚠ Saldo adeudado: $2.500 (dos cajas la usaron sin conexión)'],
  ])('%s', async (_, state, balanceText, owedText) => {
    answer('GET', '/api/gift-cards/4006123456789012', { code: '4006123456789012', expiresAt: null, expired: false, entries: [], ...state });
    const s = await paying();
    await click(dialog(s), '🎁 Tarjeta de regalo');
    await dialog(s).get('#gift-code').setValue('4006123456789012');
    await click(dialog(s), 'Consultar saldo');
    await flushPromises();
    expect(dialog(s).get('[data-test="gift-balance"]').text()).toBe(balanceText);
    // A get on a missing element throws, so its absence is turned into null to compare with the
    // table.
    expect(dialog(s).find('[data-test="gift-owed"]').exists() ? dialog(s).get('[data-test="gift-owed"]').text() : null).toBe(owedText);
    if (state.flagged) {
      expect(dialog(s).find('[data-test="gift-use"]').exists()).toBe(false);
      return;
    }
    // The button offers the smaller of what is owed and what the card holds: with 15.000 on the
    // card and 1.190 to pay, it offers 1.190.
    await click(dialog(s), 'Usar $1.190');
    answer('POST', '/api/sales', recorded());
    await click(dialog(s), 'Confirmar Venta');
    expect((callsTo('POST', '/api/sales')[0].body as { payments: unknown[] }).payments).toEqual([{ method: 'gift_card', amount: 1190, giftCardCode: '4006123456789012' }]);
  });
});

describe('points in the payment dialog', () => {
  it('redeems points as a discount with IVA: the total falls and the sale says how many', async () => {
    answer('GET', '/api/customers/c-rosa/points', { balance: 200, entries: [] });
    const config = [
      { key: 'default_branch_id', value: 'main' },
      { key: 'loyalty_point_value', value: '10' },
      { key: 'loyalty_min_redeem', value: '50' },
    ];
    // The customer is set before mounting, so the dialog already knows whose points to read when
    // it opens. The void discards what setCustomer returns, as the hook expects nothing back.
    const s = await paying({ config, before: ({ cart }) => void cart.setCustomer(ROSA) });
    expect(dialog(s).get('[data-test="points-balance"]').text()).toBe('Puntos del cliente: 200 (cada punto vale $10)');
    // 40 points are within the balance of 200 but below the configured minimum of 50, so only the
    // minimum can be the reason for the refusal.
    await dialog(s).get('#points-to-redeem').setValue('40');
    await click(dialog(s), 'Canjear');
    expect(dialog(s).get('[role="alert"]').text()).toBe('Se canjea un mínimo de 50 puntos.');
    await dialog(s).get('#points-to-redeem').setValue('50');
    await click(dialog(s), 'Canjear');
    expect(dialog(s).get('[data-test="points-discount"]').text()).toBe('Canje de 50 puntos: -$500');
    // 50 points at $10 take off $500 from the total with tax: 1190 − 500 = 690.
    expect(dialog(s).get('[data-test="payment-total"]').text()).toBe('$690');
    await click(dialog(s), '💳 Tarjeta');
    answer('POST', '/api/sales', recorded());
    await click(dialog(s), 'Confirmar Venta');
    // The payment covers the reduced total, and the points travel in a field of their own instead
    // of as a payment.
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({ customerId: 'c-rosa', pointsRedeemed: 50, payments: [{ method: 'card', amount: 690 }] });
  });

  it('"Cancelar" gives the points back to the customer: the cart charges its whole total again', async () => {
    answer('GET', '/api/customers/c-rosa/points', { balance: 200, entries: [] });
    // No loyalty_min_redeem is configured here, and 50 points are still accepted.
    const s = await paying({ config: [{ key: 'loyalty_point_value', value: '10' }], before: ({ cart }) => void cart.setCustomer(ROSA) });
    await dialog(s).get('#points-to-redeem').setValue('50');
    await click(dialog(s), 'Canjear');
    expect(dialog(s).get('[data-test="payment-total"]').text()).toBe('$690');
    await click(dialog(s), 'Cancelar');
    // Redeemed points live in the cart, not in the dialog, so closing the dialog has to reset them
    // or the next charge would still be $690.
    expect(s.cart.pointsRedeemed).toBe(0);
    expect(buttonNamed(s.wrapper, 'Cobrar $1.190').exists()).toBe(true);
  });
});

describe('selling a gift card at the till', () => {
  it('sends the load and what was handed over, and shows the code and the change', async () => {
    answer('POST', '/api/gift-cards', { id: 'g1', code: '4006123456789012', balance: 15_000, expiresAt: null, change: 5_000 });
    screen = await mountSaleScreen({ products: [CAFE], sessions: [OPEN] });
    await click(screen.wrapper, '🎁 Regalo');
    const sale = screen.wrapper.find('[role="dialog"][aria-label="Vender tarjeta de regalo"]');
    await sale.get('[data-test="gift-amount"]').setValue('15.000');
    // The cash field has no test id, so it is found by elimination: the first input that is
    // neither a radio nor a date and carries no data-test.
    await sale.findAll('input').find((i) => i.attributes('type') !== 'radio' && i.attributes('type') !== 'date' && !i.attributes('data-test'))!.setValue('20.000');
    await click(sale, 'Vender');
    await flushPromises();
    // The dots typed as thousands separators are gone and amounts go out as numbers. The payment
    // is the cash handed over, 20.000, not the 15.000 loaded; the difference is the 5.000 of
    // change.
    expect(callsTo('POST', '/api/gift-cards')[0].body).toEqual({ amount: 15_000, sessionId: 'caja-1', payment: { method: 'cash', amount: 20_000 } });
    const voucher = screen.wrapper.get('[data-test="gift-sold"]').text();
    expect(voucher).toContain('Código: 4006123456789012');
    expect(voucher).toContain('Vuelto: $5.000');
  });

  it('with a code, loads more on that card instead of selling a new one', async () => {
    answer('POST', '/api/gift-cards/4006123456789012/loads', { id: 'g1', code: '4006123456789012', balance: 2_500, expiresAt: null, change: 0 });
    screen = await mountSaleScreen({ products: [CAFE], sessions: [OPEN] });
    await click(screen.wrapper, '🎁 Regalo');
    const sale = screen.wrapper.find('[role="dialog"][aria-label="Vender tarjeta de regalo"]');
    await sale.get('[data-test="gift-amount"]').setValue('5.000');
    await sale.get('[data-test="gift-existing"]').setValue('4006123456789012');
    await click(sale, 'Vender');
    await flushPromises();
    expect(callsTo('POST', '/api/gift-cards')).toEqual([]);
    // With nothing typed as cash received, the payment equals the load.
    expect(callsTo('POST', '/api/gift-cards/4006123456789012/loads')[0].body).toEqual({ amount: 5_000, sessionId: 'caja-1', payment: { method: 'cash', amount: 5_000 } });
    // The voucher shows the balance that the service answered, 2.500, and not the 5.000 just
    // loaded; the two differ when the card did not start at 0.
    expect(screen.wrapper.get('[data-test="gift-sold"]').text()).toContain('Saldo: $2.500');
  });
});

describe('"Cierre del terminal" on the closing report', () => {
  // The verdict depends on the difference between terminal and till: 8000 against 8000 agrees,
  // while 11000 − 8000 leaves 3000 to report. In the first case cardPayments is 9500 and the
  // verdict still agrees.
  it.each([
    ['agrees with the till', { terminal: { count: 2, total: 8000 }, till: { count: 2, total: 8000 }, difference: 0, cardPayments: 9500 }, 'Cuadra con la caja.'],
    ['says what is missing', { terminal: { count: 3, total: 11000 }, till: { count: 2, total: 8000 }, difference: 3000, cardPayments: 8000 }, 'Diferencia: $3.000'],
  ])('%s', async (_, closing, verdict) => {
    answer('GET', '/api/payment-terminals', [TERMINAL]);
    answer('POST', '/api/payment-terminals/t1/closing', closing);
    // The panel is mounted alone, without the sale screen, its stores or its router; the session
    // id arrives as a prop.
    const w = mount(TerminalClosingPanel, { props: { sessionId: 'caja-1' } });
    await flushPromises();
    await click(w, 'Cierre del terminal');
    expect(callsTo('POST', '/api/payment-terminals/t1/closing')[0].body).toEqual({ sessionId: 'caja-1' });
    // The order of the paragraphs matters: the terminal's count and total come first and the
    // verdict last.
    const lines = w.get('[data-test="terminal-closing-result"]').findAll('p').map((p) => p.text());
    expect(lines[0]).toBe(`Terminal: ${closing.terminal.count} venta(s), $${closing.terminal.total.toLocaleString('es-CL')}`);
    expect(lines.at(-1)).toBe(verdict);
    // afterEach only knows the shared screen, so this panel is unmounted by hand.
    w.unmount();
  });
});
