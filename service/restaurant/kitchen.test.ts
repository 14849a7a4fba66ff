/*
 * Checks the kitchen display's behaviour from sending a comanda to handing over its last item,
 * mostly through the HTTP API. Each test starts on a new floor with three products; the nested
 * setups then open tables and, for the item tests, send one ticket. Tickets are created with send,
 * moved along with setStatus and read back with tickets, so what is compared is what a client
 * would receive. The rule that derives a ticket's status from its items is also called directly,
 * as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addProduct, makeFloor, type Floor } from './testing.js';
import { ticketStatus } from './kitchen.js';
import type { KitchenItemStatus, KitchenTicket } from '../../contract/records.js';

let f: Floor;
let products: Record<'lomo' | 'pisco' | 'kuchen', string>;
beforeEach(async () => {
  f = await makeFloor();
  products = {
    lomo: addProduct(f.svc, { name: 'Lomo', basePrice: 9000 }),
    pisco: addProduct(f.svc, { name: 'Pisco sour', basePrice: 3500 }),
    kuchen: addProduct(f.svc, { name: 'Kuchen', basePrice: 2500 }),
  };
});
afterEach(() => f.svc.close());

/**
 * Creates a ticket with one unit of each product named. The answer keeps the items in the order
 * given, since they are read back by position, so tests can address them as t.items[0] and
 * t.items[1].
 */
async function send(session: string, items: [keyof typeof products, string][]): Promise<KitchenTicket> {
  const res = await f.post(`/api/restaurant/sessions/${session}/tickets`, {
    source: 'mesa',
    items: items.map(([p, station]) => ({ productId: products[p], qty: 1, station })),
  });
  // Fails here with the server's own answer; otherwise a refused ticket would surface later as a
  // confusing missing item.
  if (res.statusCode !== 201) throw new Error(`ticket: ${res.statusCode} ${res.body}`);
  return res.json();
}

const tickets = async (query = ''): Promise<KitchenTicket[]> => {
  const res = await f.get(`/api/restaurant/kitchen/tickets${query}`);
  expect(res.statusCode).toBe(200);
  return res.json();
};
const setStatus = (itemId: string, status: string) => f.patch(`/api/restaurant/kitchen/items/${itemId}/status`, { status });
/**
 * Reduces each ticket to its table name and its items as product@station, so that one comparison
 * covers the order of tickets, the order of items and which items are shown.
 */
const shape = (list: KitchenTicket[]) => list.map((t) => [t.session.table.name, t.items.map((i) => `${i.product.name}@${i.station}`)]);

describe('kitchen tickets', () => {
  let mesa1: string;
  let mesa2: string;
  beforeEach(async () => {
    // Mesa 1 is opened first, while the tests that use both tables send to Mesa 2 first. An order
    // by account opening or by table name would therefore give a different list from the order by
    // ticket age.
    mesa1 = await f.open((await f.table('Mesa 1', { zone: 'Terraza' })).id);
    mesa2 = await f.open((await f.table('Mesa 2')).id);
  });

  it('lists tickets oldest first with their table and product names', async () => {
    await send(mesa2, [['lomo', 'cocina'], ['pisco', 'bar']]);
    await send(mesa1, [['kuchen', 'postres']]);
    const all = await tickets();
    expect(shape(all)).toEqual([
      ['Mesa 2', ['Lomo@cocina', 'Pisco sour@bar']],
      ['Mesa 1', ['Kuchen@postres']],
    ]);
    expect(all[1].session.table).toMatchObject({ name: 'Mesa 1', zone: 'Terraza' });
    expect(all[0]).toMatchObject({ source: 'mesa', status: 'pending' });
    expect(all[0].items[0]).toMatchObject({ qty: 1, status: 'pending', firedAt: null, readyAt: null, notes: null });
    // Equality is allowed because both tickets can be stamped within the same millisecond; the
    // listing then falls back on the order of insertion.
    expect(Date.parse(all[0].createdAt)).toBeLessThanOrEqual(Date.parse(all[1].createdAt));
  });

  it.each([
    ['', [['Mesa 2', ['Lomo@cocina', 'Pisco sour@bar']], ['Mesa 1', ['Kuchen@postres', 'Pisco sour@bar']]]],
    ['?station=cocina', [['Mesa 2', ['Lomo@cocina']]]],
    ['?station=bar', [['Mesa 2', ['Pisco sour@bar']], ['Mesa 1', ['Pisco sour@bar']]]],
    ['?station=postres', [['Mesa 1', ['Kuchen@postres']]]],
  ])('filters %s to the tickets of that station and only its items', async (query, expected) => {
    await send(mesa2, [['lomo', 'cocina'], ['pisco', 'bar']]);
    await send(mesa1, [['kuchen', 'postres'], ['pisco', 'bar']]);
    expect(shape(await tickets(query))).toEqual(expected);
  });

  it('under each station counts add up to all stations', async () => {
    await send(mesa2, [['lomo', 'cocina'], ['pisco', 'bar'], ['lomo', 'cocina']]);
    await send(mesa1, [['kuchen', 'postres']]);
    const count = (list: KitchenTicket[]) => list.reduce((n, t) => n + t.items.length, 0);
    const perStation = await Promise.all(['cocina', 'bar', 'postres'].map(async (s) => count(await tickets(`?station=${s}`))));
    expect(perStation).toEqual([2, 1, 1]);
    expect(count(await tickets())).toBe(4);
  });

  it('drops a ticket once all its items are served, and a station once its items are', async () => {
    const t = await send(mesa2, [['lomo', 'cocina'], ['pisco', 'bar']]);
    // The second item is the pisco at the bar. Serving it empties that station, yet the unfiltered
    // list below still shows it, because the ticket stays open through the lomo and is listed with
    // all its items.
    expect((await setStatus(t.items[1].id, 'served')).statusCode).toBe(200);
    expect(await tickets('?station=bar')).toEqual([]);
    expect(shape(await tickets())).toEqual([['Mesa 2', ['Lomo@cocina', 'Pisco sour@bar']]]);
    await setStatus(t.items[0].id, 'served');
    expect(await tickets()).toEqual([]);
  });

  it('keeps showing tickets of an account that was charged meanwhile', async () => {
    await send(mesa1, [['lomo', 'cocina']]);
    await f.post(`/api/restaurant/sessions/${mesa1}/close`, { notes: 'Venta x' });
    expect(shape(await tickets())).toEqual([['Mesa 1', ['Lomo@cocina']]]);
  });

  it('refuses an unknown station filter', async () => {
    const res = await f.get('/api/restaurant/kitchen/tickets?station=todas');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/station/);
  });
});

