/*
 * Runs webhook subscriptions and deliveries through a whole service: requests go in through its
 * API, the worker is woken by hand, and the test looks at what left and what the delivery rows
 * say. Most cases use a scripted network and a fake clock, so that retries, leases and clean-up
 * take no real time. Those with a real receiver use actual HTTP for what a script cannot show,
 * such as hanging connections and restarts. Whatever a test opens goes into the shared `open` list
 * and is closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../app.js';
import { openDatabase } from '../db/open.js';
import { TEST_SECRET } from '../testing.js';
import { KEPT_FOR_DAYS, queueWebhooks, RETRY_DELAYS_S } from './delivery.js';
import { FakeClock, integrationFixture, receiver, scriptedNetwork, type IntegrationFixture } from './testing.js';
import { Webhook as StandardReceiver } from 'standardwebhooks';

const LAN = 'http://192.168.1.50:8080/hooks';
let open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Newest first: a service opened after its receiver is closed before it, and a second service
  // before the one whose database it shares.
  for (const thing of open.reverse()) await thing.close();
  open = [];
});

/**
 * Each entry of `script` answers one attempt, in order: a number is the status, an Error a failed
 * connection. Once the script is used up, each further attempt gets 200.
 */
async function fixture(script: (number | Error)[] = []) {
  const network = scriptedNetwork(script);
  const f = await integrationFixture({ outgoingTransport: network });
  open.push(f.svc);
  return { ...f, network };
}

/**
 * Adds `network` to IntegrationFixture, for cases that must clear or read what was sent from
 * inside a helper.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

async function product(f: IntegrationFixture) {
  const res = await f.svc.call({ method: 'POST', url: '/api/products', token: f.admin, payload: { name: 'Pan amasado', sku: 'PAN-1', basePrice: 990 } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json<{ id: string; basePrice: number; taxRate: number }>();
}

/**
 * `quantity` is added to the current level, not set as the new one: adjusting by 1 and then by 2
 * leaves 3. A blank `reason` is refused with 400, which gives the tests a change that never
 * commits.
 */
const adjust = (f: IntegrationFixture, productId: string, quantity: number, reason = 'Conteo') =>
  f.svc.call({ method: 'POST', url: '/api/inventory/adjust', token: f.admin, payload: { productId, branchId: 'main', location: 'tienda', quantity, reason } });

