/*
 * Follows the cash register through the mounted sale screen: finding the open session at load,
 * opening with an amount from the number pad, closing with its report, and suspending. The outcome
 * is read in three places: the calls recorded by the fake service, the session and branch held in
 * the cart store, and the sign-in state with the current path. Answers are registered by method
 * and path, and a later one replaces an earlier one, which lets several tests change what the
 * service says between two reads. saleScreenPerTest resets the service and storage before each
 * test and unmounts the screens after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { buttonNamed, click, mountSaleScreen, saleScreenPerTest, type SaleScreen } from './testing/mountSaleScreen';
import { answer, callsTo, product } from './testing';

// Hoisted above the imports by Vitest, hence the dynamic import inside the factory.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

const PRODUCTS = [product({ id: 'p1', name: 'Café', basePrice: 1000 })];
const OPEN = { id: 'caja-1', branchId: 'main', status: 'open', openingCash: 5000 };

saleScreenPerTest();

/**
 * Leaves out sessions unless a test passes them, and mountSaleScreen then answers an empty list,
 * so the default is a closed register.
 */
async function start(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
  return mountSaleScreen({ products: PRODUCTS, ...opts });
}

/**
 * Gives an empty wrapper when the dialog is not shown, so exists() can be asked of it; get or text
 * on that wrapper throws.
 */
const dialog = (s: SaleScreen, label: string) => s.wrapper.find(`[role="dialog"][aria-label="${label}"]`);

/**
 * Presses the keys by their exact label, one after another. '00' is a single key that adds two
 * zeros. A missing label throws, so that a renamed key does not pass as an amount left unchanged.
 */
async function pressPad(s: SaleScreen, keys: string[]) {
  for (const key of keys) {
    const button = s.wrapper.get('[data-test="number-pad"]').findAll('button').find((b) => b.text() === key);
    if (!button) throw new Error(`no hay tecla ${key}`);
    await button.trigger('click');
  }
}

describe('finding the open session', () => {
  // The last case puts a closed session first and two open ones after it: caja-2 wins by its
  // position, even though its branch is sur and the cashier belongs to main.
  it.each([
    ['no session', [], null],
    ['only closed sessions', [{ ...OPEN, status: 'closed' }], null],
    [
      'the first open one in the service order',
      [
        { ...OPEN, id: 'vieja', status: 'closed' },
        { ...OPEN, id: 'caja-2', branchId: 'sur' },
        { ...OPEN, id: 'caja-3' },
      ],
      ['caja-2', 'sur'],
    ],
  ])('%s', async (_name, sessions, expected) => {
    const s = await start({ sessions });
    // Session and branch are compared as a pair, because the cart must take the branch from the
    // session found and not from the configuration.
    expect(s.cart.sessionId ? [s.cart.sessionId, s.cart.branchId] : null).toEqual(expected);
    expect(s.wrapper.find('[data-test="register-open"]').exists()).toBe(expected !== null);
    expect(s.wrapper.findAll('button').some((b) => b.text() === '▶ Abrir caja')).toBe(expected === null);
    // Closing is only possible with an open session; '' is the rendered disabled attribute and
    // undefined its absence.
    expect(buttonNamed(s.wrapper, '⏻ Cerrar caja').attributes('disabled')).toBe(expected === null ? '' : undefined);
  });

  it('an unreadable list counts as no session, and clears a stale one from the cart', async () => {
    const s = await start({
      // The hook runs after mountSaleScreen has registered its default list, so this failing
      // answer replaces it before the screen reads it.
      before: ({ cart }) => {
        cart.sessionId = 'caja-vieja';
        cart.branchId = 'main';
        answer('GET', '/api/sessions', () => {
          throw new Error('Sin conexión');
        });
      },
    });
    // Both fields must be cleared; a leftover id would let sales go to a register that could not
    // be confirmed as open.
    expect([s.cart.sessionId, s.cart.branchId]).toEqual([null, null]);
    expect(buttonNamed(s.wrapper, '▶ Abrir caja').exists()).toBe(true);
  });
});

