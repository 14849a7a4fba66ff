/*
 * Drives the mounted sale screen from a filled cart through payment to the receipt, against a
 * faked service. Each test registers the service's replies with `answer`, mounts the screen, works
 * it through buttons, fields or keys, and then reads the dialogs, the cart or the recorded calls.
 * Replies must be registered before the click that sends the request. `paying` and `payingWine`
 * bring the screen to an open payment dialog, and the small finders query the page afresh on each
 * use. Amounts are whole pesos, shown with a point between thousands.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ADMIN, buttonNamed, click, mountSaleScreen, saleScreenPerTest, type SaleScreen } from './testing/mountSaleScreen';
import { answer, calls, callsTo, product, saleAnswer as recorded } from './testing';

// Vitest moves this call above the imports, so the factory loads the fake through its own dynamic
// import; a name imported above would not be ready when the factory runs.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

/**
 * 1000 net plus 19 % gives 1190, the figure the button labels and expected payments below rely on;
 * a change of price or rate has to be carried into them.
 */
const CAFE = product({ id: 'p-cafe', name: 'Café', basePrice: 1000, taxRate: 0.19 });
const OPEN = { id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0 };

saleScreenPerTest();

/**
 * Mounts the screen, puts one Café in the cart and opens the payment dialog. `opts` is spread
 * last, so a test can replace the defaults: `sessions: []` gives a till with no open register. The
 * charge button is found by its total, so a cart that comes to anything but $1.190 fails here.
 */
async function paying(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
  const s = await mountSaleScreen({ products: [CAFE], sessions: [OPEN], ...opts });
  await s.wrapper.get('[data-test="product-card"]').trigger('click');
  await click(s.wrapper, 'Cobrar $1.190');
  return s;
}

/**
 * `find` instead of `get`, because several tests assert that the dialog is gone: `get` would throw
 * where `exists()` has to answer false.
 */
const paymentDialog = (s: SaleScreen) => s.wrapper.find('[role="dialog"][aria-label="Medio de pago"]');
const completedDialog = (s: SaleScreen) => s.wrapper.find('[role="dialog"][aria-label="Venta completada"]');
/**
 * Methods come back in the order of the buttons on the page, not in the order they were clicked.
 */
const marked = (s: SaleScreen) => paymentDialog(s).findAll('[data-chosen="true"]').map((b) => b.attributes('data-method'));

describe('payment dialog', () => {
  it('the charge button is disabled for an empty cart', async () => {
    const s = await mountSaleScreen({ products: [CAFE] });
    // A disabled button carries the attribute with an empty string as its value; an enabled one
    // has no attribute and reads `undefined`. The checks on 'Confirmar Venta' rely on the same
    // difference.
    expect(buttonNamed(s.wrapper, 'Cobrar $0').attributes('disabled')).toBe('');
  });

  it('a method pays what is still due; a second method adds 0 and is marked too', async () => {
    const s = await paying();
    const d = paymentDialog(s);
    expect(d.get('[data-test="payment-total"]').text()).toBe('$1.190');
    expect(d.findAll('[data-method]').map((b) => b.text())).toEqual(['💵 Efectivo', '💳 Tarjeta', '🏦 Transferencia', '📋 Crédito', '🎁 Tarjeta de regalo']);
    expect(buttonNamed(d, 'Confirmar Venta').attributes('disabled')).toBe('');

    // The first method takes the whole 1190 due, which leaves 0 for the card chosen next. The card
    // still gets its own payment entry, so it counts as chosen.
    await click(d, '💵 Efectivo');
    expect(s.cart.payments).toEqual([{ method: 'cash', amount: 1190 }]);
    expect(marked(s)).toEqual(['cash']);
    expect(buttonNamed(d, 'Confirmar Venta').attributes('disabled')).toBeUndefined();

    await click(d, '💳 Tarjeta');
    expect(s.cart.payments).toEqual([
      { method: 'cash', amount: 1190 },
      { method: 'card', amount: 0 },
    ]);
    expect(marked(s)).toEqual(['cash', 'card']);
    expect(d.findAll('[data-test="payment-row"]').map((r) => r.text())).toEqual(['Efectivo$1.190×', 'Tarjeta débito/crédito$0×']);
    // Change appears when more is tendered than is owed; here 1190 + 0 matches the total exactly.
    expect(d.find('[data-test="payment-change"]').exists()).toBe(false);
  });

  it('"Cancelar" drops the payments; reopening shows no mark', async () => {
    const s = await paying();
    await click(paymentDialog(s), '🏦 Transferencia');
    await click(paymentDialog(s), 'Cancelar');
    expect(paymentDialog(s).exists()).toBe(false);
    expect(s.cart.payments).toEqual([]);
    // Payments live in the cart and not in the dialog, so closing has to clear them; otherwise the
    // reopened dialog would still mark the transfer.
    await click(s.wrapper, 'Cobrar $1.190');
    expect(marked(s)).toEqual([]);
  });
});

