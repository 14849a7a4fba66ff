/*
 * Exercises online orders end to end against a fresh service for each test: the REST routes that
 * create, list and update them, the in-process feed, and the server-sent event stream built on it.
 * Plain requests go through the fixture's call helper, while streams use a real HTTP socket whose
 * text is parsed back into events and comments. Server and client share one process, so a test can
 * read the emitter's listener count, write straight to the database or fake the clock and see the
 * effect on an open stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posFixture, type PosFixture } from '../sales/testing.js';
import { PING_INTERVAL_MS } from './stream.js';
import { subscribe } from './feed.js';
import Database from 'better-sqlite3';
import { join } from 'node:path';

let f: PosFixture;
/**
 * Set by a test that closes the fixture itself, so the clean-up below does not close it a second
 * time.
 */
let closed: boolean;
beforeEach(async () => {
  f = await posFixture();
  closed = false;
});
afterEach(async () => {
  // Real timers come back before the service closes, so a faked clock neither affects the shutdown
  // nor leaks into the next test.
  vi.useRealTimers();
  if (!closed) await f.close();
});

/**
 * The total is deliberately independent of the lines: 2 × 3500 is 7000, yet 15990.5 is stored as
 * given, because creation does not compare the two.
 */
const order = {
  source: 'rappi',
  customerName: 'Ana Pérez',
  customerPhone: '+56 9 1234 5678',
  deliveryAddress: 'Av. Siempre Viva 742',
  notes: 'Sin cebolla',
  totalAmount: 15990.5,
  items: [{ name: 'Completo italiano', quantity: 2, unitPrice: 3500 }],
};
/**
 * The default token is evaluated on each call, so it belongs to the fixture of the running test,
 * although this helper is defined before any fixture exists.
 */
const postOrder = (payload: object, token = f.admin) => f.svc.call({ method: 'POST', url: '/api/online-orders', token, payload });
const setStatus = (id: string, status: string, token = f.admin) =>
  f.svc.call({ method: 'PATCH', url: `/api/online-orders/${id}/status`, token, payload: { status } });