describe('opening', () => {
  it('the amount typed on the pad opens the register under the configured branch', async () => {
    answer('POST', '/api/sessions/open', { id: 'caja-nueva', branchId: 'main', status: 'open', openingCash: 10000 });
    const s = await start();
    await click(s.wrapper, '▶ Abrir caja');
    const d = dialog(s, 'Abrir caja');
    expect(d.text()).toContain('Ingresa el efectivo inicial con el que abres la caja.');
    expect(d.text()).toContain('Efectivo inicial');
    // The pad appends digits: 1, then 100, then 10000.
    await pressPad(s, ['1', '00', '00']);
    expect(s.wrapper.get('[data-test="pad-value"]').text()).toBe('$10.000');
    await buttonNamed(s.wrapper, 'Abrir caja').trigger('click');
    await flushPromises();

    // The configured branch goes out with the amount as a number. Comparing the whole list also
    // proves that a single request was sent.
    expect(callsTo('POST', '/api/sessions/open').map((c) => c.body)).toEqual([{ branchId: 'main', openingCash: 10000 }]);
    expect(dialog(s, 'Abrir caja').exists()).toBe(false);
    expect(s.wrapper.get('[data-test="register-open"]').text()).toBe('Caja abierta');
    // The cart takes the session from the answer to the opening; the session list was answered
    // empty and is not what supplies caja-nueva.
    expect([s.cart.sessionId, s.cart.branchId]).toEqual(['caja-nueva', 'main']);

    // Closing is offered straight after opening, without mounting the screen again.
    await click(s.wrapper, '⏻ Cerrar caja');
    expect(dialog(s, 'Cerrar caja').exists()).toBe(true);
  });

  it('an empty pad opens with 0, and Enter on the keyboard confirms', async () => {
    answer('POST', '/api/sessions/open', { id: 'caja-nueva' });
    const s = await start();
    await click(s.wrapper, '▶ Abrir caja');
    // Sent to the body and not to a button, so it confirms only if the screen listens for keys at
    // document level.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(callsTo('POST', '/api/sessions/open').map((c) => c.body)).toEqual([{ branchId: 'main', openingCash: 0 }]);
  });

  it('"Cancelar" keeps the amount for the next time', async () => {
    const s = await start();
    await click(s.wrapper, '▶ Abrir caja');
    // 2, 5 and 00 make 2500.
    await pressPad(s, ['2', '5', '00']);
    await click(dialog(s, 'Abrir caja'), 'Cancelar');
    expect(dialog(s, 'Abrir caja').exists()).toBe(false);
    await click(s.wrapper, '▶ Abrir caja');
    expect(s.wrapper.get('[data-test="pad-value"]').text()).toBe('$2.500');
  });

  // The screen loads a configuration without a branch, and opening reads it a second time. Only a
  // second read that brings default_branch_id may lead to an opening; otherwise no request goes
  // out and the dialog explains why.
  it.each<[string, { key: string; value: string }[] | 'fails', string[]]>([
    ['read again when the screen loaded none', [{ key: 'default_branch_id', value: 'sucursal-2' }], ['sucursal-2']],
    ['a second read without it', [{ key: 'company_name', value: 'X' }], []],
    ['a second read that fails', 'fails', []],
  ])('branch missing from the loaded configuration: %s', async (_name, second, branches) => {
    answer('POST', '/api/sessions/open', { id: 'caja-nueva' });
    // This empty configuration serves the read made at mounting. The next line replaces the answer
    // for the read made on opening, so the two must stay in this order.
    const s = await start({ config: [] });
    answer('GET', '/api/setup/config', second === 'fails' ? () => { throw new Error('caído'); } : second);
    await click(s.wrapper, '▶ Abrir caja');
    await click(s.wrapper, 'Abrir caja');
    expect(callsTo('POST', '/api/sessions/open').map((c) => (c.body as { branchId: string }).branchId)).toEqual(branches);
    // One read at mounting and one at opening: a failed or useless second read is not repeated.
    expect(callsTo('GET', '/api/setup/config')).toHaveLength(2);
    if (!branches.length) expect(dialog(s, 'Abrir caja').get('[role="alert"]').text()).toBe('No hay una sucursal configurada. Completa el setup inicial.');
  });

  // An error with an empty message stands for a failure that has no text to show, which must fall
  // back to the fixed sentence instead of an empty alert.
  it.each([
    ['the service text', 'La sucursal está desactivada.', 'La sucursal está desactivada.'],
    ['the fixed text for a failure without one', '', 'No se pudo abrir la caja. Reintenta.'],
  ])('a refused opening shows %s and keeps the dialog and amount; reopening clears it', async (_label, refusal, shown) => {
    answer('POST', '/api/sessions/open', () => {
      throw new Error(refusal);
    });
    const s = await start();
    await click(s.wrapper, '▶ Abrir caja');
    await pressPad(s, ['7']);
    await click(s.wrapper, 'Abrir caja');
    expect(dialog(s, 'Abrir caja').get('[role="alert"]').text()).toBe(shown);
    expect(s.wrapper.get('[data-test="pad-value"]').text()).toBe('$7');
    // A refusal must not leave a session in the cart, or the till would behave as open.
    expect(s.cart.sessionId).toBeNull();
    // Cancelling and opening the dialog again drops the old error, so a past refusal is not read
    // as a new one.
    await click(dialog(s, 'Abrir caja'), 'Cancelar');
    await click(s.wrapper, '▶ Abrir caja');
    expect(dialog(s, 'Abrir caja').find('[role="alert"]').exists()).toBe(false);
  });

  it('adopts the register another device opened meanwhile instead of asking to retry', async () => {
    const s = await start();
    const elsewhere = { ...OPEN, id: 'caja-otro-equipo', branchId: 'norte' };
    // The refusal changes the session list as it happens, as if another device had opened the
    // register in between. Only a read made after the refusal can see caja-otro-equipo, since the
    // one at mounting found no sessions.
    answer('POST', '/api/sessions/open', () => {
      answer('GET', '/api/sessions', [elsewhere]);
      throw new Error('Ya hay una caja abierta. Ciérrala antes de abrir otra.');
    });
    await click(s.wrapper, '▶ Abrir caja');
    await click(s.wrapper, 'Abrir caja');
    expect(dialog(s, 'Abrir caja').exists()).toBe(false);
    // The branch is also taken from the adopted session: norte, not the configured main.
    expect([s.cart.sessionId, s.cart.branchId]).toEqual(['caja-otro-equipo', 'norte']);
    expect(s.wrapper.text()).toContain('Caja abierta');
  });

  it('reads "Abriendo..." and ignores a second press while the opening runs', async () => {
    // Assigned when the opening request reaches the fake service; until the test calls it, the
    // opening stays in progress.
    let release!: (v: unknown) => void;
    answer('POST', '/api/sessions/open', () => new Promise((r) => (release = r)));
    const s = await start();
    await click(s.wrapper, '▶ Abrir caja');
    await click(s.wrapper, 'Abrir caja');
    const busy = buttonNamed(s.wrapper, 'Abriendo...');
    expect(busy.attributes('disabled')).toBe('');
    // A disabled button stops clicks but not a key press handled elsewhere, so the opening itself
    // has to refuse a second run while one is under way.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await flushPromises();
    release({ id: 'caja-nueva' });
    await flushPromises();
    // Counted after the release, so a second request that had merely waited for the first would
    // show up too.
    expect(callsTo('POST', '/api/sessions/open')).toHaveLength(1);
  });
});