describe('paying at the till', () => {
  /** 5 688 net + IVA = $6.768,72, a total of $6.769; in cash $6.770. */
  const VINO = product({ id: 'p-vino', name: 'Vino', basePrice: 5688, taxRate: 0.19 });

  // The same path as `paying`, with a total that is not a multiple of ten, so that the cash
  // rounding becomes visible: 6769 by card, 6770 in cash.
  async function payingWine(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
    const s = await mountSaleScreen({ products: [VINO], sessions: [OPEN], ...opts });
    await s.wrapper.get('[data-test="product-card"]').trigger('click');
    await click(s.wrapper, 'Cobrar $6.769');
    return s;
  }
  // Returns the element's wrapper and not its text, so that callers can also ask whether it
  // exists.
  const text = (s: SaleScreen, test: string) => paymentDialog(s).find(`[data-test="${test}"]`);
  const rows = (s: SaleScreen) => paymentDialog(s).findAll('[data-test="payment-row"]').map((r) => r.text());
  // Presses the keys one after another and awaits each, since every digit builds on the amount
  // left by the one before. The pad is looked up again for each key because the dialog may have
  // rendered anew in between.
  const pad = async (s: SaleScreen, keys: string[]) => {
    for (const k of keys) await click(paymentDialog(s).find('[data-test="number-pad"]'), k);
  };

  it('cash offers the bills that cover the rounded amount and shows the change at once', async () => {
    answer('POST', '/api/sales', recorded());
    const s = await payingWine();
    await click(paymentDialog(s), '💵 Efectivo');
    expect(rows(s)).toEqual(['Efectivo$6.770×']);
    expect(text(s, 'payment-rounding').text()).toBe('Redondeo$1');
    expect(text(s, 'payment-due').text()).toBe('Total a pagar$6.770');
    // The bills share the pad with the digit keys; the leading `$` tells them apart.
    const quick = paymentDialog(s).get('[data-test="number-pad"]').findAll('button').map((b) => b.text()).filter((t) => t.startsWith('$'));
    expect(quick).toEqual(['$7.000', '$10.000', '$20.000']);
    await click(paymentDialog(s), '$10.000');
    // Change is counted from the rounded amount: 10000 − 6770 = 3230, not 3231 from the exact
    // total.
    expect(text(s, 'payment-change').text()).toBe('Vuelto: $3.230');
    await click(paymentDialog(s), 'Confirmar Venta');
    // The sale carries the cash handed over, 10000, and not the 6770 due.
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({ payments: [{ method: 'cash', amount: 10000 }] });
  });

  it('typing on the pad starts a new tendered amount; short of the rounded amount it cannot be confirmed', async () => {
    const s = await payingWine();
    await click(paymentDialog(s), '💵 Efectivo');
    // Choosing cash has already filled in 6770. The first digit replaces that amount instead of
    // being appended to it, so four keys give 6760, which is 10 short of 6770 and keeps the
    // confirmation disabled.
    await pad(s, ['6', '7', '6', '0']);
    expect(rows(s)).toEqual(['Efectivo$6.760×']);
    expect(text(s, 'payment-remaining').text()).toBe('Falta: $10');
    expect(buttonNamed(paymentDialog(s), 'Confirmar Venta').attributes('disabled')).toBe('');
  });

  it('splits card and cash: the card is edited down, the cash takes the rest rounded, a payment can be removed', async () => {
    answer('POST', '/api/sales', recorded());
    const s = await payingWine();
    await click(paymentDialog(s), '💳 Tarjeta');
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$6.769×']);
    // Rounding belongs to cash: with a card alone the exact 6769 is charged and no rounding line
    // appears.
    expect(paymentDialog(s).find('[data-test="payment-rounding"]').exists()).toBe(false);
    await pad(s, ['9', '9', '9', '9', '9']);
    // a card is never charged more than is owed
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$6.769×']);
    // Clears the capped amount, so that the next digits build 4000 from nothing.
    await click(paymentDialog(s), 'Limpiar');
    await pad(s, ['4', '0', '0', '0']);
    await click(paymentDialog(s), '💵 Efectivo');
    // The card leaves 6769 − 4000 = 2769, and the cash row rounds that rest up to 2770. The card's
    // part stays as typed.
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$4.000×', 'Efectivo$2.770×']);
    const removeCash = paymentDialog(s).get('[aria-label="Quitar pago Efectivo"]');
    await removeCash.trigger('click');
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$4.000×']);
    // With the cash row gone nothing is rounded any more, so the rest reads 2769 again instead of
    // 2770.
    expect(text(s, 'payment-remaining').text()).toBe('Falta: $2.769');
    expect(buttonNamed(paymentDialog(s), 'Confirmar Venta').attributes('disabled')).toBe('');
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({
      payments: [
        { method: 'card', amount: 4000 },
        { method: 'cash', amount: 2770 },
      ],
    });
  });

  it('a table account proposes 10 % as tip, which the cashier changes or removes; it goes with the sale', async () => {
    answer('POST', '/api/sales', recorded());
    // A cart tied to a table session also closes that session once the sale is recorded, so this
    // request needs a reply as well.
    answer('POST', '/api/restaurant/sessions/mesa-1/close', {});
    const s = await payingWine({ before: ({ cart }) => (cart.tableSessionId = 'mesa-1') });
    const tip = paymentDialog(s).get('#tip-amount');
    expect(paymentDialog(s).get('[data-test="tip"]').text()).toContain('Propina sugerida (10%)');
    // 10 % of the total with tax: 6769 gives 676.9, shown as 677. Taken from the net 5688 it would
    // be 569.
    expect((tip.element as HTMLInputElement).value).toBe('677');
    await click(paymentDialog(s), 'Quitar propina');
    expect((tip.element as HTMLInputElement).value).toBe('0');
    await tip.setValue('2.000');
    await tip.trigger('blur');
    expect((tip.element as HTMLInputElement).value).toBe('2.000');
    await click(paymentDialog(s), '💵 Efectivo');
    // The tip is added before rounding: 6769 + 2000 = 8769, which cash pays as 8770.
    expect(rows(s)).toEqual(['Efectivo$8.770×']);
    expect(text(s, 'payment-tip').text()).toBe('Propina$2.000');
    // A point must be followed by three digits, so '2.00' is refused rather than read as 2 or 200.
    // While the field holds an unreadable amount the sale cannot be confirmed, even though a
    // payment covers it.
    await tip.setValue('2.00');
    expect(paymentDialog(s).get('[data-test="number-error"]').text()).toContain('punto separa miles');
    expect(paymentDialog(s).get('[data-test="payment-confirm"]').attributes('disabled')).toBeDefined();
    // The same amount with a peso sign is accepted, which lifts the error and lets the
    // confirmation through.
    await tip.setValue('$2.000');
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({ tipAmount: 2000, payments: [{ method: 'cash', amount: 8770 }] });
  });

  // Each case removes one condition for the tip: the first has no table session, the second has
  // one but sets `suggest_tip` to 'false'.
  it.each([
    ['a sale that is not a table account', {}, undefined],
    ['a shop that switched the tip off', { before: ({ cart }: { cart: SaleScreen['cart'] }) => (cart.tableSessionId = 'mesa-1') }, 'false'],
  ])('proposes no tip for %s', async (_label, opts, setting) => {
    // The `suggest_tip` entry is left out when the case gives no setting, so in the first case it
    // is the missing table, not the configuration, that keeps the tip away.
    const config = [{ key: 'default_branch_id', value: 'main' }, ...(setting ? [{ key: 'suggest_tip', value: setting }] : [])];
    const s = await payingWine({ ...opts, config });
    expect(paymentDialog(s).find('[data-test="tip"]').exists()).toBe(false);
    await click(paymentDialog(s), '💳 Tarjeta');
    // The card takes 6769 exactly, which shows that no hidden tip was added to the amount due.
    expect(rows(s)).toEqual(['Tarjeta débito/crédito$6.769×']);
  });
});