describe('online orders', () => {
  it('stores an order waiting for payment and lists the newest first', async () => {
    const res = await postOrder(order);
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({ ...order, status: 'pending_payment' });
    expect(created.createdAt).toMatch(/Z$/);
    // A zero total is accepted, and omitted fields take their defaults. Both orders may be created
    // in the same millisecond; the list then falls back on the row id, so the later insert still
    // comes first.
    const second = (await postOrder({ customerName: 'Luis', totalAmount: 0, status: 'paid' })).json();
    expect(second).toMatchObject({ source: 'web', status: 'paid', deliveryAddress: null, notes: null, items: [] });
    expect(second.customerPhone).toBeNull();
    const listed = (await f.svc.call({ method: 'GET', url: '/api/online-orders', token: f.admin })).json();
    expect(listed.map((o: { id: string }) => o.id)).toEqual([second.id, created.id]);
    // The board shows neither the phone nor the lines: they stay with the stored order.
    expect(listed[1]).toEqual({
      id: created.id,
      status: 'pending_payment',
      source: 'rappi',
      customerName: 'Ana Pérez',
      deliveryAddress: 'Av. Siempre Viva 742',
      notes: 'Sin cebolla',
      createdAt: created.createdAt,
      totalAmount: 15990.5,
    });
  });

  it('lists every order still waiting, however many have been handled since', async () => {
    // The rows go in directly to control their creation times. They name no items, which the list
    // tolerates because its mapping never parses that column.
    const insert = f.svc.db.prepare(
      `INSERT INTO online_orders (id, status, source, customer_name, total_amount, created_at, updated_at) VALUES (?, ?, 'web', 'X', 0, ?, ?)`,
    );
    // Minutes past 59 roll over into hours, so at(209), the last row, is 03:29 and text order
    // remains time order.
    const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
    insert.run('old-paid', 'paid', at(0), at(0));
    insert.run('old-waiting', 'pending_payment', at(1), at(1));
    insert.run('old-done', 'delivered', at(2), at(2));
    for (let i = 0; i < 200; i++) insert.run(`done-${i}`, 'delivered', at(10 + i), at(10 + i));
    const listed: { id: string }[] = (await f.svc.call({ method: 'GET', url: '/api/online-orders', token: f.admin })).json();
    // The 200 newer rows fill the recent window exactly. Of the three older ones, the paid and the
    // unpaid order still count as pending and are listed, while the delivered one drops out: 200 +
    // 2 = 202.
    expect(listed).toHaveLength(202);
    expect(listed.slice(0, 2).map((o) => o.id)).toEqual(['done-199', 'done-198']);
    expect(listed.slice(-2).map((o) => o.id)).toEqual(['old-waiting', 'old-paid']);
  });

  it('changes the status of an order', async () => {
    const created = (await postOrder(order)).json();
    // The jump from pending_payment straight to on_way is accepted: setting a status checks that
    // the order exists, not which status it had before.
    const res = await setStatus(created.id, 'on_way');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ id: created.id, status: 'on_way' });
  });

  it.each([
    [{ ...order, customerName: '  ' }, /cliente/],
    [{ ...order, customerName: undefined }, /«customerName»/],
    [{ ...order, totalAmount: -1 }, /«totalAmount»/],
    [{ ...order, status: 'lost' }, /«status»/],
    [{ ...order, source: 'Rappi Web' }, /«source»/],
    [{ ...order, items: [{ name: 'X', quantity: 0 }] }, /mayor que cero/],
  ])('refuses %j and writes nothing', async (body, message) => {
    const res = await postOrder(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    // The messages about the customer's name and the quantity are thrown before creation opens its
    // transaction, so there is no row to roll back.
    expect(f.counts().online_orders).toBe(0);
  });

  it('tells the feed only once the change is committed', async () => {
    // A second connection sees only committed data. Were the feed told inside the transaction, the
    // new order would read as undefined and the status change would still show pending_payment.
    const other = new Database(join(f.svc.dir, 'pos.db'), { readonly: true });
    const seen: (string | undefined)[] = [];
    // The emitter calls listeners synchronously, so this query runs at the very moment of
    // publishing, and both readings are in place once the requests have answered.
    const stop = subscribe(f.svc.app.ctx.events, (e) => {
      const row = other.prepare('SELECT status FROM online_orders WHERE id = ?').get(e.data.orderId) as { status: string } | undefined;
      seen.push(row?.status);
    });
    const created = (await postOrder(order)).json();
    await setStatus(created.id, 'ready');
    stop();
    other.close();
    expect(seen).toEqual(['pending_payment', 'ready']);
  });

  it('refuses an unknown order or status, and writers other than administrators', async () => {
    const created = (await postOrder(order)).json();
    expect((await setStatus('no-existe', 'paid')).statusCode).toBe(404);
    expect((await setStatus(created.id, 'perdido')).statusCode).toBe(400);
    expect((await setStatus(created.id, 'paid', f.cashier)).statusCode).toBe(403);
    expect((await postOrder(order, f.cashier)).statusCode).toBe(403);
    // Reading the list back shows that none of the four refusals changed the status or added a
    // second order.
    const stored = (await f.svc.call({ method: 'GET', url: '/api/online-orders', token: f.admin })).json();
    expect(stored.map((o: { status: string }) => o.status)).toEqual(['pending_payment']);
  });
});

/**
 * Reads the id from the token's second dot-separated part without checking the signature, which is
 * enough for a token the fixture issued itself.
 */
async function userIdOf(token: string): Promise<string> {
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { id: string }).id;
}

interface Stream {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  events: { event: string; data: unknown }[];
  comments: string[];
  until(check: () => boolean): Promise<void>;
  ended: Promise<void>;
  close(): void;
}

