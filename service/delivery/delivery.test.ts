/*
 * Exercises the delivery endpoints by request and compares both the answers and the rows left in
 * the database. Helpers place orders, create manual dispatches and move them on; the tests then
 * read the result back through the listing, the order feed or SQL. Refusals are checked by taking
 * a snapshot of three tables before the request and comparing it afterwards. The exact lists
 * expected here depend on each test starting with empty tables. Steps are awaited in sequence,
 * since a dispatch must be assigned before it can be finished; the race tests alone send two
 * requests together.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';
import { subscribe, type FeedEvent } from '../online/feed.js';
import { dispatchOnlineOrder } from './dispatches.js';

const t = serviceWithAdmin();
const { call } = t;

/** Everything a delivery request may write, row by row, to show that a refusal changed nothing. */
const stored = () => ({
  dispatches: t.svc.db.prepare('SELECT * FROM dispatches ORDER BY id').all(),
  drivers: t.svc.db.prepare('SELECT * FROM drivers ORDER BY id').all(),
  orders: t.svc.db.prepare('SELECT * FROM online_orders ORDER BY id').all(),
});

/**
 * Later fields override the defaults, so a test names just what matters to it. The default order
 * has no delivery address and therefore gets no dispatch.
 */
async function placeOrder(fields: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/online-orders', { customerName: 'Ana Pérez', totalAmount: 12990, status: 'paid', ...fields });
  // The body is passed as the assertion's message, so a failed setup shows the service's error
  // instead of a bare status code.
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string }>();
}

async function manualDispatch(fields: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/delivery/dispatches', { deliveryAddress: 'Los Olmos 55', ...fields });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string; status: string }>();
}

/**
 * The query is appended as it stands and must bring its own question mark, as in
 * `?status=pending`.
 */
const dispatches = async (query = '') => (await call('GET', `/api/delivery/dispatches${query}`)).json<{ id: string; onlineOrderId: string | null; status: string; driverName: string | null }[]>();
const assign = (dispatchId: string, driverName = 'Pedro') => call('POST', '/api/delivery/dispatches/assign', { dispatchId, driverName });
/**
 * The status is typed as a plain string so that tests can also send values the endpoint refuses,
 * such as `pending`.
 */
const finish = (id: string, status: string) => call('PATCH', `/api/delivery/dispatches/${id}/status`, { status });

