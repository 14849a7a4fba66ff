/*
 * Exercises the cart store from adding lines to the recorded sale, against a fake service that
 * notes each request. The tests script answers with answer, act on the store, then read its state
 * or the bodies found through callsTo. Amounts are worked out for three products, two taxed at
 * 0.19 and one exempt. A page reload is imitated by activating a new Pinia and asking for the
 * store again, so whatever survives has to come from localStorage. Each test therefore starts by
 * clearing that storage, before its store is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useCartStore } from './cartStore';
import { answer, calls, callsTo, product, resetService, saleAnswer as sale } from './testing';
import type { TableCheckLine } from '../../contract/records';

// The factory is lifted above the imports, so it loads the testing module itself instead of using
// the names imported at the top.
vi.mock('../foundation/api', async () => (await import('./testing')).fakeApiModule());

type Cart = ReturnType<typeof useCartStore>;

const cafe = product({ id: 'p-cafe', name: 'Café', basePrice: 1000, taxRate: 0.19 });
/**
 * The price is chosen for its fraction: 990 × 0.19 is 188.1, which shows where amounts stay exact
 * and where they become whole pesos.
 */
const pan = product({ id: 'p-pan', name: 'Pan', basePrice: 990, taxRate: 0.19 });
const libro = product({ id: 'p-libro', name: 'Libro', basePrice: 5000, taxRate: 0 });
/**
 * Both choices belong to the same group and differ in price, so a line with one must stay apart
 * from a line with the other.
 */
const leche = { optionId: 'o-leche', groupName: 'Leche', name: 'Entera', priceDelta: 200 };
const avena = { optionId: 'o-avena', groupName: 'Leche', name: 'Avena', priceDelta: 500 };

let cart: Cart;
// Order matters: storage is emptied and a new Pinia is active before useCartStore runs, otherwise
// the store could start with the lines of the previous test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  resetService();
  cart = useCartStore();
});

/**
 * Takes the cart as a parameter because the reload tests need a session on a second store, not
 * only on the shared one.
 */
function withSession(c: Cart) {
  c.sessionId = 'caja-1';
  c.branchId = 'main';
}

