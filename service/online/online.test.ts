import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { posFixture, type PosFixture } from '../sales/fixtures.js';
import { PING_INTERVAL_MS } from './stream.js';
import { subscribe } from './feed.js';
import Database from 'better-sqlite3';
import { join } from 'node:path';

let f: PosFixture;
let closed: boolean;
beforeEach(async () => {
  f = await posFixture();
  closed = false;
});
afterEach(async () => {
  vi.useRealTimers();
  if (!closed) await f.close();
});

const order = {
  source: 'rappi',
  customerName: 'Ana Pérez',
  deliveryAddress: 'Av. Siempre Viva 742',
  notes: 'Sin cebolla',
  totalAmount: 15990.5,
  items: [{ name: 'Completo italiano', quantity: 2, unitPrice: 3500 }],
};
const postOrder = (payload: object, token = f.admin) => f.svc.call({ method: 'POST', url: '/api/online-orders', token, payload });
const setStatus = (id: string, status: string, token = f.admin) =>
  f.svc.call({ method: 'PATCH', url: `/api/online-orders/${id}/status`, token, payload: { status } });

describe('online orders', () => {
  it('stores an order waiting for payment and lists the newest first', async () => {
    const res = await postOrder(order);
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toMatchObject({ ...order, status: 'pending_payment', customerPhone: null });
    expect(created.createdAt).toMatch(/Z$/);
    const second = (await postOrder({ customerName: 'Luis', totalAmount: 0, status: 'paid' })).json();
    expect(second).toMatchObject({ source: 'web', status: 'paid', deliveryAddress: null, notes: null, items: [] });
    const listed = (await f.svc.call({ method: 'GET', url: '/api/online-orders', token: f.admin })).json();
    expect(listed.map((o: { id: string }) => o.id)).toEqual([second.id, created.id]);
  });

  it('changes the status of an order', async () => {
    const created = (await postOrder(order)).json();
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
    expect(f.counts().online_orders).toBe(0);
  });

  it('tells the feed only once the change is committed', async () => {
    const other = new Database(join(f.svc.dir, 'pos.db'), { readonly: true });
    const seen: (string | undefined)[] = [];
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
    const stored = (await f.svc.call({ method: 'GET', url: '/api/online-orders', token: f.admin })).json();
    expect(stored.map((o: { status: string }) => o.status)).toEqual(['pending_payment']);
  });
});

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
  const address = f.svc.app.server.address() as AddressInfo | null;
  if (!address) await f.svc.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = f.svc.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: '127.0.0.1:9876', accept: 'text/event-stream', ...headers } }, (res) => {
      let buffer = '';
      let onEnd: () => void = () => {};
      const stream: Stream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: '',
        events: [],
        comments: [],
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
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        stream.body += chunk;
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          if (block.startsWith(':')) stream.comments.push(block.slice(1).trim());
          else {
            const event = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
            const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
            stream.events.push({ event, data: JSON.parse(data) });
          }
        }
      });
      res.on('end', () => onEnd());
      res.on('close', () => onEnd());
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
    await setStatus(created.id, 'paid');
    await setStatus(created.id, 'accepted');
    await stream.until(() => stream.events.length === 3);
    expect(stream.events).toEqual([
      { event: 'new_order', data: { orderId: created.id, order: created } },
      { event: 'payment_confirmed', data: { orderId: created.id } },
      { event: 'order_status_changed', data: { orderId: created.id, status: 'accepted' } },
    ]);
    stream.close();
  });

  it('reaches every open stream and tells nothing of refused changes', async () => {
    const a = await connect(`/sse/orders/a?token=${f.cashier}`);
    const b = await connect(`/sse/orders/b?token=${f.admin}`);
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
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    vi.advanceTimersByTime(PING_INTERVAL_MS - 1);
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
    await stream.until(() => listeners() === 0);
    expect((await postOrder(order)).statusCode).toBe(201);
  });

  it('answers the page served by the service with its CORS header', async () => {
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
    const t = await token();
    const stream = await connect(`/sse/orders/equipo-1${t ? `?token=${t}` : ''}`);
    await stream.ended;
    expect(stream.status).toBe(status);
    expect(JSON.parse(stream.body)).toEqual({ error: expect.any(String) });
  });

  it('ends open streams when the service shuts down', async () => {
    const stream = await connect(`/sse/orders/equipo-1?token=${f.cashier}`);
    await stream.until(() => stream.comments.length === 1);
    closed = true;
    await f.close();
    await stream.ended;
    expect(f.svc.app.ctx.events.listenerCount('online-orders')).toBe(0);
  });
});
