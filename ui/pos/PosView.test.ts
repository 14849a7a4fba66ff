/*
 * Drives the whole sale screen as a cashier or an administrator would, with the service and the
 * camera replaced by stubs. Each test registers answers by method and path, mounts the screen
 * through `start`, acts on it, and then reads the rendered page, the cart store, the route and the
 * recorded calls. The scanner tests go through `scanning`, which switches to fake timers after the
 * mount, because the gap between two keys decides whether they count as a scan or as typing. The
 * camera stub and the timers are shared by the tests, so hooks put them back around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Product } from '../../contract/records';
import { tokenWith } from '../foundation/testing';
import { ADMIN, CASHIER, buttonNamed, click, mountSaleScreen, saleScreenPerTest, type SaleScreen } from './testing/mountSaleScreen';
import { answer, calls, callsTo, product } from './testing';

// The fake is imported inside the factory because `vi.mock` is hoisted above the imports of this
// module.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

/**
 * `vi.hoisted` creates this object before the mock factory below can run. Tests use it to make the
 * camera fail, to deliver a decoded text and to count stops.
 */
const camera = vi.hoisted(() => ({ decoded: null as null | ((text: string) => void), stop: vi.fn(), fail: false }));
vi.mock('./camera', () => ({
  startCameraScan: async (_video: HTMLVideoElement, onText: (text: string) => void) => {
    if (camera.fail) throw new Error('sin cámara');
    // Keeps the screen's callback, so a test plays the camera by calling `camera.decoded` with a
    // code.
    camera.decoded = onText;
    return { stop: camera.stop };
  },
}));

const CODE = '7801234567890';
const CAFE = product({ id: 'p-cafe', name: 'Café de grano', barcode: CODE, basePrice: 4990, category: { id: 'c1', name: 'Bebidas', color: '#ff0000' } });
const TE = product({ id: 'p-te', name: 'Té verde', basePrice: 1500, imageUrl: 'https://example.invalid/te.png' });
const PRODUCTS = [CAFE, TE];

saleScreenPerTest();
// The camera object outlives each test, so a callback, a stop count or a failure left by one would
// leak into the next.
beforeEach(() => {
  camera.decoded = null;
  camera.stop.mockClear();
  camera.fail = false;
});
// Runs even when a test fails halfway, so fake timers cannot stay on and stall the tests that wait
// in real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread after the default, so an explicit `products: undefined` replaces the two
 * products instead of falling back to them.
 */
async function start(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
  return mountSaleScreen({ products: PRODUCTS, ...opts });
}

const names = (s: SaleScreen) => s.wrapper.findAll('[data-test="product-name"]').map((n) => n.text());
const searchField = (s: SaleScreen) => s.wrapper.get<HTMLInputElement>('[data-test="search"]');
const paths = () => calls.map((c) => `${c.method} ${c.path}`);

