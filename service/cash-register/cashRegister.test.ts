/*
 * Drives the opening, listing and closing of cash sessions through requests to the service, and
 * reads its database where the answer alone proves too little. The fixture in `f` is rebuilt for
 * each test, so sessions, products and sales do not carry over. A typical closing test opens a
 * session, records sales against it, closes it with a counted amount and compares the expected
 * cash and the difference. Since one open session blocks another, a test that needs several has to
 * close each before opening the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';

let f: PosFixture;
beforeEach(async () => {
  f = await posFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The default token is evaluated at each call, so it reads the current test's fixture although
 * this helper is built before any fixture exists. Passing `undefined` would select the cashier
 * too, which is why the request without a token calls `f.svc.call` itself.
 */
const open = (payload: object, token = f.cashier) => f.svc.call({ method: 'POST', url: '/api/sessions/open', token, payload });
const close = (id: string, payload: object, token = f.cashier) => f.svc.call({ method: 'POST', url: `/api/sessions/${id}/close`, token, payload });
const list = () => f.svc.call({ method: 'GET', url: '/api/sessions', token: f.cashier });

describe('opening the register', () => {
  it('opens a session of the branch with the counted cash', async () => {
    const res = await open({ branchId: 'main', openingCash: 10000 });
    expect(res.statusCode).toBe(201);
    const session = res.json();
    expect(session).toMatchObject({ branchId: 'main', status: 'open', openingCash: 10000, closedAt: null, expectedCash: null });
    expect(session.openedAt).toMatch(/Z$/);
    expect((await list()).json()).toEqual([session]);
  });

  it('takes an absent opening amount as 0', async () => {
    expect((await open({ branchId: 'main' })).json().openingCash).toBe(0);
  });

  it.each([
    ['an unknown branch', { branchId: 'no-existe', openingCash: 0 }, 400, /sucursal no existe/],
    ['a branch switched off', { branchId: 'cerrada', openingCash: 0 }, 400, /desactivada/],
    ['a negative amount', { branchId: 'main', openingCash: -1 }, 400, /«openingCash»/],
    ['no branch', { openingCash: 0 }, 400, /«branchId»/],
    ['an amount sent as text', { branchId: 'main', openingCash: '1000' }, 400, /«openingCash».*tipo/],
  ])('refuses %s and writes nothing', async (_label, body, status, message) => {
    const res = await open(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // The database is new for each case, so a count of 0 shows that the refused request left no
    // row behind.
    expect(f.counts().cash_sessions).toBe(0);
  });

  it('refuses a second open session on this installation, whatever the branch', async () => {
    await open({ branchId: 'main', openingCash: 0 });
    // Trying 'norte' as well shows that the limit spans the whole installation: another branch
    // does not get a register of its own while 'main' has one open.
    for (const branchId of ['main', 'norte']) {
      const res = await open({ branchId, openingCash: 500 });
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toBe('Ya hay una caja abierta. Ciérrala antes de abrir otra.');
    }
    expect(f.counts().cash_sessions).toBe(1);
  });

  it('answers 403 to a driver and 401 without a token', async () => {
    const driver = (await f.svc.userToken('driver')).token;
    expect((await open({ branchId: 'main' }, driver)).statusCode).toBe(403);
    expect((await f.svc.call({ method: 'GET', url: '/api/sessions', token: driver })).statusCode).toBe(403);
    expect((await f.svc.call({ method: 'POST', url: '/api/sessions/open', payload: { branchId: 'main' } })).statusCode).toBe(401);
    expect(f.counts().cash_sessions).toBe(0);
  });
});

describe('the list of sessions', () => {
  it('puts the open session first, then the others from the newest', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const s = (await open({ branchId: 'main', openingCash: i })).json();
      ids.push(s.id);
      if (i < 2) await close(s.id, { closingCash: i });
    }
    // The open one is the newest here; make it the oldest to see that "open" comes before "newest".
    f.svc.db.prepare("UPDATE cash_sessions SET opened_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(ids[2]);
    // With its date moved to 2020 the open session would come last by time alone, so its first
    // place can only come from its status. The closed ones follow newest first; if both were
    // opened in the same millisecond, the listing falls back on descending row id.
    expect((await list()).json().map((s: { id: string }) => s.id)).toEqual([ids[2], ids[1], ids[0]]);
  });
});