describe('subscriptions', () => {
  // The first five rows break the rules for the body, the last two those for the destination. The
  // all-digit host is the loopback address written as one decimal number, so a check that only
  // compared the host's text with the usual spelling would let it through.
  it.each([
    [{ name: '  ', url: LAN, events: ['sale.created'] }, /nombre/],
    [{ name: 'ERP', url: LAN, events: [] }, /«events» no puede estar vacío/],
    [{ name: 'ERP', url: LAN, events: ['sale.deleted'] }, /«events.0» tiene un valor no permitido/],
    [{ name: 'ERP', url: LAN, events: ['sale.created', 'sale.created'] }, /«events»/],
    [{ name: 'ERP', url: LAN, events: 'sale.created' }, /«events» tiene un tipo inválido/],
    [{ name: 'ERP', url: 'http://2130706433:9876/', events: ['sale.created'] }, /propio servicio local/],
    [{ name: 'ERP', url: 'http://169.254.169.254/', events: ['sale.created'] }, /red no permitida/],
  ])('refuses %j and stores nothing', async (payload, why) => {
    const f = await fixture();
    const res = await f.svc.call({ method: 'POST', url: '/api/webhooks', token: f.admin, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(why);
    // Counted in the table itself, since a 400 alone would not show that the refusal came before
    // anything was stored.
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM webhooks').get()).toEqual({ n: 0 });
  });

  it('keeps the events in the order sent and answers the secret only once', async () => {
    const f = await fixture();
    const created = await f.subscribe(LAN, ['order.created', 'sale.created']);
    expect(created.secret).toMatch(/^whsec_.{40,}$/);
    const list = await f.svc.call({ method: 'GET', url: '/api/webhooks', token: f.admin });
    // toEqual compares the whole object, so a secret added to the list under any field name would
    // fail here, masked or not.
    expect(list.json()).toEqual([{ id: created.id, name: 'Receptor', url: LAN, events: ['order.created', 'sale.created'], isActive: true, createdAt: expect.any(String) }]);
    expect(list.body).not.toContain(created.secret);
    const off = await f.svc.call({ method: 'PATCH', url: `/api/webhooks/${created.id}`, token: f.admin, payload: { isActive: false } });
    expect(off.json().isActive).toBe(false);
    expect(off.body).not.toContain(created.secret);
  });
});

describe('the destination as answered', () => {
  // Each row holds the address as subscribed and as it must be shown. Values are masked parameter
  // by parameter: names, their order and the fragment stay, and `flag`, having no value, gets no
  // `=***`.
  it.each([
    ['a token in the query', `${LAN}?token=s3cr3t-123`, `${LAN}?token=***`],
    ['every query value', `${LAN}?a=1&token=abc&flag`, `${LAN}?a=***&token=***&flag`],
    ['a query after the fragment mark', `${LAN}?k=v#parte`, `${LAN}?k=***#parte`],
    ['an address with nothing to hide', LAN, LAN],
  ])('masks %s in what webhooks:read answers and delivers to the whole address', async (_label, url, shown) => {
    const f = await fixture();
    const created = await f.subscribe(url, ['inventory.updated']);
    expect(created.url).toBe(shown);
    const key = await f.svc.call({ method: 'POST', url: '/api/api-keys', token: f.admin, payload: { name: 'Lector', scopes: ['webhooks:read'] } });
    // The list is read both by the administrator and by a key holding only `webhooks:read`: the
    // administrator gets no fuller address than the key.
    for (const token of [f.admin, key.json().key as string]) {
      const list = await f.svc.call({ method: 'GET', url: '/api/webhooks', token });
      expect(list.json()[0].url).toBe(shown);
      if (url !== shown) expect(list.body).not.toMatch(/s3cr3t|token=abc|k=v/);
    }
    await adjust(f, (await product(f)).id, 1);
    await f.deliver();
    // The mask belongs to the answers only. If the masked text were what is stored, the receiver
    // would get `***` in place of its token.
    expect(f.network.sent.map((r) => String(r.url))).toEqual([url]);
  });
});

describe('deliveries', () => {
  it('sends a signed envelope once the change is committed, and nothing for a refused change or a switched-off subscription', async () => {
    const f = await fixture();
    const { id, secret } = await f.subscribe(LAN, ['inventory.updated']);
    const bread = await product(f);
    // The blank reason makes this adjustment fail. The single request expected below must then
    // come from the valid one that follows, whose level of 5 also shows that the first left no
    // stock behind.
    expect((await adjust(f, bread.id, 5, '  ')).statusCode).toBe(400);
    expect((await adjust(f, bread.id, 5)).statusCode).toBe(201);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
    const [req] = f.network.sent;
    const envelope = JSON.parse(req.body!);
    // The envelope is compared whole, so a field added to it or dropped from it breaks this test
    // as it would reach receivers. Its id must equal the header's, which lets a receiver recognise
    // a repeated delivery from either.
    expect(envelope).toEqual({
      id: req.headers['x-webhook-id'],
      event: 'inventory.updated',
      createdAt: expect.stringMatching(/Z$/),
      deviceId: f.svc.db.prepare("SELECT value FROM app_state WHERE key = 'device_id'").pluck().get(),
      data: { cause: 'adjustment', levels: [{ productId: bread.id, branchId: 'main', location: 'tienda', quantity: 5, minStock: 0 }] },
    });
    expect(req.headers['x-webhook-event']).toBe('inventory.updated');
    // This signature differs from the one standardHeaders makes: the key is the secret's full
    // text, prefix included, the signed text is `timestamp.body` without the id, and the result is
    // hex. A change to either scheme must leave the other as it is.
    const expected = createHmac('sha256', secret).update(`${req.headers['x-webhook-timestamp']}.${req.body}`).digest('hex');
    expect(req.headers['x-webhook-signature']).toBe(`sha256=${expected}`);
    expect(req.headers['x-webhook-timestamp']).toBe(String(Math.floor(f.clock.now() / 1000)));

    // Switched off before the next change, which therefore adds no request: the count stays at 1.
    await f.svc.call({ method: 'PATCH', url: `/api/webhooks/${id}`, token: f.admin, payload: { isActive: false } });
    await adjust(f, bread.id, 1);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
  });

  // Each row gives the action, the cause it must announce and how many levels. The transfer
  // changes two, `tienda` and `bodega`, in a single event. For the removal one seeded product is
  // given stock, and that is the one level expected.
  it.each([
    ['a transfer', async (f: IntegrationFixture, productId: string) => f.svc.call({ method: 'POST', url: '/api/inventory/transfer', token: f.admin, payload: { productId, branchId: 'main', from: 'tienda', to: 'bodega', quantity: 2 } }), 'transfer', 2],
    ['a base-catalogue removal', async (f: Fixture) => {
      await f.svc.call({ method: 'POST', url: '/api/products/seed-base', token: f.admin });
      const seeded = f.svc.db.prepare("SELECT id FROM products WHERE sku LIKE 'BASE-%' LIMIT 1").get() as { id: string } | undefined;
      if (seeded) await adjust(f, seeded.id, 3);
      // Sends what seeding and stocking caused and then forgets it, so that only the removal's own
      // event is left to count.
      await f.deliver();
      f.network.sent.length = 0;
      return f.svc.call({ method: 'DELETE', url: '/api/products/seed-base', token: f.admin });
    }, 'catalogue_removal', 1],
  ] as const)('announces the levels left by %s', async (_name, act, cause, levels) => {
    const f = await fixture();
    await f.subscribe(LAN, ['inventory.updated']);
    const bread = await product(f);
    await adjust(f, bread.id, 5);
    await f.deliver();
    // The array is emptied in place because the transport keeps pushing to this same one; a new
    // array put here would stay empty.
    f.network.sent.length = 0;
    expect((await act(f, bread.id)).statusCode).toBeLessThan(300);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
    const data = JSON.parse(f.network.sent[0].body!).data;
    expect(data.cause).toBe(cause);
    expect(data.levels).toHaveLength(levels);
  });

  it('announces a new online order', async () => {
    const f = await fixture();
    await f.subscribe(LAN, ['order.created']);
    const res = await f.svc.call({ method: 'POST', url: '/api/online-orders', token: f.admin, payload: { customerName: 'Ana', totalAmount: 5000, items: [{ name: 'Pizza', quantity: 1, price: 5000 }] } });
    expect(res.statusCode, res.body).toBe(201);
    await f.deliver();
    expect(JSON.parse(f.network.sent[0].body!)).toMatchObject({ event: 'order.created', data: { id: res.json().id, customerName: 'Ana' } });
  });

  // The script fails once by status and once by connection before the 204, so both kinds of
  // failure must lead to a retry of the same delivery.
  it('retries with growing waits under the same event id until the receiver takes it', async () => {
    const f = await fixture([500, new Error('sin red'), 204]);
    const { id } = await f.subscribe(LAN, ['inventory.updated']);
    await adjust(f, (await product(f)).id, 1);
    await f.deliver();
    // One second short of the first wait: this wake must send nothing. The next second makes the
    // retry due, which pins the wait from both sides.
    f.clock.advance(RETRY_DELAYS_S[0] * 1000 - 1000);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
    f.clock.advance(1000);
    await f.deliver();
    f.clock.advance(RETRY_DELAYS_S[1] * 1000);
    await f.deliver();
    expect(new Set(f.network.sent.map((r) => r.headers['x-webhook-id'])).size).toBe(1);
    // One row with three attempts, not three rows. The success also clears the error the failed
    // tries had left.
    expect(await f.deliveries(id)).toMatchObject([{ status: 'delivered', attempts: 3, lastStatusCode: 204, lastError: null }]);
  });

  // A 410 ends the delivery at the first try. Otherwise there is the first try plus one for each
  // wait in RETRY_DELAYS_S, so the script needs one answer more than there are waits. A redirect
  // is not followed and counts as a failure.
  it.each([
    ['a 410', [410], 1, 410, /ya no recibe/],
    ['every try failing for a day', RETRY_DELAYS_S.map(() => 503).concat(503), RETRY_DELAYS_S.length + 1, 503, /respondió 503/],
    ['a redirect', RETRY_DELAYS_S.map(() => 301).concat(301), RETRY_DELAYS_S.length + 1, 301, /redirección/],
  ])('gives up after %s', async (_name, script, attempts, code, why) => {
    const f = await fixture(script);
    const { id } = await f.subscribe(LAN, ['inventory.updated']);
    await adjust(f, (await product(f)).id, 1);
    // Runs one turn more than the longest case has tries. An attempt too many would find the
    // script empty, get 200 and turn the delivery to `delivered`, so it could not pass unnoticed.
    for (let i = 0; i <= RETRY_DELAYS_S.length + 1; i++) {
      await f.deliver();
      // Thirteen hours a turn has to cover the next wait; a longer wait in RETRY_DELAYS_S would
      // use up extra turns, and the loop has only one to spare.
      f.clock.advance(13 * 3600 * 1000);
    }
    expect(f.network.sent).toHaveLength(attempts);
    expect(await f.deliveries(id)).toMatchObject([{ status: 'failed', attempts, lastStatusCode: code, lastError: expect.stringMatching(why) }]);
  });

  it('clears finished deliveries from the log after a month at the next start, and keeps what is still owed', async () => {
    const f = await fixture([200, 500]);
    const { id } = await f.subscribe(LAN, ['inventory.updated']);
    const bread = await product(f);
    await adjust(f, bread.id, 1);
    await f.deliver();
    // Stops a minute before the first delivery reaches its age limit. The second is made here and
    // gets the 500, so it is both recent and still pending.
    f.clock.advance(KEPT_FOR_DAYS * 86_400_000 - 60_000);
    await adjust(f, bread.id, 1);
    await f.deliver();
    const worker = f.svc.app.ctx.workers.deliveries;
    // The clean-up runs when the worker starts, so moving the clock is not enough. The stop is
    // awaited first, so that the old run has ended before the new one begins.
    const restart = async () => {
      await worker.stop();
      worker.start();
    };
    await restart();
    expect((await f.deliveries(id)).map((d) => d.status)).toEqual(['pending', 'delivered']);
    // Two minutes take the first delivery from one minute under the limit to one minute over it.
    f.clock.advance(120_000);
    await restart();
    // The month-old one is gone; the one still owed went out on this start, at its second try.
    expect(await f.deliveries(id)).toMatchObject([{ status: 'delivered', attempts: 2 }]);
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM webhook_deliveries').get()).toEqual({ n: 1 });
  });

  it('sends a ping to one subscription on request', async () => {
    const f = await fixture();
    const { id } = await f.subscribe(LAN, ['sale.created']);
    const res = await f.svc.call({ method: 'POST', url: `/api/webhooks/${id}/test`, token: f.admin });
    expect(res.statusCode).toBe(202);
    await f.deliver();
    // The subscription asked only for `sale.created`: a ping goes to it whatever events it lists.
    expect(f.network.sent.map((r) => r.headers['x-webhook-event'])).toEqual(['ping']);
  });

  it('counts a secret sealed on another machine as not stored, with a text that says so', async () => {
    const f = await fixture();
    const { id } = await f.subscribe(LAN, ['inventory.updated']);
    // A second service with its own data directory plays the other machine; what it sealed cannot
    // be opened by the first.
    const other = await integrationFixture();
    open.push(other.svc);
    const foreign = await other.subscribe(LAN, ['inventory.updated']);
    const sealedElsewhere = other.svc.db.prepare('SELECT secret FROM webhooks WHERE id = ?').get(foreign.id) as { secret: string };
    f.svc.db.prepare('UPDATE webhooks SET secret = ?').run(sealedElsewhere.secret);
    await adjust(f, (await product(f)).id, 1);
    await f.deliver();
    expect(f.network.sent).toEqual([]);
    // Fails outright, without waiting for a retry: trying again would not make the secret
    // readable.
    expect(await f.deliveries(id)).toMatchObject([{ status: 'failed', lastError: expect.stringMatching(/otro equipo/) }]);
  });
});

describe('with a real receiver', () => {
  it('resumes a delivery left due when the service stopped, once it listens again', async () => {
    const hook = await receiver();
    open.push(hook);
    // No transport is given here, so the service sends over real HTTP.
    const f = await integrationFixture();
    await f.subscribe(hook.url, ['inventory.updated']);
    await adjust(f, (await product(f)).id, 4);
    // Closed before the worker is woken, so the change is committed but its delivery has not been
    // tried.
    await f.svc.app.close();
    expect(hook.got).toEqual([]);

    const db = openDatabase(join(f.svc.dir, 'pos.db'));
    const again = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir, port: 9876, clock: new FakeClock() });
    // The first service's app is already closed, so closing it again may reject; that is swallowed
    // to let the rest of the clean-up run.
    open.push({ close: async () => { await again.close(); db.close(); } }, { close: async () => f.svc.close().catch(() => {}) });
    // Listening is what starts the worker in a running service; the fixture, which never listens,
    // starts it by hand.
    await again.listen({ port: 0, host: '127.0.0.1' });
    // Wakes until the request arrives, at most 100 times, because the fake clock fires no timer
    // that would do it. If nothing comes, the next expectation fails.
    for (let i = 0; i < 100 && !hook.got.length; i++) await again.ctx.workers.deliveries.wake();
    expect(hook.got).toHaveLength(1);
    expect(JSON.parse(hook.got[0].body).event).toBe('inventory.updated');
  });

  it('records a sale at once while the receiver hangs, and closes without waiting for it', async () => {
    const hanging = await receiver(() => {});
    open.push(hanging);
    const f = await integrationFixture();
    open.push(f.svc);
    await f.subscribe(hanging.url, ['inventory.updated']);
    const bread = await product(f);
    const cashier = (await f.svc.userToken('cashier')).token;
    await adjust(f, bread.id, 10);
    // Taken before the worker is woken: the receiver replaces this promise after each request, so
    // one asked for too late would wait for a second request that never comes.
    const arrived = hanging.arrival();
    // Not awaited here, since it cannot settle while the receiver holds the connection open.
    const delivering = f.deliver();
    await arrived;
    const session = await f.svc.call({ method: 'POST', url: '/api/sessions/open', token: cashier, payload: { branchId: 'main', openingCash: 0 } });
    // The price is sent before tax and the payment after it, in whole units: 990 at a rate of 0.19
    // gives 1178.1, paid as 1178.
    const total = Math.round(bread.basePrice * (1 + bread.taxRate));
    const sale = await f.svc.call({
      method: 'POST', url: '/api/sales', token: cashier,
      payload: { sessionId: session.json().id, branchId: 'main', items: [{ productId: bread.id, quantity: 1, unitPrice: bread.basePrice }], payments: [{ method: 'card', amount: total }] },
    });
    expect(sale.statusCode, sale.body).toBe(201);
    expect(hanging.got.length).toBe(1);
    // Closing cuts the hanging attempt short and leaves both deliveries to the next start.
    await f.svc.app.close();
    await delivering;
    // The sale's event may still be only in the change log, as the worker was busy or stopped;
    // this turns it into a delivery row so both can be counted. The attempt cut short by closing
    // is not charged to its delivery, hence 0 on both.
    queueWebhooks(f.svc.db);
    const left = f.svc.db.prepare('SELECT status, attempts FROM webhook_deliveries').all();
    expect(left).toEqual([{ status: 'pending', attempts: 0 }, { status: 'pending', attempts: 0 }]);
  });

  it('keeps a receiver that never answers from delaying another subscription', async () => {
    const hanging = await receiver(() => {});
    const healthy = await receiver();
    open.push(hanging, healthy);
    const f = await integrationFixture();
    open.push(f.svc);
    await f.subscribe(hanging.url, ['inventory.updated']);
    await f.subscribe(healthy.url, ['inventory.updated']);
    const bread = await product(f);
    // Polls for up to five seconds and then returns without failing; the expectations after the
    // loop report what is missing.
    const received = async (n: number) => {
      for (let i = 0; i < 500 && healthy.got.length < n; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const stuck = hanging.arrival();
    // Left running on purpose: the lane of the hanging receiver stays open until the end of the
    // test.
    void f.deliver();
    await adjust(f, bread.id, 1);
    await stuck;
    // While the first attempt to the hanging receiver is still open, every later change reaches the healthy one.
    for (const quantity of [2, 3, 4]) {
      // The number serves twice, as the quantity added and as the count of changes so far: after
      // adding 2 the healthy receiver should have two requests.
      await adjust(f, bread.id, quantity);
      await received(quantity);
    }
    // Queued a moment after each change, so the first delivery may be the one just awaited.
    await vi.waitFor(() => expect(healthy.got).toHaveLength(4));
    expect(hanging.got).toHaveLength(1);
    // These are the running totals 1, 1+2, 3+3 and 6+4, so a lost, repeated or reordered delivery
    // would show. The hanging receiver has just one request because its later deliveries wait
    // behind the open one.
    expect(healthy.got.map((r) => (JSON.parse(r.body) as { data: { levels: { quantity: number }[] } }).data.levels[0].quantity)).toEqual([1, 3, 6, 10]);
  });

  it('delivers what a receiver verifies with the common webhook library, and only as sent', async () => {
    const hook = await receiver();
    open.push(hook);
    const f = await integrationFixture();
    open.push(f.svc);
    const { secret } = await f.subscribe(hook.url, ['inventory.updated']);
    await adjust(f, (await product(f)).id, 4);
    const arrived = hook.arrival();
    await f.deliver();
    await arrived;
    const [got] = hook.got;
    // Node types a header as a string or a list of strings, while the library takes plain strings.
    const headers = Object.fromEntries(Object.entries(got.headers).map(([k, v]) => [k, String(v)]));
    // The library checks the timestamp against its own clock: the delivery's is the fake clock's.
    const verifier = new StandardReceiver(secret);
    const at = new Date(Number(headers['webhook-timestamp']) * 1000);
    // This passes because the fake clock starts at the real time and is not moved here; advancing
    // it far would put the timestamp outside the library's tolerance.
    expect(verifier.verify(got.body, headers)).toMatchObject({ event: 'inventory.updated', id: headers['webhook-id'] });
    expect(Math.abs(at.getTime() - f.clock.now())).toBeLessThan(1000);
    expect(headers['webhook-id']).toBe(headers['x-webhook-id']);
    // One copy changes the signed id, the other the first character of the signature. The
    // replacement picks B when that character is A, so it always differs from the original.
    const tampered = [
      { ...headers, 'webhook-id': 'otro-evento' },
      { ...headers, 'webhook-signature': headers['webhook-signature'].replace(/^v1,(.)/, (_m, c: string) => `v1,${c === 'A' ? 'B' : 'A'}`) },
    ];
    for (const forged of tampered) expect(() => verifier.verify(got.body, forged)).toThrow();
    expect(() => verifier.verify(got.body.replace('inventory.updated', 'inventory.updatee'), headers)).toThrow();
    // A well-formed secret of the same kind but with other bytes, so the refusal comes from the
    // key and not from a malformed secret.
    expect(() => new StandardReceiver(`whsec_${Buffer.alloc(32, 7).toString('base64')}`).verify(got.body, headers)).toThrow();
  });

  it('keeps the webhook secret out of the database files and the log', async () => {
    const f = await fixture();
    const { secret } = await f.subscribe(LAN, ['inventory.updated']);
    await adjust(f, (await product(f)).id, 1);
    await f.deliver();
    // Asks SQLite to copy what it can from the write-ahead log into the main file. The name filter
    // below takes in the log beside it too, so a secret in either is found.
    f.svc.db.pragma('wal_checkpoint(PASSIVE)');
    const files = readdirSync(f.svc.dir).filter((n) => n.startsWith('pos.db'));
    // latin1 turns each byte into one character, so text inside binary pages stays searchable,
    // which decoding as UTF-8 would not guarantee.
    for (const text of [...files.map((n) => readFileSync(join(f.svc.dir, n)).toString('latin1')), f.svc.logs.join('\n')]) {
      // The six characters of `whsec_` are cut off, so the key is also found if it was written
      // without its prefix.
      expect(text.includes(secret.slice(6))).toBe(false);
    }
  });
});

describe('a delivery leased while it is tried, by its subscription’s own lane', () => {
  /** A subscription with one ping owed to it. */
  async function pingOwed(f: IntegrationFixture) {
    const { id } = await f.subscribe(LAN, ['sale.created']);
    expect((await f.svc.call({ method: 'POST', url: `/api/webhooks/${id}/test`, token: f.admin })).statusCode).toBe(202);
    return id;
  }

  it('is sent once by two services on one database, though the second looks while the first waits for the receiver', async () => {
    let answer: () => void = () => {};
    const sent: string[] = [];
    const slow = scriptedNetwork();
    const f = await integrationFixture({
      // Notes the attempt and then holds it until the test calls `answer`, which keeps the
      // delivery leased while the second service looks.
      outgoingTransport: async (req) => {
        sent.push('primero');
        await new Promise<void>((resolve) => (answer = resolve));
        return slow(req);
      },
    });
    open.push(f.svc);
    const id = await pingOwed(f);
    const db = openDatabase(join(f.svc.dir, 'pos.db'));
    // Shares the first service's clock, so both judge the lease by the same time, and records its
    // own name so a second sending can be told apart.
    const other = await buildApp({ db, jwtSecret: TEST_SECRET, dataDir: f.svc.dir, clock: f.clock, outgoingTransport: async (req) => (sent.push('segundo'), slow(req)) });
    open.push({ close: async () => { await other.close(); db.close(); } });
    const first = f.deliver();
    // The second service must not look before the first has begun its attempt, or it could take
    // the delivery itself.
    await vi.waitFor(() => expect(sent).toEqual(['primero']));
    other.ctx.workers.deliveries.start();
    await other.ctx.workers.deliveries.wake();
    answer();
    await first;
    // Looks once more after the answer, when the lease no longer hides the delivery: being
    // delivered must be enough to keep it from going again.
    await other.ctx.workers.deliveries.wake();
    expect(sent).toEqual(['primero']);
    expect(await f.deliveries(id)).toMatchObject([{ status: 'delivered', attempts: 1 }]);
  });

  it('is taken again once the lease of a service that died with it lapses', async () => {
    const f = await fixture();
    const id = await pingOwed(f);
    // As a service that died mid-try leaves it: leased for a while yet.
    f.svc.db.prepare('UPDATE webhook_deliveries SET lease_until = ?').run(new Date(f.clock.now() + 10_000).toISOString());
    await f.deliver();
    expect(f.network.sent).toHaveLength(0);
    // Moves exactly to `lease_until`: a lease counts as lapsed from that instant, not only after
    // it. The earlier look did not count as an attempt.
    f.clock.advance(10_000);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
    expect(await f.deliveries(id)).toMatchObject([{ status: 'delivered', attempts: 1 }]);
  });

  it('keeps a subscription whose lane fails from the others, and says so in the deliveries’ state and the log', async () => {
    const f = await fixture();
    const broken = await pingOwed(f);
    // Makes the delivery row while the entry is still readable, so that what breaks afterwards is
    // the sending in this lane and not the reading of the log.
    queueWebhooks(f.svc.db);
    // The entry behind the first ping is no longer readable: its lane throws at each try.
    f.svc.db.prepare("UPDATE change_log SET payload = '{' WHERE kind = 'webhook_ping'").run();
    // Requested only after the damage, because that update hits all the ping entries in the log at
    // that time.
    const healthy = await pingOwed(f);
    await f.deliver();
    expect(f.network.sent).toHaveLength(1);
    expect(await f.deliveries(healthy)).toMatchObject([{ status: 'delivered' }]);
    expect(await f.deliveries(broken)).toMatchObject([{ status: 'pending', attempts: 0 }]);
    // The lease is given back when the lane fails; otherwise the next try would have to wait for
    // it to lapse.
    expect(f.svc.db.prepare('SELECT lease_until FROM webhook_deliveries WHERE webhook_id = ?').get(broken)).toEqual({ lease_until: null });
    // The one still queued is the broken ping. The healthy lane's success in the same wake does
    // not wipe out the failure.
    expect(f.svc.app.ctx.workers.deliveries.status()).toMatchObject({ failures: 1, lastError: 'No se pudo completar «Entregas de webhooks»: se reintentará.', queued: 1 });
    expect(f.svc.logs.filter((l) => l.startsWith('[deliveries]'))).toHaveLength(1);
  });
});