describe('start', () => {
  it('loads products, then what prices them, then the session, then the configuration', async () => {
    await start();
    // The full list is compared, so this fixes both the order of the requests and that no others
    // are made at the start.
    expect(paths()).toEqual(['GET /api/products?active=true&sellable=true&limit=100', 'GET /api/discounts/active', 'GET /api/price-lists', 'GET /api/sessions', 'GET /api/setup/config']);
  });

  it('an unreadable product list ends the start: empty grid, nothing else loaded, no code read', async () => {
    const s = await start({ products: undefined });
    expect(paths()).toEqual(['GET /api/products?active=true&sellable=true&limit=100']);
    expect(s.wrapper.findAll('[data-test="product-card"]')).toHaveLength(0);
    // Thirteen digits and Enter would be a valid scan on a loaded screen; here they must not lead
    // to a lookup.
    for (const key of [...CODE, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    await flushPromises();
    expect(calls.some((c) => c.path.startsWith('/api/products/barcode/'))).toBe(false);
  });

  it('cards show their category only when they have one, name, the price with IVA and a picture only when set', async () => {
    const s = await start();
    const cards = s.wrapper.findAll('[data-test="product-card"]');
    expect(cards.map((c) => [c.find('[data-test="product-category"]').exists() ? c.get('[data-test="product-category"]').text() : null, c.get('[data-test="product-name"]').text(), c.get('[data-test="product-price"]').text()])).toEqual([
      // 4 990 and 1 500 net, + 19 % IVA
      ['Bebidas', 'Café de grano', '$5.938'],
      [null, 'Té verde', '$1.785'],
    ]);
    expect(cards.map((c) => c.find('[data-test="product-picture"]').exists())).toEqual([false, true]);
    // A picture that fails to load is taken away, so the card does not keep a broken image.
    await cards[1].get('img').trigger('error');
    expect(s.wrapper.findAll('[data-test="product-picture"]')).toHaveLength(0);
    // Two clicks on the same card raise the quantity of one line; they do not add a second line.
    await cards[0].trigger('click');
    await cards[0].trigger('click');
    expect(s.cart.items.map((l) => [l.name, l.quantity])).toEqual([['Café de grano', 2]]);
  });

  it('a catalogue of 20 000 products draws only the cards around the view', async () => {
    // Padding the index to five digits makes the first card's name 'Producto 00000', which shows
    // below that drawing begins at the top of the list.
    const many: Product[] = Array.from({ length: 20_000 }, (_, i) => product({ id: `p${i}`, name: `Producto ${String(i).padStart(5, '0')}` }));
    const s = await start({ products: many });
    const drawn = s.wrapper.findAll('[data-test="product-card"]');
    // The bounds are wide because the exact number of cards is not the point: some must be drawn,
    // and far fewer than 20 000.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(200);
    expect(drawn[0].get('[data-test="product-name"]').text()).toBe('Producto 00000');
  });
});

describe('header', () => {
  // The cashier's name begins in lower case and still gives the initial 'C'. With nobody signed
  // in, the initial is '?', 'Cajero' stands in the name's place and the role stays empty.
  it.each([
    ['a cashier', CASHIER, ['C', 'carla Soto', 'Cajero'], false],
    ['an administrator', ADMIN, ['A', 'Ana Admin', 'Administrador'], true],
    ['nobody signed in', null, ['?', 'Cajero', ''], false],
  ] as const)('%s', async (_name, user, [initial, name, role], adminButton) => {
    const s = await start({ user });
    expect(['user-initial', 'user-name', 'user-role'].map((t) => s.wrapper.get(`[data-test="${t}"]`).text())).toEqual([initial, name, role]);
    expect(s.wrapper.findAll('button').some((b) => b.text() === '⚙ Admin')).toBe(adminButton);
    // The three links are the same for all three cases; the button to the back office is what
    // depends on the user.
    expect(s.wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['? Ayuda', '/help'],
      ['🍽 Salón', '/salon'],
      ['👨🍳 Cocina', '/cocina'],
    ]);
  });

  // Values are trimmed, and one made of blanks counts as missing. The label then falls back to the
  // first eight characters of the tenant, 'abcdef12' out of 'abcdef123456', with the full tenant
  // as the detail.
  it.each([
    ['name and RUT', { company_name: '  Almacén Rosa ', company_rut: ' 76.111.222-3 ' }, ['Almacén Rosa', 'RUT 76.111.222-3']],
    ['only a tenant of twelve characters', { company_name: ' ', company_rut: '', tenant_id: 'abcdef123456' }, ['Cliente abcdef12', 'Tenant abcdef123456']],
    ['nothing at all', {}, ['Cliente local', '']],
  ])('business label: %s', async (_name, entries, expected) => {
    // The service gives the configuration as rows of key and value, so each plain object is turned
    // into that shape.
    const s = await start({ config: Object.entries(entries).map(([key, value]) => ({ key, value })) });
    expect([s.wrapper.get('[data-test="business-name"]').text(), s.wrapper.get('[data-test="business-detail"]').text()]).toEqual(expected);
  });

  // The last row counts two paid orders and one awaiting payment, which makes 3; the delivered one
  // is left out. When nothing is pending the button is absent, which the `null` stands for.
  it.each([
    [[], null],
    [[{ id: 'o1', status: 'accepted' }], null],
    [
      [
        { id: 'o1', status: 'paid' },
        { id: 'o2', status: 'pending_payment' },
        { id: 'o3', status: 'paid' },
        { id: 'o4', status: 'delivered' },
      ],
      '3',
    ],
  ] as const)('"🛍 Pedidos" shows the pending count to an administrator (%#)', async (orders, count) => {
    const s = await start({ orders: [...orders], user: ADMIN });
    const button = s.wrapper.find('[data-test="orders-button"]');
    expect(button.exists() ? button.get('[data-test="orders-count"]').text() : null).toBe(count);
    if (count) {
      await button.trigger('click');
      await flushPromises();
      expect(s.path()).toBe('/admin/online-orders');
    }
  });

  // The same paid order would give an administrator a button with a count, so here it is the role
  // that hides it.
  it('"🛍 Pedidos" is not offered to a cashier, who cannot open the back office', async () => {
    const s = await start({ orders: [{ id: 'o1', status: 'paid' }], user: CASHIER });
    expect(s.wrapper.find('[data-test="orders-button"]').exists()).toBe(false);
  });
});

describe('search', () => {
  it('asks the service, which searches the whole catalogue, and shows "⟳" until it answers', async () => {
    let reply!: (v: unknown) => void;
    // The answer is a promise the test settles later through `reply`, which leaves time to look at
    // the screen while the search is still running.
    answer('GET', '/api/products?search=cafe+gr&sellable=true', () => new Promise((r) => (reply = r)));
    const s = await start();
    await searchField(s).setValue('cafe gr');
    // The first page loaded is not searched on the page: what it lacks would look like "no match".
    expect(names(s)).toEqual([]);
    expect(s.wrapper.find('[data-test="searching"]').text()).toBe('⟳');
    reply([TE]);
    await flushPromises();
    expect(names(s)).toEqual(['Té verde']);
    expect(s.wrapper.find('[data-test="searching"]').exists()).toBe(false);
  });

  // Both answers are held so they can arrive in the wrong order: the one for 'te' first, then the
  // older one for 't'.
  it('only the answer to the latest search is shown', async () => {
    const replies: Record<string, (v: unknown) => void> = {};
    answer('GET', '/api/products?search=t&sellable=true', () => new Promise((r) => (replies.t = r)));
    answer('GET', '/api/products?search=te&sellable=true', () => new Promise((r) => (replies.te = r)));
    const s = await start();
    await searchField(s).setValue('t');
    await searchField(s).setValue('te');
    replies.te([TE]);
    await flushPromises();
    // The late answer also carries the café. If it were taken, the grid would show two names
    // instead of one.
    replies.t([CAFE, TE]);
    await flushPromises();
    expect(names(s)).toEqual(['Té verde']);
    expect(s.wrapper.find('[data-test="searching"]').exists()).toBe(false);
  });

  it('a failed search shows nothing more', async () => {
    answer('GET', '/api/products?search=verde&sellable=true', () => {
      throw new Error('caído');
    });
    const s = await start();
    await searchField(s).setValue('verde');
    await flushPromises();
    expect(names(s)).toEqual([]);
    // A failed search looks like one without matches: the grid is empty, no alert appears and the
    // busy sign goes away.
    expect(s.wrapper.find('[role="alert"]').exists()).toBe(false);
    expect(s.wrapper.find('[data-test="searching"]').exists()).toBe(false);
  });

  // Blank and empty differ: three spaces empty the grid, while clearing the field brings back the
  // products already loaded.
  it('spaces only show no products without asking; an empty field shows the whole list again', async () => {
    const s = await start();
    await searchField(s).setValue('   ');
    await flushPromises();
    expect(names(s)).toEqual([]);
    expect(callsTo('GET', '/api/products?search=%20%20%20&sellable=true')).toHaveLength(0);
    await searchField(s).setValue('');
    expect(names(s)).toEqual(['Café de grano', 'Té verde']);
  });
});

describe('the catalogue by pages', () => {
  const FIRST = '/api/products?active=true&sellable=true&limit=100';
  // `after` carries the cursor that the first page gave as `next`, here 'c1'.
  const NEXT = `${FIRST}&after=c1`;

  // With a single card loaded the end of the grid is already in view, so the second page is
  // requested without any scrolling.
  it('brings the next page once the grid shows its last cards, and keeps the first above it', async () => {
    answer('GET', NEXT, [TE]);
    // The cast lets a page with a cursor pass where the helper's type does not accept that shape.
    const s = await start({ products: { rows: [CAFE], next: 'c1' } as never });
    await flushPromises();
    expect(callsTo('GET', NEXT)).toHaveLength(1);
    expect(names(s)).toEqual(['Café de grano', 'Té verde']);
  });

  // The first page is held until a search is on the grid. Its cursor then arrives while the grid
  // shows other products, and must not be followed yet.
  it('asks for no page while the grid shows a search', async () => {
    answer('GET', '/api/products?search=zz&sellable=true', [TE]);
    answer('GET', NEXT, [TE]);
    let first!: (v: unknown) => void;
    answer('GET', FIRST, () => new Promise((r) => (first = r)));
    const s = await start({ products: undefined });
    await searchField(s).setValue('zz');
    first({ rows: [CAFE], next: 'c1' });
    await flushPromises();
    expect(callsTo('GET', NEXT)).toHaveLength(0);
    // Clearing the search shows the catalogue again, and the cursor kept from the first page is
    // used now.
    await searchField(s).setValue('');
    await flushPromises();
    expect(callsTo('GET', NEXT)).toHaveLength(1);
  });
});

describe('scanner keys read anywhere on the screen', () => {
  /**
   * Types like a scanner or a person: each key lands where the focus is after the key press, unless
   * a handler kept it from typing.
   */
  async function type(text: string, gapMs: number) {
    for (const ch of text) {
      // The target is looked up for each key, as a handler may have moved the focus on the key
      // before.
      const target = document.activeElement ?? document.body;
      // `dispatchEvent` answers false when a handler called `preventDefault`; the character is
      // then not written, as in a browser.
      const typed = target.dispatchEvent(new KeyboardEvent('keydown', { key: ch, bubbles: true, cancelable: true }));
      // Read again after the key press, so a handler that moves the focus to a field gets this
      // character typed there.
      const field = document.activeElement;
      if (typed && field instanceof HTMLInputElement) {
        field.value += ch;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      // Moves the fake clock and lets pending promises run, so the screen's timers fire as they
      // would between keys. Fake timers must already be on, which is why callers go through
      // `scanning` or switch them on themselves.
      await vi.advanceTimersByTimeAsync(gapMs);
    }
  }

  async function enter() {
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Advancing by zero moves no time but lets promises started by the key press continue.
    await vi.advanceTimersByTimeAsync(0);
  }

  async function scanning(opts: Parameters<typeof mountSaleScreen>[0] = {}) {
    answer('GET', `/api/products/barcode/${CODE}`, CAFE);
    const s = await start(opts);
    // Switched on only after the mount, which therefore finishes in real time; from here each gap
    // between keys is exact.
    vi.useFakeTimers();
    return s;
  }

  // The number in each row is both the units expected in the cart and the lookups expected. In the
  // first row the 300 ms after Enter give a leftover timer the chance to look the code up a second
  // time, which must not happen.
  it.each<[string, (s: SaleScreen) => Promise<void>, number]>([
    [
      'thirteen digits and Enter, 20 ms apart: one unit, once',
      async () => {
        await type(CODE, 20);
        await enter();
        await vi.advanceTimersByTimeAsync(300);
      },
      1,
    ],
    [
      'thirteen digits and a pause: the timer looks the code up',
      async () => {
        await type(CODE, 20);
        await vi.advanceTimersByTimeAsync(150);
      },
      1,
    ],
    [
      'the same code scanned twice: one line of two',
      async () => {
        await type(CODE, 10);
        await enter();
        await vi.advanceTimersByTimeAsync(150);
        await type(CODE, 10);
        await enter();
        await vi.advanceTimersByTimeAsync(150);
      },
      2,
    ],
  ])('%s', async (_name, act, quantity) => {
    const s = await scanning();
    await act(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cart.items.map((l) => [l.productId, l.quantity])).toEqual([['p-cafe', quantity]]);
    // Scanning the same code twice asks the service twice, although the cart ends with one line of
    // two.
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(quantity);
    // None of the digits may remain in the search field after a scan.
    expect(searchField(s).element.value).toBe('');
  });

  it('a code scanned right after sign-in, while the screen still loads, keeps every digit and is looked up once it has loaded', async () => {
    let loaded: (value: unknown) => void = () => {};
    answer('GET', `/api/products/barcode/${CODE}`, CAFE);
    const s = await start({
      // The request for sessions is held open, which keeps the screen loading while the code is
      // scanned.
      before: () => answer('GET', '/api/sessions', () => new Promise((resolve) => (loaded = resolve))),
    });
    vi.useFakeTimers();
    // Drops the focus, so the keys land on the body as they would from a scanner used before
    // anything was clicked.
    (document.activeElement as HTMLElement | null)?.blur();
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(150);
    // By now both Enter and the pause have passed without a lookup; the code has to wait for the
    // screen.
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(0);
    loaded([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(1);
    expect(s.cart.items.map((l) => [l.productId, l.quantity])).toEqual([['p-cafe', 1]]);
  });

  // A short burst and a slow run of digits must both be ignored: the first has too few characters,
  // the second has gaps too long for a scanner, even though Enter follows each.
  it.each([
    ['two characters then a pause', '78', 20],
    ['slow typing, 150 ms apart', '7801234', 150],
  ])('%s: nothing is looked up', async (_name, text, gap) => {
    const s = await scanning();
    await type(text, gap);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.filter((c) => c.path.startsWith('/api/products/barcode/'))).toEqual([]);
    expect(s.cart.items).toEqual([]);
  });

  // No answer is registered for this barcode, so its lookup fails and the screen falls back to a
  // text search with the same digits.
  it('an unknown code becomes the search text and is searched', async () => {
    answer('GET', '/api/products?search=999000111&sellable=true', [TE]);
    const s = await scanning();
    await type('999000111', 15);
    await enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(callsTo('GET', '/api/products/barcode/999000111')).toHaveLength(1);
    expect(searchField(s).element.value).toBe('999000111');
    expect(callsTo('GET', '/api/products?search=999000111&sellable=true')).toHaveLength(1);
    expect(names(s)).toEqual(['Té verde']);
    expect(s.wrapper.get('[data-test="scan-error"]').text()).toBe('Código no encontrado: 999000111');
    expect(s.cart.items).toEqual([]);
  });

  it.each([
    ['a raw material', { productType: 'raw_material' as const, isSellable: false }],
    ['a product withdrawn from sale', { isActive: false }],
  ])('a scanned code of %s is refused at the scan, in red', async (_label, change) => {
    const s = await scanning();
    // Replaces the answer that `scanning` registered for the same path, so it has to come after
    // that call.
    answer('GET', `/api/products/barcode/${CODE}`, { ...CAFE, ...change });
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(0);
    const error = s.wrapper.get('[data-test="scan-error"]');
    // The lookup itself succeeds, which is how the refusal can name the product; what stops it is
    // that the product is not sellable or not active.
    expect(error.text()).toBe('«Café de grano» no está disponible para la venta.');
    expect(error.classes()).toContain('text-red-400');
    expect(s.cart.items).toEqual([]);
  });

  it('a scan while the search field has the focus adds the product and leaves the typed search alone', async () => {
    answer('GET', '/api/products?search=a&sellable=true', []);
    answer('GET', '/api/products?search=ag&sellable=true', []);
    const s = await scanning();
    searchField(s).element.focus();
    // At 200 ms a key these letters are typing; the code that follows at 10 ms a key is a scan.
    // Both go to the same focused field, so speed alone tells them apart.
    await type('ag', 200);
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.cart.items.map((l) => [l.productId, l.quantity])).toEqual([['p-cafe', 1]]);
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(1);
    // The scanned digits leave no trace, and the two typed letters remain.
    expect(searchField(s).element.value).toBe('ag');
  });

  // Three digits and Enter in the focused field, at 180 or 60 ms a key, are a person's search and
  // must not become a lookup.
  it.each([
    ['key by key', 180],
    ['quickly, as a practised hand', 60],
  ])('a code typed by hand in the search field, %s, stays a search', async (_label, gap) => {
    answer('GET', '/api/products?search=7&sellable=true', []);
    answer('GET', '/api/products?search=78&sellable=true', []);
    answer('GET', '/api/products?search=780&sellable=true', []);
    const s = await scanning();
    searchField(s).element.focus();
    await type('780', gap);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.some((c) => c.path.startsWith('/api/products/barcode/'))).toBe(false);
    expect(searchField(s).element.value).toBe('780');
  });

  it('while the admin-access dialog is open, a PIN typed on the keyboard fills its dots, never the search', async () => {
    const s = await scanning({ user: ADMIN });
    searchField(s).element.focus();
    await buttonNamed(s.wrapper, '⚙ Admin').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Puts the focus back in the search field behind the open dialog, the place from which the
    // digits could leak into the search.
    searchField(s).element.focus();
    await type('1234', 150);
    // `type` writes a character only when no handler cancelled the key, so an empty field shows
    // that the dialog kept all four.
    expect(searchField(s).element.value).toBe('');
    const dialog = s.wrapper.get('[role="dialog"][aria-label="Acceso administrador"]');
    expect(dialog.findAll('[data-pin-dot][data-filled="true"]')).toHaveLength(4);
  });

  // A scanner ends its code with Enter, which could press a focused button. Neither the digits nor
  // that Enter may register the sale or close the dialog.
  it('a scan during the payment dialog confirms nothing, even with the sale paid', async () => {
    const s = await scanning({ sessions: [{ id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0 }] });
    await s.wrapper.get('[data-test="product-card"]').trigger('click');
    await buttonNamed(s.wrapper, 'Cobrar $5.938').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    await buttonNamed(s.wrapper, '💵 Efectivo').trigger('click');
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(callsTo('POST', '/api/sales')).toHaveLength(0);
    expect(s.wrapper.find('[role="dialog"][aria-label="Medio de pago"]').exists()).toBe(true);
  });

  it('typing in the search field stays there and searches, also when slow', async () => {
    answer('GET', '/api/products?search=t&sellable=true', [TE]);
    answer('GET', '/api/products?search=te&sellable=true', [TE]);
    const s = await scanning();
    searchField(s).element.focus();
    await type('te', 200);
    expect(document.activeElement).toBe(searchField(s).element);
    expect(searchField(s).element.value).toBe('te');
    // Each letter starts its own search, and the exact list shows that nothing else was searched.
    expect(paths().filter((p) => p.includes('search='))).toEqual(['GET /api/products?search=t&sellable=true', 'GET /api/products?search=te&sellable=true']);
    expect(calls.some((c) => c.path.startsWith('/api/products/barcode/'))).toBe(false);
  });

  it('while the payment dialog is shown a scan adds nothing', async () => {
    const s = await scanning({ sessions: [{ id: 'caja-1', branchId: 'main', status: 'open', openingCash: 0 }] });
    await s.wrapper.get('[data-test="product-card"]').trigger('click');
    await buttonNamed(s.wrapper, 'Cobrar $5.938').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // Without focus in the dialog the keys land on the body, so this covers the reader of the
    // whole screen and not a field of the dialog.
    (document.activeElement as HTMLElement | null)?.blur();
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.cart.items.map((l) => l.quantity)).toEqual([1]);
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(0);
  });

  // After the unmount the keys still reach the document, so a listener left behind would look the
  // code up.
  it('leaving the screen stops reading keys', async () => {
    const s = await scanning();
    s.wrapper.unmount();
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(300);
    expect(callsTo('GET', `/api/products/barcode/${CODE}`)).toHaveLength(0);
  });

  it('a button keeps the focus it was given: a scan is read, and its Tab and Enter stay the browser\'s', async () => {
    const s = await scanning();
    const button = s.wrapper.get<HTMLButtonElement>('[data-test="customer-pick"]').element;
    button.focus();
    await type(CODE, 10);
    await enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cart.items.map((l) => [l.productId, l.quantity])).toEqual([['p-cafe', 1]]);
    expect(document.activeElement).toBe(button);
    for (const key of ['Tab', 'Enter']) {
      // Half a second separates the key from the scan before it, so it cannot be taken for part of
      // a code.
      await vi.advanceTimersByTimeAsync(500);
      const pressed = button.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      // `pressed` is true when no handler cancelled the key, which leaves Tab and Enter to do
      // their usual work on the button.
      expect([key, pressed, document.activeElement === button]).toEqual([key, true, true]);
    }
  });
});