describe('closing and suspending', () => {
  /** A closed register with a $500 shortfall, as the service answers its report. */
  const REPORT = {
    session: { ...OPEN, status: 'closed', openedAt: '2026-03-04T12:00:00.000Z', closedAt: '2026-03-04T22:00:00.000Z', cashierName: 'Carla Soto' },
    openingCash: 5000,
    cashReceived: 10000,
    changeGiven: 3230,
    rounding: 2,
    cashTips: 2000,
    expectedCash: 11770,
    countedCash: 11270,
    difference: -500,
    byPaymentMethod: { cash: 6770, card: 10000 },
    tipsByMethod: { cash: 2000 },
    salesCount: 2,
    salesTotal: 14768,
    voidsCount: 1,
    voids: [{ id: 'v-9', number: 9, total: 1190, reason: 'Error de digitación', cancelledAt: '2026-03-04T15:00:00.000Z' }],
    accountPayments: { count: 0, total: 0, byPaymentMethod: {} },
  };

  it('closing posts the counted cash, shows the closing report, and signs out to /login only then, leaving the lines in the cart', async () => {
    answer('POST', '/api/sessions/caja-1/close', { id: 'caja-1', status: 'closed' });
    answer('GET', '/api/sessions/caja-1/report', REPORT);
    // Replaces the window's print with a spy, so that pressing the button can be counted without a
    // real print. It must be in place before the button is pressed.
    const print = vi.fn();
    Object.defineProperty(window, 'print', { value: print, configurable: true, writable: true });
    const s = await start({ sessions: [OPEN] });
    await s.wrapper.get('[data-test="product-card"]').trigger('click');
    await click(s.wrapper, '⏻ Cerrar caja');
    const d = dialog(s, 'Cerrar caja');
    expect(d.text()).toContain('Ingresa el efectivo en caja al cierre.');
    expect(d.text()).toContain('Efectivo en caja');
    await pressPad(s, ['4', '2', '00']);
    await click(s.wrapper, 'Confirmar cierre');

    // The amount typed on the pad goes out as closingCash. The report's counted cash of 11270 is a
    // fixed answer and does not derive from this 4200.
    expect(callsTo('POST', '/api/sessions/caja-1/close').map((c) => c.body)).toEqual([{ closingCash: 4200 }]);
    const report = dialog(s, 'Informe de cierre');
    // The rows show the service's figures in this order. Expected cash is 5000 + 10000 − 3230 =
    // 11770; rounding and cash tips are labelled as included because they are already in those
    // amounts and must not be added again.
    expect(report.findAll('[data-test="report-row"]').map((r) => r.text())).toEqual([
      'Efectivo inicial:$5.000',
      'Efectivo recibido:$10.000',
      'Vuelto entregado:-$3.230',
      'Redondeo (incluido):$2',
      'Propinas en efectivo (incluidas):$2.000',
      'Efectivo esperado:$11.770',
      'Efectivo contado:$11.270',
      'N° de ventas:2',
      'Total vendido:$14.768',
      'Anulaciones:1',
    ]);
    const difference = report.get('[data-test="report-difference"]');
    // Counted less expected: 11270 − 11770 = −500, with the sign before the peso sign. A negative
    // result is what earns the class short.
    expect(difference.text()).toBe('Diferencia:-$500');
    expect(difference.classes()).toContain('short');
    // Cash here is net of change: 10000 − 3230 = 6770. Together with 10000 by card that makes
    // 16770, which is the 14768 sold plus 2000 in tips and 2 of rounding.
    expect(report.findAll('[data-test="report-method"]').map((r) => r.text())).toEqual(['Efectivo:$6.770', 'Tarjeta débito/crédito:$10.000']);
    expect(report.findAll('[data-test="report-tip"]').map((r) => r.text())).toEqual(['Efectivo:$2.000']);
    // The sale number is padded to six digits, so 9 reads as 000009.
    expect(report.get('[data-test="report-void"]').text()).toBe('N° 000009 $1.190 — Error de digitación');
    expect(report.text()).toContain('Cajero:Carla Soto');
    // The register is already closed at this point, yet the cashier stays signed in so the report
    // can be read and printed.
    expect(s.auth.isAuthenticated).toBe(true);

    await click(report, '🖨 Imprimir');
    expect(print).toHaveBeenCalledTimes(1);
    // Printing must leave the report open, as signing out is a separate step.
    expect(dialog(s, 'Informe de cierre').exists()).toBe(true);

    await click(report, 'Cerrar sesión');
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.path()).toBe('/login');
    // Leaving the screen clears the closed session from the cart, so that a later sign-in does not
    // start with it.
    expect([s.cart.sessionId, s.cart.branchId]).toEqual([null, null]);
    // The lines not yet sold outlive both the closing and the sign-out.
    expect(s.cart.items.map((l) => l.name)).toEqual(['Café']);
  });

  it('Escape puts the report aside on the sale screen, signed in; it comes back and still signs out', async () => {
    answer('POST', '/api/sessions/caja-1/close', { id: 'caja-1', status: 'closed' });
    answer('GET', '/api/sessions/caja-1/report', REPORT);
    const s = await start({ sessions: [OPEN] });
    await click(s.wrapper, '⏻ Cerrar caja');
    await click(s.wrapper, 'Confirmar cierre');
    expect(dialog(s, 'Informe de cierre').exists()).toBe(true);
    // Escape only hides the report. Since the sign-out waits for the report's own button, the
    // screen has to keep a way back to it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(dialog(s, 'Informe de cierre').exists()).toBe(false);
    expect(s.auth.isAuthenticated).toBe(true);
    expect(s.path()).toBe('/pos');
    expect(s.wrapper.get('[data-test="report-aside"]').text()).toContain('Caja cerrada.');
    await click(s.wrapper, 'Ver informe de cierre');
    const report = dialog(s, 'Informe de cierre');
    // The report comes back with the same figures it had before being put aside.
    expect(report.get('[data-test="report-difference"]').text()).toBe('Diferencia:-$500');
    await click(report, 'Cerrar sesión');
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.path()).toBe('/login');
  });

  it('a difference that is not short is not in red', async () => {
    answer('POST', '/api/sessions/caja-1/close', { id: 'caja-1', status: 'closed' });
    // 11800 − 11770 = 30 over, so the amount is shown without a sign and without the class for a
    // shortfall.
    answer('GET', '/api/sessions/caja-1/report', { ...REPORT, countedCash: 11800, difference: 30 });
    const s = await start({ sessions: [OPEN] });
    await click(s.wrapper, '⏻ Cerrar caja');
    await click(s.wrapper, 'Confirmar cierre');
    const difference = dialog(s, 'Informe de cierre').get('[data-test="report-difference"]');
    expect(difference.text()).toBe('Diferencia:$30');
    expect(difference.classes()).not.toContain('short');
  });

  it('a closing whose report cannot be read signs out at once', async () => {
    answer('POST', '/api/sessions/caja-1/close', { id: 'caja-1', status: 'closed' });
    // The closing itself has succeeded and only the report fails, so the flow must go on to the
    // sign-out instead of showing a refused closing.
    answer('GET', '/api/sessions/caja-1/report', () => {
      throw new Error('Sin conexión con el servicio local');
    });
    const s = await start({ sessions: [OPEN] });
    await click(s.wrapper, '⏻ Cerrar caja');
    await click(s.wrapper, 'Confirmar cierre');
    expect(dialog(s, 'Informe de cierre').exists()).toBe(false);
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.path()).toBe('/login');
  });

  it('a refused closing shows the service text in red and keeps the dialog, its amount and the session', async () => {
    // Here the closing itself is refused, unlike the case above: nothing has changed at the
    // service, so the dialog, the amount typed and the session must stay for another try.
    answer('POST', '/api/sessions/caja-1/close', () => {
      throw new Error('La caja ya está cerrada.');
    });
    const s = await start({ sessions: [OPEN] });
    await click(s.wrapper, '⏻ Cerrar caja');
    await pressPad(s, ['9']);
    await click(s.wrapper, 'Confirmar cierre');
    expect(dialog(s, 'Cerrar caja').exists()).toBe(true);
    const alert = dialog(s, 'Cerrar caja').get('[role="alert"]');
    expect(alert.text()).toBe('La caja ya está cerrada.');
    expect(alert.classes()).toContain('text-red-400');
    expect(s.wrapper.get('[data-test="pad-value"]').text()).toBe('$9');
    expect(s.cart.sessionId).toBe('caja-1');
    expect(s.auth.isAuthenticated).toBe(true);
    expect(s.path()).toBe('/pos');
  });

  // Suspending leaves the register open at the service and its session in the cart; only the user
  // is signed out.
  it('"⏸ Suspender" signs out without closing the session', async () => {
    const s = await start({ sessions: [OPEN] });
    await click(s.wrapper, '⏸ Suspender');
    expect(s.auth.isAuthenticated).toBe(false);
    expect(s.path()).toBe('/login');
    expect(callsTo('POST', '/api/sessions/caja-1/close')).toHaveLength(0);
    expect(s.cart.sessionId).toBe('caja-1');
  });
});