describe('closing the register', () => {
  it('stores the expected cash (opening + cash taken − change given) and the difference', async () => {
    const session = await f.openSession(10000);
    const water = await f.product({ name: 'Agua', sku: 'AGU', basePrice: 1000, taxRate: 0 });
    const sell = (payments: object[]) =>
      f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: water.id, quantity: 1, unitPrice: 1000 }], payments });
    await sell([{ method: 'cash', amount: 5000 }]); // 4000 back
    await sell([{ method: 'card', amount: 1000 }]);
    await sell([{ method: 'cash', amount: 400 }, { method: 'transfer', amount: 600 }]);
    await sell([{ method: 'card', amount: 500 }, { method: 'cash', amount: 1000 }]); // 500 back
    // Cash paid in is 5000 + 400 + 1000 = 6400 and change is 4000 + 500 = 4500, so the drawer
    // should hold 11900; card and transfer amounts do not enter. Counting 11800 gives a difference
    // of −100: negative means cash is short.
    const res = await close(session.id, { closingCash: 11800 });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'closed', closingCash: 11800, expectedCash: 10000 + 6400 - 4500, difference: 11800 - 11900 });
    expect(res.json().closedAt).toMatch(/Z$/);
  });

  it('expects whole pesos even when sales recorded before carry fractions of a peso', async () => {
    const session = await f.openSession(30000);
    const water = await f.product({ name: 'Agua', sku: 'AGU', basePrice: 990, taxRate: 0.19 });
    const sale = await f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: water.id, quantity: 3, unitPrice: 990 }], payments: [{ method: 'cash', amount: 3530 }] });
    // What an earlier version stored: the payment as the exact, unrounded total, without cash rounding.
    f.svc.db.prepare('UPDATE sale_payments SET amount = 3534.3 WHERE sale_id = ?').run(sale.id);
    f.svc.db.prepare('UPDATE sales SET total = 3534.3, total_paid = 3534.3, rounding_amount = 0 WHERE id = ?').run(sale.id);
    // The drawer works out at 30000 + 3534.3 = 33534.3, which is brought to 33534 before the count
    // is compared, so the difference is exactly 0 and not −0.3.
    expect((await close(session.id, { closingCash: 33534 })).json()).toMatchObject({ expectedCash: 33534, difference: 0 });
  });

  it.each([
    ['a fraction of a peso', 100.5, /«closingCash».*tipo/],
    ['more than any drawer holds', 1e11, /«closingCash»/],
  ])('refuses a counted cash of %s', async (_label, closingCash, message) => {
    const session = await f.openSession(0);
    const res = await close(session.id, { closingCash });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('counts only the sales of its own session', async () => {
    const water = await f.product({ name: 'Agua', sku: 'AGU', basePrice: 1000, taxRate: 0 });
    const first = await f.openSession(0);
    await f.sale({ sessionId: first.id, branchId: 'main', items: [{ productId: water.id, quantity: 1, unitPrice: 1000 }], payments: [{ method: 'cash', amount: 1000 }] });
    await close(first.id, { closingCash: 1000 });
    const second = await f.openSession(200);
    // The 1000 taken in the first session must not reappear here: the second expects its own
    // opening 200, not 1200.
    expect((await close(second.id, { closingCash: 200 })).json()).toMatchObject({ expectedCash: 200, difference: 0 });
  });

  it.each([
    ['a session already closed', true, {}, 409, /ya está cerrada/],
    ['an unknown session', false, {}, 404, /no existe/],
    ['no counted cash', false, { closingCash: undefined }, 400, /«closingCash»/],
  ])('refuses %s and changes nothing', async (_label, closeFirst, extra, status, message) => {
    const session = await f.openSession(100);
    if (closeFirst) await close(session.id, { closingCash: 100 });
    // Taken after the optional first close, so the comparison isolates the refused request: a
    // second close must not replace the stored count of 100 with 50.
    const before = f.svc.db.prepare('SELECT * FROM cash_sessions').all();
    const id = status === 404 ? 'no-existe' : session.id;
    // Spreading `extra` last lets `closingCash: undefined` replace the 50, and JSON drops a key
    // whose value is undefined, so the service receives a body with no amount.
    const res = await close(id, { closingCash: 50, ...extra });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.svc.db.prepare('SELECT * FROM cash_sessions').all()).toEqual(before);
  });

  it('lets a new session open after the close', async () => {
    const session = await f.openSession(0);
    await close(session.id, { closingCash: 0 });
    expect((await open({ branchId: 'norte', openingCash: 0 })).statusCode).toBe(201);
  });
});