describe('camera', () => {
  it('"📷" shows the panel; the first decoded code is looked up and the camera stops', async () => {
    answer('GET', `/api/products/barcode/${CODE}`, CAFE);
    const s = await start();
    await click(s.wrapper, '📷');
    // Fake timers are not in use here, so the panel gets real time to appear and to start the
    // camera.
    await new Promise((r) => setTimeout(r, 150));
    await flushPromises();
    expect(s.wrapper.find('[data-test="camera-panel"] video').exists()).toBe(true);
    // If the camera had not been started the callback would be null and this would do nothing; the
    // cart check below would then fail.
    camera.decoded?.(CODE);
    await flushPromises();
    expect(s.cart.items.map((l) => l.productId)).toEqual(['p-cafe']);
    expect(s.wrapper.find('[data-test="camera-panel"]').exists()).toBe(false);
  });

  // A camera that throws on starting hands back nothing to stop, hence zero stops; the panel must
  // still open and close.
  it.each([
    ['a running scan', false, 1],
    ['a camera that could not start', true, 0],
  ])('"Cerrar" stops %s and hides the panel', async (_name, fail, stops) => {
    camera.fail = fail;
    const s = await start();
    await click(s.wrapper, '📷');
    await new Promise((r) => setTimeout(r, 150));
    await flushPromises();
    expect(s.wrapper.find('[data-test="camera-panel"]').exists()).toBe(true);
    await click(s.wrapper.find('[data-test="camera-panel"]'), 'Cerrar');
    expect(s.wrapper.find('[data-test="camera-panel"]').exists()).toBe(false);
    expect(camera.stop).toHaveBeenCalledTimes(stops);
  });
});

