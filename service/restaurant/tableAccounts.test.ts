/*
 * Drives the table-account routes through HTTP calls and checks how accounts open, take orders,
 * close, move and merge. A fresh floor is made before each test and its service is closed
 * afterwards, so the tests share only the variable that holds it. Setup goes through the same
 * routes where it can, and drops to SQL on the service's database for states that are quicker to
 * write directly. Outcomes are read from the replies, from later reads of tables, checks and
 * kitchen tickets, or from stored rows. Where a refusal must leave no trace, a snapshot taken just
 * before the request is compared with one taken after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, makeFloor, type Floor } from './testing.js';
import type { DiningTable, TableCheckLine } from '../../contract/records.js';

/**
 * Reassigned before each test, so use it only inside hooks and tests: it is still undefined while
 * the `describe` bodies and the `it.each` tables are evaluated.
 */
let f: Floor;
beforeEach(async () => {
  f = await makeFloor();
});
afterEach(() => f.svc.close());

/**
 * The `!` only quiets the type checker. A name that is not on the floor gives undefined, and the
 * expectation that uses it then fails.
 */
const byName = (tables: DiningTable[], name: string) => tables.find((t) => t.name === name)!;

/**
 * Returns the created ticket, whose `items` keep the order in which they were sent; several tests
 * pick items by index. It works only where the order must succeed, so tests of refused orders post
 * to the route themselves. The default station comes before the spread, so an item that names its
 * own station keeps it.
 */
async function order(session: string, items: { productId: string; qty: number; station?: string; notes?: string }[]) {
  const res = await f.post(`/api/restaurant/sessions/${session}/tickets`, {
    source: 'mesa',
    items: items.map((i) => ({ station: 'cocina', ...i })),
  });
  // Stops here when the setup itself was refused, with the reply in the message; otherwise the
  // test would fail later on a missing ticket field.
  if (res.statusCode !== 201) throw new Error(`ticket: ${res.statusCode} ${res.body}`);
  return res.json();
}

// A valid item ahead of the faulty ones: a refusal must take it back too.
const good = (productId: string, rest: object[]) => (rest.length ? [{ productId, qty: 1, station: 'bar' }, ...rest] : []);

/**
 * Reads the lines through the route, so the account must be open or in checkout. Tests that expect
 * a refusal, or that need the totals, call the route directly.
 */
const checkOf = async (session: string): Promise<TableCheckLine[]> => (await f.get(`/api/restaurant/sessions/${session}/check`)).json().items;