describe('confirming', () => {
  it('records the sale, reads the configuration again and shows the receipt', async () => {
    answer('POST', '/api/sales', recorded());
    const s = await paying({
      user: ADMIN,
      before: () => answer('GET', '/api/setup/config', [{ key: 'default_branch_id', value: 'main' }]),
    });
    // Replaces the configuration reply after the screen has loaded. The new name can reach the
    // receipt only through a second read, made after the sale.
    answer('GET', '/api/setup/config', [{ key: 'company_name', value: 'Nueva Razón' }]);
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');

    // The order matters: the sale is recorded first, and the configuration is read for the receipt
    // afterwards.
    expect(calls.slice(-2).map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/sales', 'GET /api/setup/config']);
    expect(paymentDialog(s).exists()).toBe(false);
    const d = completedDialog(s);
    expect(d.get('[data-test="completed-band"]').text()).toBe('✓Venta completadaN° 000001');
    expect(d.get('[data-test="receipt"]').text()).toContain('NUEVA RAZÓN');
    expect(d.get('[data-test="receipt"]').text()).toContain('Cajero:Ana Admin');
    expect(d.findAll('[data-test="receipt-line"]')).toHaveLength(1);
    expect(d.get('[data-test="receipt-total"]').text()).toBe('TOTAL:$1.190');
    expect(d.get('[data-test="receipt"]').text()).toContain('FORMA DE PAGO');
    expect(d.findAll('[data-test="receipt-payment"]').map((r) => r.text())).toEqual(['Efectivo:$1.190']);
    // The creation answer already held its lines, so the sale is not fetched a second time.
    expect(callsTo('GET', '/api/sales/venta-1')).toHaveLength(0);
    expect(s.cart.items).toEqual([]);
  });

  // `readBack` is either the reply itself or a function that throws in its place. An empty
  // `lineName` stands for a receipt without lines.
  it.each<[string, unknown, string]>([
    ['read back by id when the creation answer has no lines', recorded({ number: 12, items: [{ id: 'i9', productId: 'p-cafe', product: { name: 'Café leído' }, quantity: 1, unitPrice: 1000, discountAmount: 0, total: 1190, notes: null }] }), 'Café leído'],
    ['the creation answer when the read fails', () => { throw new Error('caído'); }, ''],
  ])('a creation answer without items: %s', async (_name, readBack, lineName) => {
    // Without `items` the receipt has nothing to list, which is what triggers the read by id.
    answer('POST', '/api/sales', recorded({ number: 12, items: undefined }));
    answer('GET', '/api/sales/venta-1', readBack);
    const s = await paying();
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(callsTo('GET', '/api/sales/venta-1')).toHaveLength(1);
    const d = completedDialog(s);
    expect(d.get('[data-test="completed-number"]').text()).toBe('N° 000012');
    // A failed read does not undo the sale: the dialog still shows number 12, padded to six
    // digits, with an empty list of lines.
    expect(d.findAll('[data-test="receipt-line"]').map((l) => l.find('.line-name').text())).toEqual(lineName ? [lineName] : []);
  });

  // Three ways to fail: an error with a message shows that message, one with an empty message
  // falls back to a general text, and a `null` answer counts as a failure although the request
  // itself succeeded.
  it.each<[string, unknown, string]>([
    ['the service refusal', () => { throw new Error('La caja ya está cerrada.'); }, 'La caja ya está cerrada.'],
    ['a failure without a message', () => { throw new Error(''); }, 'No se pudo finalizar la venta.'],
    ['an answer without a sale', null, 'No se pudo finalizar la venta. Verifica la caja y el pago.'],
  ])('shows %s in the dialog, which keeps its payments', async (_name, reply, message) => {
    answer('POST', '/api/sales', reply);
    const s = await paying();
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');
    expect(paymentDialog(s).get('[data-test="checkout-error"]').text()).toBe(message);
    // Cart and payments both survive the failure, so the cashier can confirm again without ringing
    // up the sale a second time.
    expect(s.cart.payments).toHaveLength(1);
    expect(s.cart.items).toHaveLength(1);
    expect(completedDialog(s).exists()).toBe(false);
  });

  it('with the register closed it says so up front, confirms nothing and opens the register from there', async () => {
    const s = await paying({ sessions: [] });
    // The sale is now fully paid, so the closed register is the one thing left that keeps the
    // confirmation disabled.
    await click(paymentDialog(s), '💵 Efectivo');
    expect(paymentDialog(s).get('[data-test="register-closed"]').text()).toContain('La caja está cerrada: ábrela para cobrar.');
    expect(buttonNamed(paymentDialog(s), 'Confirmar Venta').attributes('disabled')).toBe('');
    expect(callsTo('POST', '/api/sales')).toHaveLength(0);
    await click(paymentDialog(s), '▶ Abrir caja');
    expect(paymentDialog(s).exists()).toBe(false);
    expect(s.wrapper.find('[role="dialog"][aria-label="Abrir caja"]').exists()).toBe(true);
    // Going off to open the register gives up the payment dialog but not the products in the cart.
    expect(s.cart.items).toHaveLength(1);
  });

  it.each([
    ['without a customer, credit is offered disabled with the reason', false, true],
    ['with the sale\'s customer, credit is offered', true, false],
  ])('%s', async (_label, withCustomer, disabled) => {
    const s = await paying();
    // The customer is set while the dialog is already open, so credit has to become available
    // without reopening it.
    if (withCustomer) await s.cart.setCustomer({ id: 'c-1', name: 'Rosa', rut: null, priceListId: null, creditLimit: 50000 });
    await flushPromises();
    const credit = buttonNamed(paymentDialog(s), '📋 Crédito');
    expect(credit.attributes('disabled') !== undefined).toBe(disabled);
    expect(paymentDialog(s).find('#credit-needs-customer').exists()).toBe(disabled);
    // The disabled button points to the explanation by its id, so that a screen reader reads the
    // reason along with it.
    if (disabled) expect(credit.attributes('aria-describedby')).toBe('credit-needs-customer');
  });

  it('reads "Procesando..." and stays disabled while the sale is recorded', async () => {
    let release!: (v: unknown) => void;
    // Keeps the request pending until the test calls `release`. The promise runs its executor at
    // once, so `release` is assigned as soon as the request is made; calling it earlier would
    // fail.
    answer('POST', '/api/sales', () => new Promise((r) => (release = r)));
    const s = await paying();
    await click(paymentDialog(s), '💵 Efectivo');
    await buttonNamed(paymentDialog(s), 'Confirmar Venta').trigger('click');
    await flushPromises();
    expect(buttonNamed(paymentDialog(s), 'Procesando...').attributes('disabled')).toBe('');
    release(recorded());
    await flushPromises();
    expect(completedDialog(s).exists()).toBe(true);
  });
});

describe('sale-completed dialog', () => {
  it('"🖨 Imprimir" prints the page and keeps the dialog; "Nueva Venta" closes it and empties the search', async () => {
    answer('POST', '/api/sales', recorded());
    answer('GET', '/api/products?search=caf&sellable=true', [CAFE]);
    // The test page has no print function of its own.
    const print = vi.fn();
    Object.defineProperty(window, 'print', { value: print, configurable: true, writable: true });
    // Café has to come first, because `paying` clicks the first card and expects its total. Té is
    // there so that the search has something to hide.
    const s = await paying({ products: [CAFE, product({ id: 'p-te', name: 'Té' })] });
    const search = s.wrapper.get('[data-test="search"]');
    await search.setValue('caf');
    await flushPromises();
    expect(s.wrapper.findAll('[data-test="product-card"]')).toHaveLength(1);
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');

    await click(completedDialog(s), '🖨 Imprimir');
    expect(print).toHaveBeenCalledTimes(1);
    expect(completedDialog(s).exists()).toBe(true);
    expect(completedDialog(s).find('.pos-print-area [data-test="receipt"]').exists()).toBe(true);

    // Queries the document head on each call, since the style element is expected to be gone after
    // the dialog closes.
    const paper = () => document.head.querySelector('style[data-pos-receipt-page]');
    // The width is fixed at 80 mm; the height is matched as any whole number of millimetres, so
    // the test does not depend on the receipt's length.
    expect(paper()?.textContent).toMatch(/@media print \{ @page \{ size: 80mm \d+mm; margin: 4mm; \} \}/);

    await click(completedDialog(s), 'Nueva Venta');
    expect(completedDialog(s).exists()).toBe(false);
    expect(paper()).toBeNull();
    expect((search.element as HTMLInputElement).value).toBe('');
    // Both products are back, so the search result was dropped along with the text in the field.
    expect(s.wrapper.findAll('[data-test="product-name"]').map((n) => n.text())).toEqual(['Café', 'Té']);
  });
});

describe('a table sale whose account cannot be closed afterwards', () => {
  it('shows the receipt anyway, with the open table reported beside it in red', async () => {
    // The cart is filled from this account and not by clicking a card: one line of 1000 at 19 %
    // gives the 1190 charged below.
    answer('GET', '/api/restaurant/sessions/mesa-2/check', {
      items: [{ id: 'l1', productId: 'p-cafe', product: { name: 'Café' }, qty: 1, unitPrice: 1000, taxRate: 0.19, notes: null, total: 1190 }],
      table: { id: 't-2', name: 'Barra 2', zone: 'Barra' },
    });
    answer('POST', '/api/sales', recorded());
    // The sale goes through and only the closing that follows it is refused, so the two outcomes
    // have to be reported separately.
    answer('POST', '/api/restaurant/sessions/mesa-2/close', () => {
      throw new Error('Esta cuenta ya está cerrada.');
    });
    const s = await mountSaleScreen({ products: [CAFE], sessions: [OPEN], path: '/pos?tableSessionId=mesa-2' });
    await click(s.wrapper, 'Cobrar $1.190');
    await click(paymentDialog(s), '💵 Efectivo');
    await click(paymentDialog(s), 'Confirmar Venta');

    // The refused closing must not send the sale again: it is already recorded.
    expect(callsTo('POST', '/api/sales')).toHaveLength(1);
    const d = completedDialog(s);
    expect(d.get('[data-test="receipt-total"]').text()).toBe('TOTAL:$1.190');
    const notice = d.get('[data-test="table-left-open"]');
    expect(notice.text()).toBe('La venta quedó registrada; la mesa sigue abierta en el salón.Esta cuenta ya está cerrada.');
    expect(notice.classes()).toContain('text-red-300');
    expect(s.cart.items).toEqual([]);
  });
});

describe('keys in the dialogs', () => {
  // Dispatched on the body and bubbling, so that listeners on the document or window receive it as
  // well; `cancelable` lets a handler call `preventDefault`.
  const key = (k: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

  it('Escape closes the payment dialog and drops its payments', async () => {
    const s = await paying();
    await click(paymentDialog(s), '💵 Efectivo');
    key('Escape');
    await flushPromises();
    expect(paymentDialog(s).exists()).toBe(false);
    expect(s.cart.payments).toEqual([]);
    expect(s.cart.items).toHaveLength(1);
  });

  it('Enter confirms the sale only once it is paid', async () => {
    answer('POST', '/api/sales', recorded());
    const s = await paying();
    // Nothing has been chosen yet, so Enter must not get past the condition that disables the
    // confirm button.
    key('Enter');
    await flushPromises();
    expect(callsTo('POST', '/api/sales')).toHaveLength(0);
    await click(paymentDialog(s), '💵 Efectivo');
    key('Enter');
    await flushPromises();
    expect(callsTo('POST', '/api/sales')).toHaveLength(1);
    expect(completedDialog(s).exists()).toBe(true);
    key('Escape');
    await flushPromises();
    expect(completedDialog(s).exists()).toBe(false);
  });

  it('"Cancelar" on a full cart asks first; Escape keeps the cart, Enter empties it', async () => {
    const s = await mountSaleScreen({ products: [CAFE], sessions: [OPEN] });
    await s.wrapper.get('[data-test="product-card"]').trigger('click');
    // A function rather than a stored wrapper, because the dialog opens, closes and opens again
    // within the test.
    const ask = () => s.wrapper.find('[role="dialog"][aria-label="Vaciar carrito"]');
    await s.wrapper.get('[data-test="cart-cancel"]').trigger('click');
    expect(ask().text()).toContain('¿Quitar todos los productos del carrito?');
    key('Escape');
    await flushPromises();
    expect(ask().exists()).toBe(false);
    expect(s.cart.items).toHaveLength(1);
    await s.wrapper.get('[data-test="cart-cancel"]').trigger('click');
    key('Enter');
    await flushPromises();
    expect(s.cart.items).toEqual([]);
  });

  it('Escape closes the admin-access dialog and forgets the digits', async () => {
    const s = await mountSaleScreen({ products: [CAFE], user: ADMIN });
    await click(s.wrapper, '⚙ Admin');
    // One digit is entered before Escape, so that the reopened dialog would show a filled dot if
    // the entry were kept.
    key('1');
    key('Escape');
    await flushPromises();
    expect(s.wrapper.find('[role="dialog"][aria-label="Acceso administrador"]').exists()).toBe(false);
    await click(s.wrapper, '⚙ Admin');
    expect(s.wrapper.findAll('[data-pin-dot][data-filled="true"]')).toHaveLength(0);
  });
});

describe('an empty sale screen', () => {
  it('tells how to load products', async () => {
    const s = await mountSaleScreen({ products: [] });
    expect(s.wrapper.get('[data-test="no-products"]').text()).toBe('No hay productos a la venta. Créalos o carga el catálogo base en Admin → Productos.');
  });
});