describe('table account from the address', () => {
  // The line totals include tax: 2 × 4 990 × 1.19 = 11 876.2 and 1 500 × 1.19 = 1 785.
  const CHECK = {
    items: [
      { id: 'l1', productId: 'p-cafe', product: { name: 'Café de grano' }, qty: 2, unitPrice: 4990, taxRate: 0.19, notes: null, total: 11876.2 },
      { id: 'l2', productId: 'p-te', product: { name: 'Té verde' }, qty: 1, unitPrice: 1500, taxRate: 0.19, notes: 'sin azúcar', total: 1785 },
    ],
    table: { id: 't-4', name: 'Terraza 4', zone: 'Terraza' },
  };

  it('loads the check into the cart: "Cuenta mesa", the "Mesa" badge and the table lines', async () => {
    answer('GET', '/api/restaurant/sessions/mesa-4/check', CHECK);
    const s = await start({ path: '/pos?tableSessionId=mesa-4' });
    // The check is requested last, after everything the screen loads on a normal start.
    expect(paths().at(-1)).toBe('GET /api/restaurant/sessions/mesa-4/check');
    expect(s.wrapper.get('[data-test="cart-heading"]').text()).toBe('Cuenta mesa');
    expect(s.wrapper.get('[data-test="table-badge"]').text()).toBe('Mesa');
    expect(s.wrapper.findAll('[data-test="cart-line"]').map((l) => [l.get('[data-test="line-name"]').text(), (l.get('[data-test="line-quantity"]').element as HTMLInputElement).value])).toEqual([
      ['Café de grano', '2'],
      ['Té verde', '1'],
    ]);
    expect(s.cart.tableSessionId).toBe('mesa-4');
    expect(s.cart.notes).toBe('Mesa Terraza 4');
    // The count is of lines and not of units: two cafés and one té make 2.
    expect(s.wrapper.get('[data-test="cart-count"]').text()).toBe('2 producto(s)');

    await s.wrapper.get('[data-test="cart-cancel"]').trigger('click');
    const ask = s.wrapper.find('[role="dialog"][aria-label="Vaciar carrito"]');
    expect(ask.text()).toContain('¿Quitar todos los productos del carrito?');
    // Cancelling only asks; both lines stay until the dialog is confirmed.
    expect(s.cart.items).toHaveLength(2);
    await click(ask, 'Vaciar carrito');
    expect(s.wrapper.get('[data-test="cart-heading"]').text()).toBe('Carrito');
    expect(s.wrapper.find('[data-test="table-badge"]').exists()).toBe(false);
  });

  it('an unreadable check leads back to /pos and leaves the cart as it was', async () => {
    const s = await start({
      path: '/pos?tableSessionId=no-existe',
      // Puts a product in the cart beforehand, so the test can tell a cart left alone from one
      // that was emptied.
      before: ({ cart }) => cart.addItem(TE),
    });
    expect(callsTo('GET', '/api/restaurant/sessions/no-existe/check')).toHaveLength(1);
    // The table's id is gone from the address, so a reload would not ask for the same check again.
    expect(s.path()).toBe('/pos');
    expect(s.cart.items.map((l) => l.name)).toEqual(['Té verde']);
    expect(s.cart.tableSessionId).toBeNull();
    expect(s.wrapper.get('[data-test="cart-heading"]').text()).toBe('Carrito');
  });
});