describe('item status', () => {
  let itemId: string;
  beforeEach(async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    itemId = (await send(session, [['lomo', 'cocina']])).items[0].id;
  });

  // Finds the item through the kitchen list, so it gives undefined once the item's ticket has
  // nothing left to hand over.
  const item = async () => (await tickets()).flatMap((t) => t.items).find((i) => i.id === itemId);

  it('stamps firedAt when preparing and readyAt when ready', async () => {
    const before = Date.now();
    const preparing = await setStatus(itemId, 'preparing');
    expect(preparing.statusCode).toBe(200);
    expect(preparing.json()).toMatchObject({ id: itemId, status: 'preparing', readyAt: null });
    const firedAt = preparing.json().firedAt;
    expect(Date.parse(firedAt)).toBeGreaterThanOrEqual(before - 1);

    const ready = (await setStatus(itemId, 'ready')).json();
    expect(ready).toMatchObject({ status: 'ready', firedAt });
    expect(Date.parse(ready.readyAt)).toBeGreaterThanOrEqual(Date.parse(firedAt));
    expect(await item()).toMatchObject({ status: 'ready', firedAt, readyAt: ready.readyAt });
  });

  it('keeps the stamp when the current stage is sent again', async () => {
    const firedAt = (await setStatus(itemId, 'preparing')).json().firedAt;
    // The pause makes a rewritten stamp differ from the first one; without it both could fall in
    // the same millisecond and the test would pass even if the stamp had been replaced.
    await new Promise((r) => setTimeout(r, 5));
    expect((await setStatus(itemId, 'preparing')).json().firedAt).toBe(firedAt);
  });

  it('clears the later stamps when an item is set back', async () => {
    await setStatus(itemId, 'preparing');
    await setStatus(itemId, 'ready');
    expect((await setStatus(itemId, 'pending')).json()).toMatchObject({ status: 'pending', firedAt: null, readyAt: null });
  });

  it('works while the restaurant is not accepting', async () => {
    // The switch is turned off only after the setup has sent its ticket, since new tickets are
    // refused while the restaurant is closed.
    await f.setAccepting(false);
    expect((await setStatus(itemId, 'preparing')).json().status).toBe('preparing');
    expect((await setStatus(itemId, 'served')).json().status).toBe('served');
    expect(await tickets()).toEqual([]);
  });

  it.each(['cancelled', 'done', ''])('refuses the status %j with 400', async (status) => {
    const before = f.snapshot();
    const res = await setStatus(itemId, status);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El campo «status» tiene un valor no permitido.');
    // The snapshot taken before the call must match, so a refused status also leaves the stored
    // data as it was.
    expect(f.snapshot()).toBe(before);
  });

  it('answers 404 for an unknown item and 409 for a cancelled one', async () => {
    const missing = await setStatus('nada', 'ready');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBe('Ese producto de la comanda no existe.');
    // Written straight into the table because the route does not accept cancelled as a status to
    // set, as the test above shows.
    f.svc.db.prepare("UPDATE kitchen_items SET status = 'cancelled' WHERE id = ?").run(itemId);
    const cancelled = await setStatus(itemId, 'ready');
    expect(cancelled.statusCode).toBe(409);
    expect(cancelled.json().error).toBe('Ese producto de la comanda fue cancelado.');
  });
});

describe('ticket status', () => {
  // Cancelled items are left out before the rest are compared. With pending and served, not all
  // are served and not all are ready or served, but one has moved past pending, so the ticket
  // counts as preparing.
  it.each<[KitchenItemStatus[], string]>([
    [['pending', 'pending'], 'pending'],
    [['pending', 'preparing'], 'preparing'],
    [['pending', 'served'], 'preparing'],
    [['ready', 'preparing'], 'preparing'],
    [['ready', 'served', 'cancelled'], 'ready'],
    [['served', 'cancelled'], 'served'],
    [['cancelled'], 'cancelled'],
  ])('items %j make the ticket %s', (items, expected) => {
    expect(ticketStatus(items)).toBe(expected);
  });

  it('follows the items of the whole ticket, also under a station filter', async () => {
    const session = await f.open((await f.table('Mesa 1')).id);
    const t = await send(session, [['lomo', 'cocina'], ['pisco', 'bar']]);
    await setStatus(t.items[1].id, 'ready');
    // Only the lomo is shown here and it is still pending. The status comes out as preparing
    // because the pisco, hidden by the filter, is already ready.
    const [underCocina] = await tickets('?station=cocina');
    expect(underCocina.status).toBe('preparing');
    await setStatus(t.items[0].id, 'ready');
    expect((await tickets('?station=cocina'))[0].status).toBe('ready');
  });
});