describe('opening a table', () => {
  it('answers the new open account and shows the table occupied', async () => {
    const t = await f.table('Mesa 1');
    const res = await f.post(`/api/restaurant/tables/${t.id}/open`, { customerName: '  Familia Soto ' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ status: 'open', customerName: 'Familia Soto', tableId: t.id, table: { name: 'Mesa 1', zone: 'Salón' } });
    const [shown] = await f.tables();
    // `openTable` never writes "occupied" to the table's row; if anything it sets a reserved row
    // back to free. The status shown here therefore has to come from the live account.
    expect(shown.status).toBe('occupied');
    expect(shown.activeSession).toMatchObject({ id: res.json().id, customerName: 'Familia Soto' });
  });

  it('refuses a table that already has an account with 409 and changes nothing', async () => {
    const t = await f.table('Mesa 1');
    await f.open(t.id);
    const before = f.snapshot();
    const res = await f.post(`/api/restaurant/tables/${t.id}/open`);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('La mesa ya tiene una cuenta abierta.');
    // `toBe` compares without looking inside objects, so this works because a snapshot is a plain
    // value that is equal when the content is equal.
    expect(f.snapshot()).toBe(before);
  });

  it('lets only one of two simultaneous opens win', async () => {
    const t = await f.table('Mesa 1');
    const url = `/api/restaurant/tables/${t.id}/open`;
    // Both requests start before either is awaited. The loser may be stopped by the check for an
    // active account or by the unique index, and `openTable` answers both with the same 409.
    const answers = await Promise.all([
      f.svc.call({ method: 'POST', url, token: f.token, payload: {} }),
      f.svc.call({ method: 'POST', url, token: f.token, payload: {} }),
    ]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    const rows = f.svc.db.prepare("SELECT id FROM table_sessions WHERE table_id = ? AND status = 'open'").all(t.id);
    // The one open row must also be the account the winner was told about, not just any single
    // row.
    expect(rows).toEqual([{ id: answers.find((a) => a.statusCode === 201)!.json().id }]);
  });

  // Writes with plain SQL to get past the checks in `openTable`. A "checkout" row and a "closed"
  // row may share table "t", but a second live row may not, even though its status "open" differs
  // from "checkout". `openTable` and `moveAccount` rely on this constraint when they turn a unique
  // violation into a 409.
  it('keeps one live account per table in the database itself', () => {
    const now = new Date().toISOString();
    f.svc.db.prepare("INSERT INTO dining_tables (id, name, zone, capacity, sort_order, created_at, updated_at) VALUES ('t', 'T', 'Salón', 4, 1, ?, ?)").run(now, now);
    const insert = f.svc.db.prepare("INSERT INTO table_sessions (id, table_id, status, opened_at) VALUES (?, 't', ?, ?)");
    insert.run('a', 'checkout', now);
    insert.run('old', 'closed', now);
    expect(() => insert.run('b', 'open', now)).toThrow(/UNIQUE/);
  });

  it.each([
    ['a table that does not exist', 404, 'La mesa no existe.'],
    ['while the restaurant is closed', 409, 'Restaurante cerrado. No se pueden abrir mesas nuevas hasta reabrirlo.'],
  ])('refuses %s', async (what, status, error) => {
    const t = await f.table('Mesa 1');
    // The case's description also selects its setup: a text that starts with "while" closes the
    // restaurant and uses the real table, any other text uses an id that matches no table.
    // Rewording a row can therefore change what it tests.
    if (what.startsWith('while')) await f.setAccepting(false);
    const before = f.snapshot();
    const res = await f.post(`/api/restaurant/tables/${what.startsWith('while') ? t.id : 'otra'}/open`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(f.snapshot()).toBe(before);
  });
});

describe('kitchen orders and the check', () => {
  it('prices items from the product at the moment of ordering and keeps that price and name', async () => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const lomo = addProduct(f.svc, { name: 'Lomo a lo pobre', basePrice: 990, taxRate: 0.19 });
    const agua = addProduct(f.svc, { name: 'Agua sin gas', basePrice: 1000, taxRate: 0 });
    // Covers both ways notes are cleaned: surrounding spaces are cut, and a note of spaces alone
    // is stored as null.
    const ticket = await order(session, [
      { productId: lomo, qty: 2, notes: '  sin cebolla ' },
      { productId: agua, qty: 1, station: 'bar', notes: '   ' },
    ]);
    expect(ticket).toMatchObject({ source: 'mesa', status: 'pending', session: { id: session, table: { name: 'Mesa 1', zone: 'Salón' } } });
    expect(ticket.items.map((i: { product: { name: string }; status: string; notes: string | null; station: string }) => [i.product.name, i.status, i.notes, i.station])).toEqual([
      ['Lomo a lo pobre', 'pending', 'sin cebolla', 'cocina'],
      ['Agua sin gas', 'pending', null, 'bar'],
    ]);

    // One product is renamed and repriced and the other is deleted after the order. The check must
    // still show the old values, which holds because it reads name, price and tax rate from the
    // kitchen item and never joins the products table.
    f.svc.db.prepare("UPDATE products SET name = 'Lomo (nuevo)', base_price = 5000, tax_rate = 0 WHERE id = ?").run(lomo);
    f.svc.db.prepare('DELETE FROM products WHERE id = ?').run(agua);

    const check = await f.get(`/api/restaurant/sessions/${session}/check`);
    expect(check.statusCode).toBe(200);
    // A line's total keeps its fraction: 2 × 990 = 1980, plus 376.2 tax, gives 2356.2. Rounding
    // shows only in the account's sums below. `toEqual` allows no tolerance for floats, so the
    // total is written as a calculation.
    expect(check.json().items).toEqual([
      { id: ticket.items[0].id, productId: lomo, product: { name: 'Lomo a lo pobre' }, qty: 2, unitPrice: 990, taxRate: 0.19, notes: 'sin cebolla', modifiers: [], kitchenStatus: 'pending', total: 1980 + 1980 * 0.19 },
      { id: ticket.items[1].id, productId: agua, product: { name: 'Agua sin gas' }, qty: 1, unitPrice: 1000, taxRate: 0, notes: null, modifiers: [], kitchenStatus: 'pending', total: 1000 },
    ]);
    // The account's tax and total are whole pesos, as the sale's (1980 × 0.19 = 376.2 → 376).
    expect(check.json()).toMatchObject({ subtotal: 2980, taxAmount: 376, total: 3356 });
  });

  it("sends each item to its product's area; the station sent stands only for a product without one", async () => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const pisco = addProduct(f.svc, { name: 'Pisco sour', basePrice: 3500, station: 'bar' });
    const flan = addProduct(f.svc, { name: 'Flan', basePrice: 2000, station: 'postre' });
    const bebida = addProduct(f.svc, { name: 'Bebida en lata', basePrice: 1200, station: 'tienda' });
    const ticket = await order(session, [
      { productId: pisco, qty: 1, station: 'cocina' },
      { productId: flan, qty: 1, station: 'bar' },
      { productId: bebida, qty: 1, station: 'bar' },
    ]);
    // The pisco was sent to "cocina" but goes to its product's "bar". The flan's product area
    // "postre" becomes the kitchen station "postres". The canned drink's "tienda" is no kitchen
    // station, so the "bar" sent with the item stands.
    expect(ticket.items.map((i: { station: string }) => i.station)).toEqual(['bar', 'postres', 'bar']);
  });

  it('gathers every ticket of the account in order and leaves cancelled items out', async () => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const cafe = addProduct(f.svc, { name: 'Café', basePrice: 1500 });
    const kuchen = addProduct(f.svc, { name: 'Kuchen', basePrice: 2000 });
    await order(session, [{ productId: cafe, qty: 1, station: 'bar' }]);
    const second = await order(session, [{ productId: kuchen, qty: 3, station: 'postres' }, { productId: cafe, qty: 1, station: 'bar' }]);
    // Cancels the second café directly in the table; the kuchen on the same ticket stays, which
    // shows that the check filters by item and not by ticket.
    f.svc.db.prepare("UPDATE kitchen_items SET status = 'cancelled' WHERE id = ?").run(second.items[1].id);
    // A served item must stay on the check, since "cancelled" is the only status the check leaves
    // out.
    await f.patch(`/api/restaurant/kitchen/items/${second.items[0].id}/status`, { status: 'served' });

    const lines = await checkOf(session);
    // Lines come by ticket creation time, then by row id, then by position in the ticket. The row
    // id settles the order when two tickets are created within the same millisecond.
    expect(lines.map((l) => [l.product.name, l.qty])).toEqual([
      ['Café', 1],
      ['Kuchen', 3],
    ]);
    expect(lines.map((l) => l.total)).toEqual([1500 + 1500 * 0.19, 6000 + 6000 * 0.19]);
  });

  it('answers an empty check for an account without orders', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    // With no lines the sums must be 0, not null or missing.
    expect((await f.get(`/api/restaurant/sessions/${session}/check`)).json()).toMatchObject({ items: [], subtotal: 0, taxAmount: 0, total: 0 });
  });

  it('takes orders on an account marked for checkout', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    // "checkout" still counts as live, so the mark does not lock the account against further
    // orders.
    await f.patch(`/api/restaurant/sessions/${session}`, { status: 'checkout' });
    const pisco = addProduct(f.svc, { name: 'Pisco sour', basePrice: 3500 });
    await order(session, [{ productId: pisco, qty: 2, station: 'bar' }]);
    expect((await checkOf(session)).map((l) => l.qty)).toEqual([2]);
  });

  it('refuses new orders while the restaurant is closed and changes nothing', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    const cafe = addProduct(f.svc, { name: 'Café', basePrice: 1500 });
    // Has to come after the account is opened, because opening a table also needs an accepting
    // restaurant. The snapshot follows it, so this change is not part of the comparison.
    await f.setAccepting(false);
    const before = f.snapshot();
    const res = await f.post(`/api/restaurant/sessions/${session}/tickets`, { source: 'mesa', items: [{ productId: cafe, qty: 1, station: 'bar' }] });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Restaurante cerrado. No se pueden enviar comandas nuevas hasta reabrirlo.');
    expect(f.snapshot()).toBe(before);
    // The account itself stays readable and payable while closed.
    expect((await f.get(`/api/restaurant/sessions/${session}/check`)).statusCode).toBe(200);
  });

  // Each row builds its faulty items from the id of an active product and that of an inactive one.
  // The helper `good` puts a valid item in front, so the faulty one sits at index 1, which is why
  // the station message names "items.1". An empty list stays empty, or the first case would not
  // test it.
  it.each([
    ['no items', () => [], 400, 'El campo «items» no puede estar vacío.'],
    ['a quantity of 0', (p: string) => [{ productId: p, qty: 0, station: 'cocina' }], 400, 'La cantidad debe ser un número entero entre 1 y 999.'],
    ['a fractional quantity', (p: string) => [{ productId: p, qty: 1.5, station: 'cocina' }], 400, 'La cantidad debe ser un número entero entre 1 y 999.'],
    ['an unknown station', (p: string) => [{ productId: p, qty: 1, station: 'tienda' }], 400, 'El campo «items.1.station» tiene un valor no permitido.'],
    ['a product that does not exist', () => [{ productId: 'nada', qty: 1, station: 'cocina' }], 400, 'Un producto de la comanda ya no existe en el catálogo.'],
    ['an inactive product', (_p: string, off: string) => [{ productId: off, qty: 1, station: 'cocina' }], 400, '«Viejo» no está disponible para la venta.'],
  ])('refuses %s and records nothing, not even the valid item before it', async (_what, items, status, error) => {
    const session = await f.open((await f.table('Mesa 1')).id);
    const cafe = addProduct(f.svc, { name: 'Café', basePrice: 1500 });
    const off = addProduct(f.svc, { name: 'Viejo', basePrice: 100, isActive: false });
    const before = f.snapshot();
    const res = await f.post(`/api/restaurant/sessions/${session}/tickets`, { items: good(cafe, items(cafe, off)) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(f.snapshot()).toBe(before);
  });
});