describe('cart panel', () => {
  it('rows with unit price, quantity buttons, totals and the charge amount', async () => {
    const s = await start();
    const [cafe, te] = s.wrapper.findAll('[data-test="product-card"]');
    await cafe.trigger('click');
    await te.trigger('click');
    // A function, so that each use finds the line anew in the page as it is after the last change.
    const line = () => s.wrapper.findAll('[data-test="cart-line"]')[0];
    expect(line().get('[data-test="line-unit"]').text()).toBe('$5.938 c/u');
    await line().get('[data-test="line-more"]').trigger('click');
    expect((line().get('[data-test="line-quantity"]').element as HTMLInputElement).value).toBe('2');
    // Counted goods take whole pieces only; a fraction is refused where it is typed.
    await line().get('[data-test="line-quantity"]').setValue('1,5');
    expect(line().get('[data-test="line-total"]').text()).toBe('$11.876');
    await line().get('[data-test="line-quantity"]').setValue('3');
    expect(line().get('[data-test="line-total"]').text()).toBe('$17.814');
    await line().get('[data-test="line-quantity"]').setValue('2');
    expect(line().get('[data-test="line-total"]').text()).toBe('$11.876');
    // Net is 2 × 4 990 + 1 500 = 11 480, tax at 19 % is 2 181.2 and the sum 13 661.2; each is
    // rounded only when shown.
    expect(['cart-subtotal', 'cart-tax', 'cart-total'].map((t) => s.wrapper.get(`[data-test="${t}"]`).text())).toEqual(['$11.480', '$2.181', '$13.661']);
    expect(s.wrapper.find('[data-test="cart-discount"]').exists()).toBe(false);
    expect(s.wrapper.get('[data-test="charge"]').text()).toBe('Cobrar $13.661');

    const second = s.wrapper.findAll('[data-test="cart-line"]')[1];
    // Taking one away from a line of one removes the line.
    await second.get('[data-test="line-less"]').trigger('click');
    expect(s.cart.items.map((l) => l.name)).toEqual(['Café de grano']);
    await line().get('[data-test="line-remove"]').trigger('click');
    expect(s.cart.items).toEqual([]);
    expect(s.wrapper.get('[data-test="cart-count"]').text()).toBe('0 producto(s)');
  });
});