describe('dispatches of online orders', () => {
  it('an order with a delivery address gets one pending dispatch; one without gets none', async () => {
    const delivered = await placeOrder({ deliveryAddress: '  Av. Italia 1234  ', notes: 'Timbre 2' });
    // An address of spaces trims to nothing and counts as no address, the same as the order below
    // that omits the field.
    await placeOrder({ deliveryAddress: '   ' });
    await placeOrder({});
    const list = await dispatches();
    // Comparing the whole list proves two things at once: the first order's address was trimmed,
    // and the other two orders left no row.
    expect(list).toEqual([
      {
        id: expect.any(String),
        onlineOrderId: delivered.id,
        deliveryAddress: 'Av. Italia 1234',
        deliveryNotes: 'Timbre 2',
        status: 'pending',
        driverName: null,
        scheduledAt: null,
        createdAt: expect.stringMatching(/Z$/),
      },
    ]);
  });

  it('an order already dispatched is never dispatched twice', async () => {
    const { id } = await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    // Calls the function directly with the same order id and another address. The insert meets the
    // existing `online_order_id` and does nothing, so it neither throws nor adds a second row.
    dispatchOnlineOrder(t.svc.db, { id, deliveryAddress: 'Otra dirección 1', notes: null });
    expect((await dispatches()).map((d) => d.onlineOrderId)).toEqual([id]);
  });

  it('assigning, then delivering, moves the order along in the feed, in that order', async () => {
    const { id: orderId } = await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    const [dispatch] = await dispatches();
    const events: FeedEvent[] = [];
    // Subscribing after the order is placed keeps anything announced by its creation out of the
    // events compared below.
    const stop = subscribe(t.svc.app.ctx.events, (e) => events.push(e));

    const assigned = await assign(dispatch.id, '  Pedro  ');
    expect(assigned.statusCode, assigned.body).toBe(200);
    expect(assigned.json()).toMatchObject({ status: 'on_way', driverName: 'Pedro' });
    const done = await finish(dispatch.id, 'delivered');
    expect(done.statusCode, done.body).toBe(200);
    stop();

    // An exact match on the array checks the order of the events and also that each step announced
    // the change once.
    expect(events).toEqual([
      { event: 'order_status_changed', data: { orderId, status: 'on_way' } },
      { event: 'order_status_changed', data: { orderId, status: 'delivered' } },
    ]);
    const orders = (await call('GET', '/api/online-orders')).json<{ id: string; status: string }[]>();
    expect(orders.find((o) => o.id === orderId)?.status).toBe('delivered');
  });

  it('a failed delivery cancels its order', async () => {
    const { id: orderId } = await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    const [dispatch] = await dispatches();
    await assign(dispatch.id);
    expect((await finish(dispatch.id, 'failed')).statusCode).toBe(200);
    // The order has no `failed` status of its own here: `ORDER_STATUS_OF` turns a failed dispatch
    // into a cancelled order.
    expect(t.svc.db.prepare('SELECT status FROM online_orders WHERE id = ?').get(orderId)).toEqual({ status: 'cancelled' });
  });

  it('a manual dispatch moves alone', async () => {
    const d = await manualDispatch({ deliveryNotes: 'Portón verde', scheduledAt: '2025-03-01T15:30:00-03:00' });
    // The scheduled time is stored as a UTC instant: 15:30 at offset -03:00 becomes 18:30Z. With
    // no order id, the later steps have no order to update or announce.
    expect(d).toMatchObject({ onlineOrderId: null, deliveryNotes: 'Portón verde', scheduledAt: '2025-03-01T18:30:00.000Z', status: 'pending' });
    await assign(d.id);
    // Finishing writes the status and the update time but not the driver, so the name given at
    // assignment is still there.
    expect((await finish(d.id, 'delivered')).json()).toMatchObject({ status: 'delivered', driverName: 'Pedro' });
  });
});