describe('lines and totals', () => {
  interface Expected {
    lines: [quantity: number, subtotal: number, taxAmount: number, total: number][];
    subtotal: number;
    taxAmount: number;
    total: number;
  }
  // Each case is a name, an action on a new cart and the figures expected afterwards. The lines
  // are tuples of quantity, net, tax and total, in cart order.
  it.each<[string, (c: Cart) => void, Expected]>([
    ['one taxed product', (c) => c.addItem(cafe), { lines: [[1, 1000, 190, 1190]], subtotal: 1000, taxAmount: 190, total: 1190 }],
    [
      'the same product twice makes one line with everything doubled',
      (c) => {
        c.addItem(cafe);
        c.addItem(cafe);
      },
      { lines: [[2, 2000, 380, 2380]], subtotal: 2000, taxAmount: 380, total: 2380 },
    ],
    ['a quantity given with the product', (c) => c.addItem(cafe, 3), { lines: [[3, 3000, 570, 3570]], subtotal: 3000, taxAmount: 570, total: 3570 }],
    // The line keeps its fraction; the cart's IVA and total are whole pesos that add up with the net.
    ['a line\'s tax keeps its fraction, the cart\'s is whole pesos', (c) => c.addItem(pan), { lines: [[1, 990, 188.1, 1178.1]], subtotal: 990, taxAmount: 188, total: 1178 }],
    [
      'an exempt product adds no tax',
      (c) => {
        // Only the second product is taxed: 5000 + 1000 gives a net of 6000, the tax is 190 and
        // the total 6190.
        c.addItem(libro);
        c.addItem(cafe);
      },
      { lines: [[1, 5000, 0, 5000], [1, 1000, 190, 1190]], subtotal: 6000, taxAmount: 190, total: 6190 },
    ],
    [
      'a line keeps its own unit price when the product price changed meanwhile',
      (c) => {
        c.addItem(cafe);
        // The second call offers the product at 2000, but the existing line wins: 2 × 1000 is 2000
        // net and 380 tax, not 3000 or 4000 net.
        c.addItem({ ...cafe, basePrice: 2000 });
      },
      { lines: [[2, 2000, 380, 2380]], subtotal: 2000, taxAmount: 380, total: 2380 },
    ],
    [
      'setting a quantity recomputes the line',
      (c) => {
        c.addItem(cafe);
        // The quantity is set, not added: 5 × 1000 gives 5000, with 950 tax.
        c.updateQuantity(c.items[0].id, 5);
      },
      { lines: [[5, 5000, 950, 5950]], subtotal: 5000, taxAmount: 950, total: 5950 },
    ],
    [
      'quantity 0 removes the line',
      (c) => {
        c.addItem(cafe);
        c.addItem(pan);
        // Zero takes out the first line and leaves the other untouched, so the cart falls back to
        // 990 net, 188 tax and 1178 in total.
        c.updateQuantity(c.items[0].id, 0);
      },
      { lines: [[1, 990, 188.1, 1178.1]], subtotal: 990, taxAmount: 188, total: 1178 },
    ],
    [
      'decreasing quantity 1 by one removes the line',
      (c) => {
        c.addItem(cafe);
        // Passes 1 - 1, the value a minus button would send, and expects the same removal as an
        // explicit 0, down to totals of zero.
        c.updateQuantity(c.items[0].id, c.items[0].quantity - 1);
      },
      { lines: [], subtotal: 0, taxAmount: 0, total: 0 },
    ],
    [
      'an unknown line id changes nothing',
      (c) => {
        c.addItem(cafe);
        // An id that matches no line must neither throw nor create one.
        c.updateQuantity('no-such-line', 7);
      },
      { lines: [[1, 1000, 190, 1190]], subtotal: 1000, taxAmount: 190, total: 1190 },
    ],
    [
      'the same choices add to one line, other choices stay apart, and each choice adds its price',
      (c) => {
        // The choice raises the unit price to 1200, so two of these make 2400 net and 456 tax on
        // one line. The other choice gives 1500 and 285, the plain product 1000 and 190, which add
        // up to 4900 net, 931 tax and 5831.
        c.addItem(cafe, 1, [leche]);
        c.addItem(cafe, 1, [leche]);
        c.addItem(cafe, 1, [avena]);
        c.addItem(cafe);
      },
      {
        lines: [[2, 2400, 456, 2856], [1, 1500, 285, 1785], [1, 1000, 190, 1190]],
        subtotal: 4900,
        taxAmount: 931,
        total: 5831,
      },
    ],
    [
      'removing a line by id',
      (c) => {
        c.addItem(cafe);
        c.addItem(libro);
        c.removeItem(c.items[1].id);
      },
      { lines: [[1, 1000, 190, 1190]], subtotal: 1000, taxAmount: 190, total: 1190 },
    ],
  ])('%s', (_name, act, expected) => {
    act(cart);
    // Line figures are compared exactly, so a line tax rounded to 188 would fail here, while the
    // cart's own figures below allow for floating-point noise.
    expect(cart.items.map((l) => [l.quantity, l.subtotal, l.taxAmount, l.total])).toEqual(expected.lines);
    expect(cart.subtotal).toBeCloseTo(expected.subtotal, 9);
    expect(cart.taxAmount).toBeCloseTo(expected.taxAmount, 9);
    expect(cart.total).toBeCloseTo(expected.total, 9);
  });

  it('makes a new line from the product with a fresh identifier each time', () => {
    cart.addItem(cafe);
    cart.addItem(pan);
    expect(cart.items[0]).toMatchObject({ productId: 'p-cafe', name: 'Café', unitPrice: 1000, taxRate: 0.19, discountAmount: 0, notes: null });
    const [a, b] = cart.items.map((l) => l.id);
    // This is the shape of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).not.toBe(a);
  });

  // The sale comes to 1190, already a multiple of ten, so cash rounding plays no part in these
  // cases. Paying 2000 gives 810 change; 1189 is one peso short and gives neither cover nor
  // negative change.
  it.each([
    ['nothing paid', [], false, 0],
    ['paid exactly', [1190], true, 0],
    ['paid in two parts', [1000, 190], true, 0],
    ['paid above the total', [2000], true, 810],
    ['paid below the total', [1189], false, 0],
  ])('payments: %s', (_name, amounts, isPaid, change) => {
    cart.addItem(cafe);
    for (const amount of amounts) cart.addPayment({ method: 'cash', amount });
    expect(cart.totalPaid).toBe(amounts.reduce((s, a) => s + a, 0));
    expect(cart.isPaid).toBe(isPaid);
    expect(cart.change).toBe(change);
    // Clearing the payments at the end of every case also covers the call on a cart that has none.
    cart.clearPayments();
    expect(cart.payments).toEqual([]);
  });

  // The columns are the name, the payments, the tip and the expected settlement. The sale is 1178,
  // and a cash payment moves the amount due to 1180, with 2 as rounding. Card 1000 plus cash 1000
  // therefore leaves 820 change, not 822. Without a cash payment the due amount stays exact, while
  // owedIn('cash') already quotes the rest rounded: 180 where a card would pay 178.
  it.each<[string, [method: 'cash' | 'card' | 'transfer', amount: number][], number, { due: number; rounding: number; owedCash: number; owedCard: number; isPaid: boolean; change: number }]>([
    // pan: 1 178
    ['nothing paid yet', [], 0, { due: 1178, rounding: 0, owedCash: 1180, owedCard: 1178, isPaid: false, change: 0 }],
    ['cash rounds the whole sale', [['cash', 1180]], 0, { due: 1180, rounding: 2, owedCash: 0, owedCard: 0, isPaid: true, change: 0 }],
    ['cash to the peso falls short of the rounded amount', [['cash', 1178]], 0, { due: 1180, rounding: 2, owedCash: 2, owedCard: 2, isPaid: false, change: 0 }],
    ['card part, then the cash rest is rounded', [['card', 1000]], 0, { due: 1178, rounding: 0, owedCash: 180, owedCard: 178, isPaid: false, change: 0 }],
    ['card and cash with change', [['card', 1000], ['cash', 1000]], 0, { due: 1180, rounding: 2, owedCash: 0, owedCard: 0, isPaid: true, change: 820 }],
    ['a tip is owed on top', [['card', 1178]], 120, { due: 1298, rounding: 0, owedCash: 120, owedCard: 120, isPaid: false, change: 0 }],
  ])('settling: %s', (_name, pays, tip, expected) => {
    cart.addItem(pan);
    // The tip adds to what is due: 1178 + 120 is 1298, so a card payment of 1178 leaves 120 open
    // in either method.
    cart.setTip(tip);
    for (const [method, amount] of pays) cart.addPayment({ method, amount });
    expect({
      due: cart.amountDue,
      rounding: cart.rounding,
      owedCash: cart.owedIn('cash'),
      owedCard: cart.owedIn('card'),
      isPaid: cart.isPaid,
      change: cart.change,
    }).toEqual(expected);
  });

  it('sends the choices of each line with their price differences, and keeps them across a reload', async () => {
    answer('POST', '/api/sales', sale({ id: 'venta-opciones' }));
    withSession(cart);
    cart.addItem(cafe, 2, [leche]);
    cart.addItem(pan);
    // The new Pinia holds no store yet, so the next useCartStore builds one from scratch and the
    // choices checked below can only come from the stored copy.
    setActivePinia(createPinia());
    const reloaded = useCartStore();
    expect(reloaded.items.map((l) => l.modifiers)).toEqual([[leche], []]);
    withSession(reloaded);
    // Asking for the amount owed by card avoids the cash rounding, so the payment covers the sale
    // to the peso.
    reloaded.addPayment({ method: 'card', amount: reloaded.owedIn('card') });
    await reloaded.completeSale();
    const [posted] = callsTo('POST', '/api/sales');
    // A choice is posted as its option id and price difference alone, without its names. The line
    // without choices must have no modifiers at all; even an empty array would fail this check.
    expect((posted.body as { items: unknown[] }).items).toEqual([
      expect.objectContaining({ productId: 'p-cafe', quantity: 2, modifiers: [{ optionId: 'o-leche', priceDelta: 200 }] }),
      expect.not.objectContaining({ modifiers: expect.anything() }),
    ]);
  });

  it('edits and removes one payment of a split, and sends the tip with the sale', async () => {
    answer('POST', '/api/sales', sale({ id: 'venta-propina' }));
    withSession(cart);
    cart.addItem(libro);
    cart.setTip(500);
    // At this moment the card owes everything, 5000 plus the 500 tip. The next line lowers that
    // payment to 2000, as when a customer decides to split.
    cart.addPayment({ method: 'card', amount: cart.owedIn('card') });
    cart.setPaymentAmount(0, 2000);
    cart.addPayment({ method: 'transfer', amount: 1 });
    // Payments are addressed by position, so index 1 is the transfer just added; the card payment
    // at index 0 must stay.
    cart.removePayment(1);
    // With the transfer gone, 5500 - 2000 leaves 3500 for cash, a multiple of ten that needs no
    // rounding.
    cart.addPayment({ method: 'cash', amount: cart.owedIn('cash') });
    expect(cart.payments).toEqual([
      { method: 'card', amount: 2000 },
      { method: 'cash', amount: 3500 },
    ]);
    await cart.completeSale();
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({
      tipAmount: 500,
      payments: [
        { method: 'card', amount: 2000 },
        { method: 'cash', amount: 3500 },
      ],
    });
    // The tip belongs to one sale and must not carry over into the next one.
    expect(cart.tipAmount).toBe(0);
  });

  it('clear empties the sale but keeps the cash session and price list', () => {
    withSession(cart);
    cart.priceListId = 'lista-1';
    cart.customerId = 'cliente-1';
    cart.notes = 'algo';
    cart.globalDiscountAmount = 100;
    // Gives the cart a table id, so that the clear below has one to remove; the check itself
    // brings no lines.
    cart.loadTableCheck('mesa-1', []);
    cart.addItem(cafe);
    cart.addPayment({ method: 'card', amount: 1190 });
    cart.clear();
    // The first six fields describe the sale and go back to empty. The last three describe the
    // till's setting and have to survive, or the next sale could not be charged without choosing
    // them again.
    expect(cart.$state).toMatchObject({
      items: [],
      payments: [],
      customerId: null,
      notes: null,
      tableSessionId: null,
      globalDiscountAmount: 0,
      sessionId: 'caja-1',
      branchId: 'main',
      priceListId: 'lista-1',
    });
  });
});