describe('admin-access dialog', () => {
  const dialog = (s: SaleScreen) => s.wrapper.find('[role="dialog"][aria-label="Acceso administrador"]');
  const filled = (s: SaleScreen) => dialog(s).findAll('[data-pin-dot][data-filled="true"]').length;

  async function pin(s: SaleScreen, digits: string) {
    for (const d of digits) await buttonNamed(dialog(s), d).trigger('click');
  }

  it('enters up to six digits, erases the last, and needs four to sign in', async () => {
    const s = await start({ user: ADMIN });
    await click(s.wrapper, '⚙ Admin');
    expect(dialog(s).text()).toContain('Confirma tu PIN para abrir el panel.');
    await pin(s, '123');
    // An empty string means the attribute is present, so the button is disabled with three digits.
    expect(buttonNamed(dialog(s), 'Ingresar').attributes('disabled')).toBe('');
    await pin(s, '4567');
    // Three digits and four more make seven; the last is dropped because the entry holds six.
    expect(filled(s)).toBe(6);
    await click(dialog(s), '⌫');
    expect(filled(s)).toBe(5);
    expect(buttonNamed(dialog(s), 'Ingresar').attributes('disabled')).toBeUndefined();
    await click(dialog(s), 'Cancelar');
    expect(dialog(s).exists()).toBe(false);
    await click(s.wrapper, '⚙ Admin');
    // Closing the dialog forgets the digits, so the next opening starts without any.
    expect(filled(s)).toBe(0);
  });

  it('signs in with the PIN alone and goes to /admin', async () => {
    // The PIN belongs to a different administrator from the one signed in, so the checks below
    // show that the session passes to the PIN's owner.
    answer('POST', '/api/auth/login', { token: tokenWith({ id: 'u-otro' }), user: { id: 'u-otro', name: 'Otra Admin', role: 'admin' } });
    const s = await start({ user: ADMIN });
    await click(s.wrapper, '⚙ Admin');
    await pin(s, '9876');
    await click(dialog(s), 'Ingresar');
    // Only the PIN is sent; no user goes with it.
    expect(callsTo('POST', '/api/auth/login').map((c) => c.body)).toEqual([{ pin: '9876' }]);
    expect(s.auth.user?.name).toBe('Otra Admin');
    expect(s.path()).toBe('/admin');
  });

  it('a wrong PIN shows "PIN incorrecto" and clears the entry; erasing clears the error', async () => {
    answer('POST', '/api/auth/login', () => {
      throw new Error('PIN incorrecto.');
    });
    const s = await start({ user: ADMIN });
    await click(s.wrapper, '⚙ Admin');
    await pin(s, '1111');
    await click(dialog(s), 'Ingresar');
    // The thrown message ends in a full stop and the alert does not, so the dialog does not show
    // the service's text unchanged.
    expect(dialog(s).get('[role="alert"]').text()).toBe('PIN incorrecto');
    expect(filled(s)).toBe(0);
    expect(s.path()).toBe('/pos');
    // A refused PIN leaves the current session in place.
    expect(s.auth.user?.name).toBe('Ana Admin');
    await click(dialog(s), '⌫');
    expect(dialog(s).find('[role="alert"]').exists()).toBe(false);
  });

  it('reads "Verificando..." while the sign-in runs', async () => {
    let release!: (v: unknown) => void;
    // The sign-in stays unanswered until `release` is called, so the waiting text can be read in
    // between.
    answer('POST', '/api/auth/login', () => new Promise((r) => (release = r)));
    const s = await start({ user: ADMIN });
    await click(s.wrapper, '⚙ Admin');
    await pin(s, '2222');
    await click(dialog(s), 'Ingresar');
    expect(buttonNamed(dialog(s), 'Verificando...').attributes('disabled')).toBe('');
    release({ token: tokenWith({ id: 'u-admin' }), user: ADMIN });
    await flushPromises();
    expect(s.path()).toBe('/admin');
  });
});