describe('listing', () => {
  it('filters by status and lists the newest first', async () => {
    const first = await manualDispatch({ deliveryAddress: 'Uno 1' });
    const second = await manualDispatch({ deliveryAddress: 'Dos 2' });
    // Two rows created within the same millisecond would be ordered by rowid. Moving the first
    // back to 2020 lets `created_at` decide the order.
    t.svc.db.prepare("UPDATE dispatches SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(first.id);
    await assign(second.id);
    expect((await dispatches()).map((d) => d.id)).toEqual([second.id, first.id]);
    expect((await dispatches('?status=pending')).map((d) => d.id)).toEqual([first.id]);
    expect((await dispatches('?status=on_way')).map((d) => d.id)).toEqual([second.id]);
    expect(await dispatches('?status=delivered')).toEqual([]);
  });

  // The filter must match a known status exactly, including its case. An empty value is refused
  // too, rather than read as no filter.
  it.each([['?status=lost'], ['?status=PENDING'], ['?status=']])('refuses the filter %s', async (query) => {
    const res = await call('GET', `/api/delivery/dispatches${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El parámetro «status» tiene un valor no permitido.');
  });
});

describe('refusals write nothing', () => {
  // Each row gives a title, the request, the expected status code and the exact error. The 400
  // cases fail on the input itself, 404 means no such dispatch, and 409 means the dispatch exists
  // but is in the wrong state.
  it.each([
    ['assign a missing dispatch', () => assign('no-existe'), 404, 'El despacho no existe.'],
    ['assign a blank name', (id: string) => assign(id, '   '), 400, 'Indica el nombre del repartidor.'],
    ['assign without a name', (id: string) => call('POST', '/api/delivery/dispatches/assign', { dispatchId: id }), 400, 'Falta el campo «driverName».'],
    ['assign a name too long', (id: string) => assign(id, 'x'.repeat(121)), 400, 'El campo «driverName» es demasiado largo.'],
    ['finish a pending dispatch', (id: string) => finish(id, 'delivered'), 409, 'Solo un despacho en camino se marca como entregado o fallido; este está pendiente.'],
    ['send it back to pending', (id: string) => finish(id, 'pending'), 400, 'El campo «status» tiene un valor no permitido.'],
    ['put it on its way by hand', (id: string) => finish(id, 'on_way'), 400, 'El campo «status» tiene un valor no permitido.'],
    ['finish a missing dispatch', () => finish('no-existe', 'failed'), 404, 'El despacho no existe.'],
  ])('%s', async (_, act, status, error) => {
    // The dispatch comes from an online order, so the snapshot also covers an order row that a
    // partly applied change would have altered.
    await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    const [dispatch] = await dispatches();
    const before = stored();
    const res = await act(dispatch.id);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(stored()).toEqual(before);
  });

  // The second column is the state the dispatch must have reached before the request. The error
  // names that state in Spanish, which shows that it was read from the stored row.
  it.each([
    ['reassign one on its way', 'on_way', (id: string) => assign(id, 'Juan'), 'El despacho ya no está pendiente (en camino): no se puede asignar.'],
    ['reassign a delivered one', 'delivered', (id: string) => assign(id, 'Juan'), 'El despacho ya no está pendiente (entregado): no se puede asignar.'],
    ['finish a delivered one again', 'delivered', (id: string) => finish(id, 'failed'), 'Solo un despacho en camino se marca como entregado o fallido; este está entregado.'],
    ['finish a failed one', 'failed', (id: string) => finish(id, 'delivered'), 'Solo un despacho en camino se marca como entregado o fallido; este está fallido.'],
  ])('%s is a conflict', async (_, reached, act, error) => {
    await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    const [dispatch] = await dispatches();
    await assign(dispatch.id);
    // Assigning has already brought the dispatch to `on_way`, and the endpoint refuses that value
    // by hand, so just the two final states need this extra step.
    if (reached !== 'on_way') await finish(dispatch.id, reached);
    const before = stored();
    const res = await act(dispatch.id);
    // The guarded update finds no row in the expected state and reports 0 changes. `advance` then
    // throws inside the transaction, before the order is touched.
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error });
    expect(stored()).toEqual(before);
  });

  // The blank address is refused by `Dispatches.create` after trimming. The unreadable date gets a
  // message that names the field, not the one from `instantOrNull`, so it is refused before
  // `create` runs.
  it.each([
    [{ deliveryAddress: '  ' }, 'Indica la dirección de entrega del despacho.'],
    [{ deliveryAddress: 'x'.repeat(501) }, 'El campo «deliveryAddress» es demasiado largo.'],
    [{ deliveryAddress: 'Uno 1', scheduledAt: 'mañana' }, 'El campo «scheduledAt» no es válido.'],
    [{}, 'Falta el campo «deliveryAddress».'],
  ])('a manual dispatch %j is refused', async (payload, error) => {
    const before = stored();
    const res = await call('POST', '/api/delivery/dispatches', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(stored()).toEqual(before);
  });
});

describe('races', () => {
  it('two administrators assigning at once: one wins, the other gets a conflict, the winner stays', async () => {
    const d = await manualDispatch();
    // Both requests are sent before either answer is awaited. Each transaction runs synchronously,
    // so the second one finds the dispatch already `on_way` and changes 0 rows.
    const answers = await Promise.all([assign(d.id, 'Pedro'), assign(d.id, 'Juan')]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // Either request may win, so the name is taken from the successful answer and then compared
    // with the stored one.
    const winner = answers.find((r) => r.statusCode === 200)!.json().driverName;
    expect((await dispatches())[0]).toMatchObject({ status: 'on_way', driverName: winner });
  });

  it('delivered and failed at once: the first stands', async () => {
    const { id: orderId } = await placeOrder({ deliveryAddress: 'Av. Italia 1234' });
    const [d] = await dispatches();
    await assign(d.id);
    const answers = await Promise.all([finish(d.id, 'delivered'), finish(d.id, 'failed')]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const won = answers.find((r) => r.statusCode === 200)!.json().status as string;
    const order = t.svc.db.prepare('SELECT status FROM online_orders WHERE id = ?').get(orderId) as { status: string };
    // The order must agree with whichever outcome was accepted; a losing request that still
    // updated the order would show up here.
    expect(order.status).toBe(won === 'delivered' ? 'delivered' : 'cancelled');
  });
});

describe('drivers', () => {
  it('stores a driver trimmed, available and active, listed by name', async () => {
    const res = await call('POST', '/api/delivery/drivers', { name: '  Pedro Soto ', phone: ' +56 (9) 1234-5678 ' });
    expect(res.statusCode, res.body).toBe(201);
    // The lower-case name tests the sorting: by character code `P` (80) comes before `a` (97), so
    // Ana would be listed last if case counted.
    await call('POST', '/api/delivery/drivers', { name: 'ana Ruiz', phone: '222' });
    const list = (await call('GET', '/api/delivery/drivers')).json();
    expect(list).toEqual([
      { id: expect.any(String), name: 'ana Ruiz', phone: '222', isActive: true, isAvailable: true },
      { id: res.json().id, name: 'Pedro Soto', phone: '+56 (9) 1234-5678', isActive: true, isAvailable: true },
    ]);
  });

  // `+()-` has permitted characters only but no digit, so it fails the second phone check with the
  // same message. The number 7 as a name is refused for its type, not converted to text.
  it.each([
    [{ name: ' ', phone: '123' }, 'Indica el nombre del repartidor.'],
    [{ name: 'Pedro', phone: '  ' }, 'Indica el teléfono del repartidor.'],
    [{ name: 'Pedro', phone: '9 1234 abc' }, 'El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.'],
    [{ name: 'Pedro', phone: '+()-' }, 'El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.'],
    [{ name: 'Pedro', phone: '1'.repeat(41) }, 'El campo «phone» es demasiado largo.'],
    [{ name: 'Pedro' }, 'Falta el campo «phone».'],
    [{ name: 7, phone: '123' }, 'El campo «name» tiene un tipo inválido.'],
  ])('refuses %j and writes nothing', async (payload, error) => {
    const before = stored();
    const res = await call('POST', '/api/delivery/drivers', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    expect(stored()).toEqual(before);
  });
});

describe('who may use delivery', () => {
  // The payloads have a valid shape and the id `x` matches no dispatch, so a 403 or 401 shows that
  // access is decided before the dispatch is looked up.
  const routes: [string, 'GET' | 'POST' | 'PATCH', string, object?][] = [
    ['list dispatches', 'GET', '/api/delivery/dispatches'],
    ['create a dispatch', 'POST', '/api/delivery/dispatches', { deliveryAddress: 'Uno 1' }],
    ['assign', 'POST', '/api/delivery/dispatches/assign', { dispatchId: 'x', driverName: 'Pedro' }],
    ['finish', 'PATCH', '/api/delivery/dispatches/x/status', { status: 'delivered' }],
    ['list drivers', 'GET', '/api/delivery/drivers'],
    ['create a driver', 'POST', '/api/delivery/drivers', { name: 'Pedro', phone: '123' }],
  ];
  it.each(routes)('%s: a driver and a cashier get 403, nobody signed in 401', async (_, method, url, payload) => {
    const driver = (await t.svc.userToken('driver')).token;
    const cashier = (await t.svc.userToken('cashier')).token;
    const before = stored();
    expect((await call(method, url, payload, driver)).statusCode).toBe(403);
    expect((await call(method, url, payload, cashier)).statusCode).toBe(403);
    // This call goes through the service itself without a token, whereas `call` without a fourth
    // argument acts as the administrator.
    expect((await t.svc.call({ method, url, payload })).statusCode).toBe(401);
    expect(stored()).toEqual(before);
  });
});