describe('checkout and closing', () => {
  it('marks for checkout, then closes with the sale note and frees the table', async () => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const marked = await f.patch(`/api/restaurant/sessions/${session}`, { status: 'checkout' });
    expect(marked.json().status).toBe('checkout');
    expect((await f.tables())[0].status).toBe('checkout');

    const closed = await f.post(`/api/restaurant/sessions/${session}/close`, { notes: 'Venta 8c1f' });
    expect(closed.statusCode).toBe(200);
    expect(closed.json()).toMatchObject({ status: 'closed', notes: 'Venta 8c1f' });
    expect(Date.parse(closed.json().closedAt)).not.toBeNaN();
    // Closing only updates the account. The table reads as free because no live account points to
    // it any more, and the closed row does not block the next opening.
    expect((await f.tables())[0]).toMatchObject({ status: 'free', activeSession: null });
    // The table takes a new account at once.
    expect((await f.post(`/api/restaurant/tables/${t.id}/open`)).statusCode).toBe(201);
  });

  // The keys "first" and "second" stand for the two comandas sent below. The last column lists the
  // products that must remain on the table, or null when it must end up free.
  it.each([
    ['every comanda charged frees the table', ['first', 'second'], null],
    ['a comanda sent after the check stays on the table on a new account', ['first'], ['Pisco sour']],
    ['no charged list closes everything, as before', undefined, null],
  ])('closing after a sale: %s', async (_case, charged, left) => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const lomo = addProduct(f.svc, { name: 'Lomo', basePrice: 8000 });
    const pisco = addProduct(f.svc, { name: 'Pisco sour', basePrice: 3500 });
    const send = (productId: string) =>
      f.post(`/api/restaurant/sessions/${session}/tickets`, { source: 'mesa', items: [{ productId, qty: 1, station: 'cocina' }] });
    await send(lomo);
    const firstCheck = (await f.get(`/api/restaurant/sessions/${session}/check`)).json().items.map((l: TableCheckLine) => l.id);
    await send(pisco);
    const secondCheck = (await f.get(`/api/restaurant/sessions/${session}/check`)).json().items.map((l: TableCheckLine) => l.id);
    // A check covers the whole account, so the second reading holds the lines of both comandas.
    // Taking out the ids of the first reading leaves those of the second comanda alone.
    const ids = { first: firstCheck, second: secondCheck.filter((id: string) => !firstCheck.includes(id)) };
    const chargedItemIds = charged?.flatMap((k) => ids[k as keyof typeof ids]);

    // The key is left out when the case has no list, because absent and empty differ:
    // `closeAccount` skips the carry-over without a list, while an empty list counts as nothing
    // charged and would carry over every comanda.
    const closed = await f.post(`/api/restaurant/sessions/${session}/close`, { notes: 'Venta 1', ...(chargedItemIds ? { chargedItemIds } : {}) });
    expect(closed.json()).toMatchObject({ status: 'closed', notes: 'Venta 1' });
    const [table] = await f.tables();
    if (left === null) {
      expect(table).toMatchObject({ status: 'free', activeSession: null });
      return;
    }
    expect(table.status).toBe('occupied');
    // The old account stays closed with its sale note, and the uncharged comanda lives on under a
    // new id.
    expect(table.activeSession!.id).not.toBe(session);
    const carried = (await f.get(`/api/restaurant/sessions/${table.activeSession!.id}/check`)).json();
    expect(carried.items.map((l: TableCheckLine) => l.product.name)).toEqual(left);
    // Only the pisco is carried over: 3500 plus 19 % tax (665) is 4165.
    expect(carried.total).toBe(4165);
  });

  // All four items are on one ticket. With the flag, the three unfinished ones are cancelled and
  // the served one is kept, so the ticket leaves the display. Without it the ticket stays and is
  // shown whole, including the empanada already served.
  it.each([
    [true, ['served', 'cancelled', 'cancelled', 'cancelled'], []],
    [false, ['served', 'pending', 'preparing', 'ready'], ['Empanada', 'Cazuela', 'Pisco sour', 'Flan']],
  ])('a table closed unpaid with cancelUnfinished=%s leaves its items %j and the kitchen display shows %j', async (cancelUnfinished, statuses, onDisplay) => {
    const t = await f.table('Mesa 1');
    const session = await f.open(t.id);
    const names = ['Empanada', 'Cazuela', 'Pisco sour', 'Flan'];
    const ids = names.map((name) => addProduct(f.svc, { name, basePrice: 1000 }));
    const ticket = await order(session, ids.map((productId) => ({ productId, qty: 1 })));
    const items: string[] = ticket.items.map((i: { id: string }) => i.id);
    // Index 1 is skipped on purpose so that the cazuela stays pending; together the items then
    // cover the served state and all three states that `cancelUnfinished` cancels.
    for (const [i, status] of [[0, 'served'], [2, 'preparing'], [3, 'ready']] as const) {
      expect((await f.patch(`/api/restaurant/kitchen/items/${items[i]}/status`, { status })).statusCode).toBe(200);
    }
    expect((await checkOf(session)).map((l) => l.kitchenStatus)).toEqual(['served', 'pending', 'preparing', 'ready']);

    const closed = await f.post(`/api/restaurant/sessions/${session}/close`, { cancelUnfinished });
    expect(closed.statusCode).toBe(200);
    // Position alone is enough to sort by, since this test has a single ticket.
    const stored = f.svc.db.prepare('SELECT status FROM kitchen_items ORDER BY position').all() as { status: string }[];
    expect(stored.map((r) => r.status)).toEqual(statuses);
    const shown = (await f.get('/api/restaurant/kitchen/tickets')).json().flatMap((k: { items: { product: { name: string } }[] }) => k.items.map((i) => i.product.name));
    expect(shown).toEqual(onDisplay);
  });

  it('closes without a body, also while the restaurant is closed', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    await f.setAccepting(false);
    // Calls the service directly so that no payload is given at all. Missing notes are stored as
    // null, and closing never asks whether the restaurant is accepting.
    const res = await f.svc.call({ method: 'POST', url: `/api/restaurant/sessions/${session}/close`, token: f.token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 'closed', notes: null });
  });

  // All three actions pass through `getLiveAccount`, which is what gives them the same 409 and
  // text. The close case sends a different note, so the snapshot would reveal it if the first
  // sale's note were overwritten.
  it.each([
    ['close', (s: string) => f.post(`/api/restaurant/sessions/${s}/close`, { notes: 'Venta otra' })],
    ['checkout', (s: string) => f.patch(`/api/restaurant/sessions/${s}`, { status: 'checkout' })],
    ['check', (s: string) => f.get(`/api/restaurant/sessions/${s}/check`)],
  ])('refuses to %s an account that is already closed, with 409', async (_what, act) => {
    const session = await f.open((await f.table('Mesa 1')).id);
    await f.post(`/api/restaurant/sessions/${session}/close`, { notes: 'Venta 1' });
    const before = f.snapshot();
    const res = await act(session);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('Esta cuenta ya está cerrada.');
    expect(f.snapshot()).toBe(before);
  });

  // The tickets case also names a product that was never added, yet the answer must be the
  // account's 404 and not the 400 for an unknown product.
  it.each([
    ['PATCH', '/api/restaurant/sessions/nada', { status: 'checkout' }],
    ['POST', '/api/restaurant/sessions/nada/close', {}],
    ['GET', '/api/restaurant/sessions/nada/check', undefined],
    ['POST', '/api/restaurant/sessions/nada/tickets', { items: [{ productId: 'x', qty: 1, station: 'bar' }] }],
  ])('%s %s answers 404 for an unknown account', async (method, url, payload) => {
    const res = await f.svc.call({ method: method, url, token: f.token, payload });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('La cuenta no existe.');
  });

  it('accepts only checkout as a new account status', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    // "closed" is a real account status, but this route must not set it: closing has its own
    // route, which also records the time and the notes.
    const res = await f.patch(`/api/restaurant/sessions/${session}`, { status: 'closed' });
    expect(res.statusCode).toBe(400);
    expect((await f.get(`/api/restaurant/sessions/${session}`)).json().status).toBe('open');
  });
});