describe('a discount on the sale', () => {
  // Leaves the discount form open with the amount typed but not applied, so each test decides what
  // follows.
  async function discountOf(s: SaleScreen, typed: string) {
    s.cart.addItem(TE);
    await flushPromises();
    await s.wrapper.get('[data-test="sale-discount-open"]').trigger('click');
    await s.wrapper.get('[data-test="sale-discount"]').setValue(typed);
  }

  it("asks a cashier for an administrator's PIN and sends the approval with the discount", async () => {
    const s = await start();
    answer('POST', '/api/auth/approvals', { token: 'aprobacion-1', expiresAt: '2026-01-01T00:05:00.000Z', approvedBy: { id: 'u-admin', name: 'Ana Admin' } });
    // $595 off the $1 785 the customer pays is $500 off the $1 500 net.
    await discountOf(s, '595');
    await click(s.wrapper, 'Aplicar');
    // Pressing 'Aplicar' as a cashier changes nothing in the cart yet; the amount takes effect
    // once the approval arrives.
    expect(s.cart.globalDiscountAmount).toBe(0);
    for (const digit of '2580') await click(s.wrapper, digit);
    await click(s.wrapper, 'Autorizar');
    expect(callsTo('POST', '/api/auth/approvals')[0].body).toEqual({ pin: '2580', purpose: 'discount' });
    // The discount and the token that allows it are stored together, and the amount is kept net of
    // tax.
    expect([s.cart.globalDiscountAmount, s.cart.approvalToken]).toEqual([500, 'aprobacion-1']);
    expect(s.wrapper.get('[data-test="cart-discount"]').text()).toBe('−$500');
  });

  it("applies an administrator's own discount without a PIN", async () => {
    const s = await start({ user: ADMIN });
    await discountOf(s, '595');
    await click(s.wrapper, 'Aplicar');
    expect(callsTo('POST', '/api/auth/approvals')).toHaveLength(0);
    // The same 500 net, but without a token, as an administrator needs no approval.
    expect([s.cart.globalDiscountAmount, s.cart.approvalToken]).toEqual([500, null]);
  });

  // The third column names the element that must show the message. The first amount is just one
  // peso above the $1.785 total, and the last has three decimals where two are accepted.
  it.each([
    ['above what the customer pays', '1.786', 'sale-discount-error', 'El descuento no puede superar el total de la venta ($1.785).'],
    ['that is no amount', 'mucho', 'number-error', 'Escribe solo números, por ejemplo 1.990'],
    ['with more decimals than pesos have', '10,555', 'number-error', 'Se aceptan hasta 2 decimales'],
  ])('refuses one %s before asking anything', async (_label, typed, where, text) => {
    const s = await start();
    await discountOf(s, typed);
    expect(s.wrapper.get(`[data-test="${where}"]`).text()).toBe(text);
    expect(buttonNamed(s.wrapper, 'Aplicar').attributes('disabled')).toBeDefined();
  });

  it('reads the discount as a Chilean writes it and shows it back so', async () => {
    const s = await start({ user: ADMIN });
    await discountOf(s, '$1.190,5');
    const field = s.wrapper.get<HTMLInputElement>('[data-test="sale-discount"]');
    await field.trigger('blur');
    expect(field.element.value).toBe('1.190,5');
    await click(s.wrapper, 'Aplicar');
    // The dot groups thousands and the comma marks decimals, so the field reads 1190.5; divided by
    // 1.19 that is 1000.42 net, kept to two decimals.
    expect(s.cart.globalDiscountAmount).toBe(1000.42);
    // Opened again, the field shows what was typed.
    await s.wrapper.get('[data-test="sale-discount-open"]').trigger('click');
    expect(s.wrapper.get<HTMLInputElement>('[data-test="sale-discount"]').element.value).toBe('1.190,5');
  });
});