describe('completeSale', () => {
  // The cases follow the order of the checks: session first, then lines, then payment. The first
  // case has nothing set at all, yet must complain about the session and not about the empty cart.
  it.each<[string, (c: Cart) => void, string]>([
    ['no open session, even with an empty cart', () => {}, 'No hay una caja abierta. Abre la caja antes de cobrar.'],
    [
      'a session without a branch',
      (c) => {
        // Lines and payment are in order here, so the missing branch alone must cause the refusal.
        c.sessionId = 'caja-1';
        c.addItem(cafe);
        c.addPayment({ method: 'cash', amount: 1190 });
      },
      'No hay una caja abierta. Abre la caja antes de cobrar.',
    ],
    ['an empty cart under an open session', withSession, 'El carrito está vacío.'],
    [
      'payments below the total',
      (c) => {
        withSession(c);
        c.addItem(cafe);
        // The product costs 1190 with tax, so 1000 leaves the sale uncovered.
        c.addPayment({ method: 'cash', amount: 1000 });
      },
      'El pago no cubre el total de la venta.',
    ],
  ])('refuses before sending anything: %s', async (_name, arrange, message) => {
    arrange(cart);
    // A snapshot of the whole state as text shows that a refused attempt changes nothing, not just
    // that the lines are still there.
    const before = JSON.stringify(cart.$state);
    await expect(cart.completeSale()).rejects.toThrow(message);
    expect(callsTo('POST', '/api/sales')).toHaveLength(0);
    expect(JSON.stringify(cart.$state)).toBe(before);
  });

  it('posts the lines and payments without totals, answers the sale and empties the cart', async () => {
    let submittingDuringRequest = false;
    // The answer runs while the request is in progress, which is the one moment to see
    // isSubmitting set; after completeSale it is false again.
    answer('POST', '/api/sales', () => {
      submittingDuringRequest = cart.isSubmitting;
      return sale({ id: 'venta-9' });
    });
    withSession(cart);
    // Two of these are 1980 net and 376.2 tax. With the 5000 of the exempt product the net is
    // 6980, and 376 whole pesos of tax bring the total to 7356.
    cart.addItem(pan, 2);
    cart.addItem(libro);
    // $7 356 handed over in cash is settled as $7 360
    cart.addPayment({ method: 'cash', amount: 7360 });

    const recorded = await cart.completeSale();

    expect(recorded?.id).toBe('venta-9');
    // toEqual rejects extra fields with a value, so this also proves that no subtotal, tax or
    // total is sent. Properties that are undefined would pass.
    expect(callsTo('POST', '/api/sales').map((c) => c.body)).toEqual([
      {
        checkoutKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
        sessionId: 'caja-1',
        branchId: 'main',
        items: [
          { productId: 'p-pan', quantity: 2, unitPrice: 990, discountAmount: 0 },
          { productId: 'p-libro', quantity: 1, unitPrice: 5000, discountAmount: 0 },
        ],
        payments: [{ method: 'cash', amount: 7360 }],
        discountAmount: 0,
      },
    ]);
    expect(submittingDuringRequest).toBe(true);
    expect(cart.isSubmitting).toBe(false);
    expect(cart.items).toEqual([]);
    expect(cart.payments).toEqual([]);
    expect([cart.sessionId, cart.branchId]).toEqual(['caja-1', 'main']);
    // The sale has no table, so no account may be closed.
    expect(callsTo('POST', '/api/restaurant/sessions/mesa-1/close')).toHaveLength(0);
  });

  it('keeps lines and payments when the service refuses the sale', async () => {
    answer('POST', '/api/sales', () => {
      throw new Error('La caja está cerrada.');
    });
    withSession(cart);
    cart.addItem(cafe);
    cart.addPayment({ method: 'card', amount: 1190 });
    // The service's own message has to reach the caller, and the cart must stay complete so the
    // cashier can try again without entering everything anew.
    await expect(cart.completeSale()).rejects.toThrow('La caja está cerrada.');
    expect(cart.items).toHaveLength(1);
    expect(cart.payments).toEqual([{ method: 'card', amount: 1190 }]);
    // The flag must be released after a failure too, or the till would look busy for good.
    expect(cart.isSubmitting).toBe(false);
  });

  // Two lines share a product and differ in their notes. They are there to show that loading a
  // check does not merge lines the way addItem does.
  const check: TableCheckLine[] = [
    { id: 'l1', productId: 'p-cafe', product: { name: 'Café' }, qty: 2, unitPrice: 1000, taxRate: 0.19, notes: 'sin azúcar', modifiers: [], kitchenStatus: 'served', total: 2380 },
    { id: 'l2', productId: 'p-cafe', product: { name: 'Café' }, qty: 1, unitPrice: 1000, taxRate: 0.19, notes: null, modifiers: [], kitchenStatus: 'served', total: 1190 },
  ];

  it('a table account loads as separate lines and is closed with the sale it was charged in', async () => {
    answer('POST', '/api/sales', sale({ id: 'venta-mesa' }));
    answer('POST', '/api/restaurant/sessions/mesa-7/close', { ok: true });
    withSession(cart);
    // This line belongs to an earlier sale; it must be gone once the table's check is loaded, as
    // the two expected lines show.
    cart.addItem(libro);
    cart.loadTableCheck('mesa-7', check, 'Terraza 3');

    expect(cart.tableSessionId).toBe('mesa-7');
    expect(cart.notes).toBe('Mesa Terraza 3');
    expect(cart.items.map((l) => [l.name, l.quantity, l.subtotal, l.taxAmount, l.total, l.notes])).toEqual([
      ['Café', 2, 2000, 380, 2380, 'sin azúcar'],
      ['Café', 1, 1000, 190, 1190, null],
    ]);

    // The two lines add up to 2380 + 1190 = 3570, paid by transfer without any cash rounding.
    cart.addPayment({ method: 'transfer', amount: cart.total });
    await cart.completeSale();

    const [posted] = callsTo('POST', '/api/sales');
    expect(posted.body).toMatchObject({
      notes: 'Mesa Terraza 3',
      tableSessionId: 'mesa-7',
      items: [
        { productId: 'p-cafe', quantity: 2, notes: 'sin azúcar' },
        { productId: 'p-cafe', quantity: 1 },
      ],
    });
    expect(callsTo('POST', '/api/restaurant/sessions/mesa-7/close').map((c) => c.body)).toEqual([{ notes: 'Venta venta-mesa' }]);
    // The sale has to be recorded before the account is closed, because the closing note carries
    // the id of the sale.
    expect(calls.map((c) => c.path)).toEqual(['/api/sales', '/api/restaurant/sessions/mesa-7/close']);
    expect(cart.items).toEqual([]);
    expect(cart.tableSessionId).toBeNull();
  });

  // The note puts "Mesa" before the table's name, does not repeat it when the name already starts
  // with it, and falls back to the session id when no name is given.
  it.each([
    ['a table named after its place', 'Terraza 3', 'Mesa Terraza 3'],
    ['a table whose name already says so', 'Mesa 4', 'Mesa 4'],
    ['a table without a name to give', undefined, 'Mesa mesa-7'],
  ])('the sale note names %s', (_label, name, note) => {
    cart.loadTableCheck('mesa-7', check, name);
    expect(cart.notes).toBe(note);
  });

  it('a sale recorded whose account then fails to close is answered, the cart emptied and the failure kept', async () => {
    answer('POST', '/api/sales', sale({ id: 'venta-mesa' }));
    // Only the closing fails; the sale before it has been recorded.
    answer('POST', '/api/restaurant/sessions/mesa-7/close', () => {
      throw new Error('Esta cuenta ya está cerrada.');
    });
    withSession(cart);
    cart.loadTableCheck('mesa-7', check);
    cart.addPayment({ method: 'cash', amount: cart.total });

    // The call must resolve here instead of rejecting: the money has been taken, so the cashier
    // gets the sale, and the closing error is kept in tableCloseError to be shown.
    const recorded = await cart.completeSale();

    expect(recorded?.id).toBe('venta-mesa');
    expect(cart.tableCloseError).toBe('Esta cuenta ya está cerrada.');
    expect(cart.items).toEqual([]);
    expect(cart.tableSessionId).toBeNull();
    // One post in total: the failed closing must not lead to the sale being sent twice.
    expect(callsTo('POST', '/api/sales')).toHaveLength(1);
  });

  // After a lost answer nobody at the till knows whether the sale was recorded, so the key has to
  // show that the second attempt is the same checkout.
  it('a retry after a lost answer carries the same checkout key; a changed cart is a new checkout', async () => {
    answer('POST', '/api/sales', () => {
      throw new Error('Sin conexión con el servicio local');
    });
    withSession(cart);
    cart.addItem(cafe);
    cart.addPayment({ method: 'cash', amount: 1190 });
    await expect(cart.completeSale()).rejects.toThrow('Sin conexión');
    await expect(cart.completeSale()).rejects.toThrow('Sin conexión');
    cart.addItem(pan);
    // The earlier 1190 no longer fits: with the second product the total is 2368, which in cash is
    // settled as 2370.
    cart.clearPayments();
    cart.addPayment({ method: 'cash', amount: cart.owedIn('cash') });
    await expect(cart.completeSale()).rejects.toThrow('Sin conexión');
    const keys = callsTo('POST', '/api/sales').map((c) => (c.body as { checkoutKey: string }).checkoutKey);
    // The first two attempts sent an unchanged cart and share a key; the third has another line
    // and must carry a new one.
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('answers null and keeps the cart when the service answers without a sale', async () => {
    answer('POST', '/api/sales', null);
    withSession(cart);
    cart.addItem(cafe);
    cart.addPayment({ method: 'cash', amount: 1190 });
    // An empty answer is not proof of a sale, so the lines stay for another attempt and nothing is
    // thrown.
    expect(await cart.completeSale()).toBeNull();
    expect(cart.items).toHaveLength(1);
  });
});

describe('a reload of the page', () => {
  it('keeps the lines, the table account and the checkout key, but no payment', async () => {
    answer('POST', '/api/sales', () => {
      throw new Error('Sin conexión con el servicio local');
    });
    withSession(cart);
    cart.loadTableCheck('mesa-7', [{ id: 'l1', productId: 'p-cafe', product: { name: 'Café' }, qty: 2, unitPrice: 1000, taxRate: 0.19, notes: 'sin azúcar', modifiers: [], kitchenStatus: 'served', total: 2380 }], 'Terraza 3');
    cart.addItem(pan);
    cart.addPayment({ method: 'cash', amount: cart.total });
    await expect(cart.completeSale()).rejects.toThrow();

    setActivePinia(createPinia());
    const reloaded = useCartStore();
    expect(reloaded.items.map((l) => [l.name, l.quantity, l.total, l.notes])).toEqual([
      ['Café', 2, 2380, 'sin azúcar'],
      ['Pan', 1, 1178.1, null],
    ]);
    // The stored copy brings back the table and its note but no payment, so money has to be
    // entered again. The total is 2990 net plus 568.1 tax, taken as 568, which makes 3558.
    expect([reloaded.tableSessionId, reloaded.notes, reloaded.total, reloaded.payments]).toEqual(['mesa-7', 'Mesa Terraza 3', 3558, []]);

    withSession(reloaded);
    reloaded.addPayment({ method: 'cash', amount: reloaded.total });
    await expect(reloaded.completeSale()).rejects.toThrow();
    const keys = callsTo('POST', '/api/sales').map((c) => (c.body as { checkoutKey: string }).checkoutKey);
    expect(keys[1]).toBe(keys[0]);
  });

  it('starts empty after the sale was recorded, and ignores a damaged copy', () => {
    cart.addItem(cafe);
    // Clearing must reach the stored copy as well; otherwise the new store below would bring the
    // line back.
    cart.clear();
    setActivePinia(createPinia());
    expect(useCartStore().items).toEqual([]);
    // This is valid JSON of roughly the right shape, but the line has a numeric id and none of its
    // other fields. The store has to start empty rather than load half a line.
    localStorage.setItem('pos_cart', '{"items":[{"id":1}]}');
    setActivePinia(createPinia());
    expect(useCartStore().items).toEqual([]);
  });
});

describe('the customer, the price list and the promotions', () => {
  // Buying two means paying for one, on a single product, with no minimum purchase, dates or usage
  // limit to interfere.
  const rule = { id: 'd-1', name: 'Café 2x1', type: 'buy_x_get_y', value: 0, appliesTo: 'products', targetIds: ['p-cafe'], buyQuantity: 2, payQuantity: 1, minPurchaseAmount: null, startsAt: null, expiresAt: null, maxUsageCount: null, usageCount: 0, isActive: true, createdAt: '2026-01-01T00:00:00.000Z' };

  it('prices the lines from the customer\'s list and drops the list with the customer', async () => {
    // The list has a price for only one of the two products, so the other must stay at its base
    // price of 990.
    answer('GET', '/api/price-lists/mayorista/prices', [{ id: 'e1', productId: 'p-cafe', price: 800, product: { name: 'Café', basePrice: 1000 } }]);
    cart.addItem(cafe, 2);
    cart.addItem(pan);
    await cart.setCustomer({ id: 'c-1', name: 'Restaurante Sur', rut: null, priceListId: 'mayorista', creditLimit: null }, 'Mayorista');
    expect(cart.items.map((l) => l.unitPrice)).toEqual([800, 990]);
    expect([cart.priceListId, cart.priceListName, cart.customerId]).toEqual(['mayorista', 'Mayorista', 'c-1']);
    await cart.setCustomer(null);
    // Without the customer the list no longer applies, and the line returns from 800 to the
    // product's base price of 1000.
    expect(cart.items.map((l) => l.unitPrice)).toEqual([1000, 990]);
    expect(cart.priceListId).toBeNull();
  });

  it('applies the promotions in force as lines change, and sends an approval when one was taken away', async () => {
    answer('GET', '/api/discounts/active', [rule]);
    // The promotions are fetched before any line exists; from then on each change of the lines has
    // to apply them without another call.
    await cart.loadPricing();
    cart.addItem(cafe);
    expect(cart.items[0].discountAmount).toBe(0);
    // The second unit completes the offer: one of the two is free, so the discount is 1000, and
    // tax on the remaining 1000 gives 1190.
    cart.addItem(cafe);
    expect(cart.items[0]).toMatchObject({ discountAmount: 1000, discountName: 'Café 2x1', total: 1190 });
    // Taking the promotion away comes with an approval token, and the line goes back to its full
    // 2380.
    cart.removePromotion(cart.items[0].id, 'aprobacion-1');
    expect(cart.items[0]).toMatchObject({ discountAmount: 0, discountId: null, total: 2380 });
    // Restoring it makes the approval pointless, so the token must disappear together with the
    // full price.
    cart.restorePromotion(cart.items[0].id);
    expect([cart.items[0].discountAmount, cart.approvalToken]).toEqual([1000, null]);
    // Removed once more so that the sale is posted without the discount; the body then has to
    // carry the token that allowed it.
    cart.removePromotion(cart.items[0].id, 'aprobacion-1');
    withSession(cart);
    cart.addPayment({ method: 'card', amount: 2380 });
    answer('POST', '/api/sales', sale());
    await cart.completeSale();
    expect(callsTo('POST', '/api/sales')[0].body).toMatchObject({ approvalToken: 'aprobacion-1', items: [{ discountAmount: 0 }] });
  });

  it('takes a table account\'s customer with its check, and names a new one on the account', async () => {
    const ana = { id: 'c-1', name: 'Ana Rojas', rut: null, priceListId: null, creditLimit: 10000 };
    // The fourth argument is the customer already named on the account, which the cart takes over
    // together with the check.
    cart.loadTableCheck('mesa-1', [], 'Mesa 4', ana);
    expect([cart.customerId, cart.customer?.name]).toEqual(['c-1', 'Ana Rojas']);
    answer('PUT', '/api/restaurant/sessions/mesa-1/customer', { ok: true });
    // With a table loaded, a change of customer is also sent to the account, and removing the
    // customer is sent as an explicit null rather than left out.
    await cart.setCustomer(null);
    expect(callsTo('PUT', '/api/restaurant/sessions/mesa-1/customer')[0].body).toEqual({ customerId: null });
    expect(cart.customerId).toBeNull();
  });
});