describe('moving an account', () => {
  it('carries the account and its check to a free table and frees the old one', async () => {
    const a = await f.table('Mesa 1', { sortOrder: 1 });
    const b = await f.table('Mesa 2', { sortOrder: 2 });
    const session = await f.open(a.id);
    // Marked before the order and the move, so the "checkout" expected afterwards shows that
    // neither of them resets the status.
    await f.patch(`/api/restaurant/sessions/${session}`, { status: 'checkout' });
    await order(session, [{ productId: addProduct(f.svc, { name: 'Café', basePrice: 1500 }), qty: 1 }]);

    const res = await f.post(`/api/restaurant/sessions/${session}/move`, { tableId: b.id });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: session, tableId: b.id, status: 'checkout', table: { name: 'Mesa 2' } });
    const tables = await f.tables();
    expect(byName(tables, 'Mesa 1')).toMatchObject({ status: 'free', activeSession: null });
    expect(byName(tables, 'Mesa 2')).toMatchObject({ status: 'checkout', activeSession: { id: session } });
    expect((await checkOf(session)).length).toBe(1);
    const [ticket] = (await f.get('/api/restaurant/kitchen/tickets')).json();
    // The move changes only the account's table. The kitchen ticket follows because it finds its
    // table through the account.
    expect(ticket.session.table.name).toBe('Mesa 2');
  });

  it('is allowed while the restaurant is closed', async () => {
    const a = await f.table('Mesa 1');
    const b = await f.table('Mesa 2');
    const session = await f.open(a.id);
    await f.setAccepting(false);
    expect((await f.post(`/api/restaurant/sessions/${session}/move`, { tableId: b.id })).statusCode).toBe(200);
  });

  // The second table is occupied in all three cases, though only the "busy" case aims at it. An
  // account's own table is occupied too, so `moveAccount` must compare the ids first; otherwise
  // that case would answer 409 instead of 400.
  it.each([
    ['an occupied table', 'busy', 409, 'La mesa de destino ya tiene una cuenta abierta. Para juntar ambas cuentas usa «Unir con cuenta».'],
    ['its own table', 'same', 400, 'La cuenta ya está en esa mesa.'],
    ['a table that does not exist', 'missing', 404, 'La mesa de destino no existe.'],
  ])('refuses a move onto %s and changes nothing', async (_what, target, status, error) => {
    const a = await f.table('Mesa 1');
    const b = await f.table('Mesa 2');
    const session = await f.open(a.id);
    await f.open(b.id);
    const tableId = { busy: b.id, same: a.id, missing: 'ninguna' }[target]!;
    const before = f.snapshot();
    const res = await f.post(`/api/restaurant/sessions/${session}/move`, { tableId });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(f.snapshot()).toBe(before);
  });

  it('refuses to move an account that is closed', async () => {
    const a = await f.table('Mesa 1');
    const b = await f.table('Mesa 2');
    const session = await f.open(a.id);
    await f.post(`/api/restaurant/sessions/${session}/close`);
    const res = await f.post(`/api/restaurant/sessions/${session}/move`, { tableId: b.id });
    expect(res.statusCode).toBe(409);
    // The refused move must also leave the target without an account.
    expect(byName(await f.tables(), 'Mesa 2').activeSession).toBeNull();
  });
});