describe('a price list chosen at the till', () => {
  const WHOLESALE = { id: 'mayorista', name: 'Mayorista', description: null, isDefault: false, isActive: true, createdAt: '2026-01-01T00:00:00.000Z' };
  const REGULAR = { id: 'c-1', name: 'Restaurante Sur', rut: null, priceListId: 'mayorista', creditLimit: null };

  // The two flags say whether the sale has a customer who owns the list and whether a PIN is
  // expected. Only a cashier's sale without such a customer should ask.
  it.each([
    ['a cashier\'s walk-in sale waits for an administrator\'s PIN', CASHIER, false, true],
    ['a cashier\'s sale to the customer who has the list takes it at once', CASHIER, true, false],
    ['an administrator takes it at once', ADMIN, false, false],
  ])('%s', async (_label, user, regular, asks) => {
    answer('GET', '/api/price-lists/mayorista/prices', [{ id: 'e1', productId: 'p-cafe', price: 800, product: { name: 'Café', basePrice: 1000 } }]);
    // The screen fetches the price lists while it starts, so this answer has to be in place before
    // the mount.
    const s = await start({ user, before: () => answer('GET', '/api/price-lists', [WHOLESALE]) });
    if (regular) await s.cart.setCustomer(REGULAR, 'Mayorista');
    const select = s.wrapper.get<HTMLSelectElement>('[data-test="price-list"]');
    // Goes to no list first, so that choosing 'mayorista' is a real change even where the customer
    // already brought it.
    await select.setValue('');
    await flushPromises();
    await select.setValue('mayorista');
    await flushPromises();
    const approval = s.wrapper.find('[role="dialog"][aria-label="Autorización de administrador"]');
    expect(approval.exists()).toBe(asks);
    // While the approval is pending the cart stays without a list, so its prices do not change
    // before the PIN is given.
    expect(s.cart.priceListId).toBe(asks ? null : 'mayorista');
    // What waits for the PIN is not shown as chosen.
    expect(select.element.value).toBe(s.cart.priceListId ?? '');
    if (asks) expect(approval.text()).toContain('Una lista de precios que no es la del cliente de la venta requiere el PIN de un administrador.');
  });
});