/** A stream client over a real socket, with the Host the page's requests carry. */
async function connect(path: string, headers: Record<string, string> = {}): Promise<Stream> {
  // The address is null until the server listens, so the first stream of a test starts it on a
  // free port and later ones reuse that port.
  const address = f.svc.app.server.address() as AddressInfo | null;
  if (!address) await f.svc.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = f.svc.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:9876', accept: 'text/event-stream', ...headers } }, (res) => {
      let buffer = '';
      // Replaced as soon as the promise for the end is built below, since its executor runs
      // synchronously, before the end handlers are attached.
      let onEnd: () => void = () => {};
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        events: [],
        comments: [],
        // Polls every 10 ms for up to 5 s on the real setTimeout and Date. Tests that fake timers
        // must leave setTimeout alone, and with a frozen Date the deadline would never pass.
        async until(check) {
          const deadline = Date.now() + 5000;
          while (!check()) {
            if (Date.now() > deadline) throw new Error('the stream did not deliver in time');
            await new Promise((r) => setTimeout(r, 10));
          }
        },
        ended: new Promise((r) => (onEnd = r)),
        close: () => req.destroy(),
      };
      // Decoding in the stream keeps a multi-byte character such as the é in the customer's name
      // whole when it falls across two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.body += chunk;
        buffer += chunk;
        let cut: number;
        // Chunks need not match events: one may carry several blocks or half of one. Complete
        // blocks are taken off at each blank line, and the remainder waits for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) stream.comments.push(block.slice(1).trim());
          else {
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
            // One data line is enough, because JSON.stringify escapes line breaks inside the
            // payload.
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
            stream.events.push({ event, data: JSON.parse(data) });
          }
        }
      });
      res.on('end', () => onEnd());
      // Covers a connection that breaks without an orderly end; resolving the promise twice does
      // no harm.
      res.on('close', () => onEnd());
      // Resolves when the headers arrive, not the body. The server writes them and subscribes to
      // the feed in one synchronous run, so an order posted after this cannot be missed.
      resolve(stream);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the live order stream', () => {
  it('sends new orders and status changes as named events, in order, with their payloads', async () => {
    const stream = await connect(`/sse/orders/equipo-1?token=${encodeURIComponent(f.cashier)}`);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    const created = (await postOrder(order)).json();
    // Paid is the one status with an event of its own, payment_confirmed, which carries just the
    // order id.
    await setStatus(created.id, 'paid');
    await setStatus(created.id, 'accepted');
    await stream.until(() => stream.events.length === 3);
    // The live event leaves out the phone, the lines and the update time, so they are removed from
    // the creation answer before comparing.
    const { customerPhone: _phone, items: _items, updatedAt: _updated, ...shown } = created;
    expect(stream.events).toEqual([
      { event: 'new_order', data: { orderId: created.id, order: shown } },
      { event: 'payment_confirmed', data: { orderId: created.id } },
      { event: 'order_status_changed', data: { orderId: created.id, status: 'accepted' } },
    ]);
    stream.close();
  });

  it('reaches every open stream and tells nothing of refused changes', async () => {
    const a = await connect(`/sse/orders/a?token=${f.cashier}`);
    const b = await connect(`/sse/orders/b?token=${f.admin}`);
    // The refused requests go first: events arrive in order, so a wrongly announced one would take
    // the place of the new_order expected at index 0.
    await postOrder({ ...order, totalAmount: -5 });
    await setStatus('no-existe', 'paid');
    const created = (await postOrder(order)).json();
    await a.until(() => a.events.length === 1);
    await b.until(() => b.events.length === 1);
    expect([a.events[0].event, b.events[0].event]).toEqual(['new_order', 'new_order']);
    expect((b.events[0].data as { orderId: string }).orderId).toBe(created.id);
    a.close();
    b.close();
  });

  it(`keeps the connection alive with a comment every ${PING_INTERVAL_MS / 1000} s`, async () => {
    // Faked before connecting, because the server creates its ping interval in this same process
    // while opening the stream.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`);
    // The first comment is the greeting written on opening, not a ping.
    await stream.until(() => stream.comments.length === 1);
    vi.advanceTimersByTime(PING_INTERVAL_MS - 1);
    // At 14,999 ms no ping is due; the real 50 ms pause gives one sent too early time to cross the
    // socket and be noticed.
    await new Promise((r) => setTimeout(r, 50));
    expect(stream.comments).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await stream.until(() => stream.comments.length === 2);
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    await stream.until(() => stream.comments.length === 3);
    expect(stream.comments.slice(1)).toEqual(['ping', 'ping']);
    stream.close();
  });

  it('stops listening when the page goes away', async () => {
    const listeners = () => f.svc.app.ctx.events.listenerCount('online-orders');
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`);
    await stream.until(() => listeners() === 1);
    stream.close();
    // The server learns of the closed socket some time later, so the count is polled rather than
    // read once.
    await stream.until(() => listeners() === 0);
    expect((await postOrder(order)).statusCode).toBe(201);
  });

  it('answers the page served by the service with its CORS header', async () => {
    // The stream bypasses the normal reply, so this header arrives only because the stream copies
    // those already set by the hooks into its own.
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`, { origin: 'http://127.0.0.1:9876' });
    expect(stream.status).toBe(200);
    expect(stream.headers['access-control-allow-origin']).toBe('http://127.0.0.1:9876');
    stream.close();
  });

  it.each([
    ['no token', () => '', 401],
    ['a damaged token', () => `${f.cashier.slice(0, -3)}abc`, 401],
    ['a driver token', async () => (await f.svc.userToken('driver')).token, 403],
  ])('refuses a stream with %s', async (_label, token, status) => {
    // The table holds functions because it is built before any fixture exists; awaiting copes with
    // both the plain and the async ones.
    const t = await token();
    const stream = await connect(`/sse/orders/equipo-1${t ? `?token=${t}` : ''}`);
    // A refusal is an ordinary JSON answer, so its body is complete only once the response has
    // ended.
    await stream.ended;
    expect(stream.status).toBe(status);
    expect(JSON.parse(stream.body)).toEqual({ error: expect.any(String) });
  });

  it('ends every open stream of a user whose access changed, and only theirs', async () => {
    const other = await f.svc.userToken('cashier', { name: 'Berta' });
    const cashierId = await userIdOf(f.cashier);
    const mine = [await connect(`/sse/orders/a?token=${f.cashier}`), await connect(`/sse/orders/b?token=${f.cashier}`)];
    const theirs = await connect(`/sse/orders/c?token=${other.token}`);
    await theirs.until(() => theirs.comments.length === 1);
    f.svc.app.ctx.events.emit('user-access-changed', { userId: cashierId });
    await Promise.all(mine.map((s) => s.ended));
    // Posted after the cashier's streams have ended; its arrival on the other stream proves it was
    // published, so the two empty lists mean something.
    await postOrder(order);
    await theirs.until(() => theirs.events.length === 1);
    expect(mine.map((s) => s.events)).toEqual([[], []]);
    theirs.close();
  });

  it('ends the stream of a cashier an administrator switches off', async () => {
    const stream = await connect(`/sse/orders/a?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    const off = await f.svc.call({ method: 'PATCH', url: `/api/users/${await userIdOf(f.cashier)}`, token: f.admin, payload: { isActive: false } });
    expect(off.statusCode).toBe(200);
    // No order is posted here, so the end comes from the access notice and not from the check made
    // before an event is written.
    await stream.ended;
    expect(stream.events).toEqual([]);
  });

  it.each([
    ['switched off', "UPDATE users SET is_active = 0 WHERE id = ?"],
    ['made a driver', "UPDATE users SET role = 'driver' WHERE id = ?"],
  ])('sends nothing more to a user %s behind its back, and ends the stream', async (_case, change) => {
    const stream = await connect(`/sse/orders/a?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    // Straight in the database: no notice reaches the feed, so only its own check can stop it.
    f.svc.db.prepare(change).run(await userIdOf(f.cashier));
    // Publishing triggers the check before the write, which reads the user afresh from the
    // database and ends the stream instead of sending the order.
    await postOrder(order);
    await stream.ended;
    expect(stream.events).toEqual([]);
    expect(stream.body).not.toContain('Siempre Viva');
  });

  it('ends a stream once its token has expired, before sending anything more', async () => {
    const stream = await connect(`/sse/orders/a?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock 12 hours and one second ahead, past the token's expiry, which the stream
    // compares with Date.now() before each write.
    vi.setSystemTime(Date.now() + 12 * 3600_000 + 1000);
    // The fixture's admin token dates from before the jump too, so the order is posted with one
    // issued under the moved clock.
    await postOrder(order, (await f.svc.userToken('admin', { name: 'Otra' })).token);
    await stream.ended;
    expect(stream.events).toEqual([]);
  });

  it('ends open streams when the service shuts down', async () => {
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    // Set before closing, so the clean-up does not close again even if this close fails.
    closed = true;
    await f.close();
    await stream.ended;
    // Ending a stream from the server's side also removes its feed listener.
    expect(f.svc.app.ctx.events.listenerCount('online-orders')).toBe(0);
  });
});