describe('merging accounts', () => {
  it('moves every item to the other account, ends the first as merged and frees its table', async () => {
    const a = await f.table('Mesa 1');
    const b = await f.table('Mesa 2');
    const from = await f.open(a.id);
    const to = await f.open(b.id);
    const cafe = addProduct(f.svc, { name: 'Café', basePrice: 1500 });
    const te = addProduct(f.svc, { name: 'Té', basePrice: 1200 });
    // The account that stays orders first. As the check sorts by ticket time and not by the
    // account a ticket came from, this fixes the expected order below.
    await order(to, [{ productId: te, qty: 1 }]);
    await order(from, [{ productId: cafe, qty: 2 }]);
    await order(from, [{ productId: te, qty: 1 }]);

    const res = await f.post('/api/restaurant/sessions/merge', { fromSessionId: from, toSessionId: to });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: to, status: 'open' });

    // Té appears twice because merging moves whole tickets and does not add up lines of the same
    // product.
    expect((await checkOf(to)).map((l) => [l.product.name, l.qty])).toEqual([
      ['Té', 1],
      ['Café', 2],
      ['Té', 1],
    ]);
    expect((await f.get(`/api/restaurant/sessions/${from}`)).json()).toMatchObject({ status: 'merged', mergedInto: to });
    const tables = await f.tables();
    expect(byName(tables, 'Mesa 1')).toMatchObject({ status: 'free', activeSession: null });
    expect(byName(tables, 'Mesa 2').activeSession?.id).toBe(to);
    const merged = await f.get(`/api/restaurant/sessions/${from}/check`);
    expect(merged.statusCode).toBe(409);
    // A merged account gets its own text. `getLiveAccount` tests for "merged" before the general
    // test for a live account, which would answer that it is closed.
    expect(merged.json().error).toBe('Esta cuenta ya se unió a otra cuenta.');
    // After the merge the kitchen sends every ticket to the table that stays.
    const tickets = (await f.get('/api/restaurant/kitchen/tickets')).json();
    expect(tickets.map((t: { session: { table: { name: string } } }) => t.session.table.name)).toEqual(['Mesa 2', 'Mesa 2', 'Mesa 2']);
  });

  it.each([
    ['the same account twice', 'self', 400, 'No se puede unir una cuenta consigo misma.'],
    ['a closed account', 'closed', 409, 'Esta cuenta ya está cerrada.'],
    ['an unknown account', 'unknown', 404, 'La cuenta no existe.'],
  ])('refuses to merge %s and changes nothing', async (_what, kind, status, error) => {
    const from = await f.open((await f.table('Mesa 1')).id);
    const other = await f.open((await f.table('Mesa 2')).id);
    // Gives the first account a ticket that could be moved by mistake. `mergeAccounts` checks both
    // accounts before it touches any ticket, so a bad target must leave this one where it is.
    await order(from, [{ productId: addProduct(f.svc, { name: 'Café', basePrice: 1500 }), qty: 1 }]);
    if (kind === 'closed') await f.post(`/api/restaurant/sessions/${other}/close`);
    // The first account is always a live one; what varies is the target. Merging an account with
    // itself is refused before the transaction even starts.
    const toSessionId = { self: from, closed: other, unknown: 'nada' }[kind]!;
    const before = f.snapshot();
    const res = await f.post('/api/restaurant/sessions/merge', { fromSessionId: from, toSessionId });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    expect(f.snapshot()).toBe(before);
  });
});
