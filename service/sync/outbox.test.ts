/*
 * Drives a test service through its HTTP routes and reads the change log behind them, to pin which
 * actions leave an entry for the cloud, what it holds and in what order. The second half calls the
 * clock functions directly with chosen wall times, so the expected stamps can be worked out by
 * hand. The service is made anew for each test, so the log and the stored clock carry nothing
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import { nextStamp, observeStamp, stampedTogether } from './outbox.js';

let svc: TestService;
let admin: string;
beforeEach(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  // Put in by SQL because the stock and sale requests below name this branch; the first test
  // expects a product as the first outbox entry, so this row must add none.
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
});
afterEach(() => svc.close());

interface OutboxRow {
  key: string;
  kind: string;
  entity_id: string;
  hlc: string;
  payload: string;
}
/** What this till owes the cloud: the change-log entries that travel. */
const outbox = () =>
  svc.db.prepare<[], OutboxRow>('SELECT sync_key AS key, kind, entity_id, hlc, payload FROM change_log WHERE sync_key IS NOT NULL ORDER BY seq').all();

/**
 * Fails at once, showing the response body, when a setup request is refused. Tests that expect a
 * refusal use svc.call instead.
 */
async function send(method: 'POST' | 'PATCH', url: string, payload: object) {
  const res = await svc.call({ method, url, token: admin, payload });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json<{ id: string }>();
}

describe('changes that travel to the cloud', () => {
  it('records each change to share in the transaction of the change, master data by changed field', async () => {
    const product = await send('POST', '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    await send('PATCH', `/api/products/${product.id}`, { basePrice: 1200 });
    const customer = await send('POST', '/api/customers', { name: 'Ana' });
    await send('PATCH', `/api/customers/${customer.id}`, { phone: '+56 9 1234 5678' });
    await send('POST', '/api/inventory/adjust', { productId: product.id, branchId: 'main', location: 'tienda', quantity: 5, reason: 'Compra' });
    const category = await send('POST', '/api/products/categories', { name: 'Bebidas', color: '#112233' });

    const rows = outbox();
    // The list is exact and in log order. An edited product keeps the kind it was created with,
    // while a customer has one kind for creation and another for updates.
    expect(rows.map((r) => [r.kind, r.entity_id])).toEqual([
      ['product', product.id],
      ['product', product.id],
      ['customer_created', customer.id],
      ['customer_updated', customer.id],
      ['stock_movement', expect.any(String)],
      ['category', category.id],
    ]);
    const payloads = rows.map((r) => JSON.parse(r.payload) as Record<string, unknown>);
    expect(payloads[0]).toMatchObject({ name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    // Exact equality matters here: sending the unchanged name or SKU along with the new price
    // would fail, which toMatchObject would let through.
    expect(payloads[1]).toEqual({ basePrice: 1200 });
    expect(payloads[3]).toEqual({ phone: '+56 9 1234 5678' });
    expect(payloads[4]).toMatchObject({ productId: product.id, quantity: 5, location: 'tienda', type: 'adjustment' });
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
    const device = svc.db.prepare<[], { value: string }>("SELECT value FROM app_state WHERE key = 'device_id'").get()!.value;
    for (const r of rows) expect(r.key.startsWith(`${device}:`)).toBe(true);
    const stamps = rows.map((r) => r.hlc);
    // Sorting as text gives log order only because the time and counter in a stamp are padded with
    // zeros to a fixed width.
    expect([...stamps].sort()).toEqual(stamps);
  });

  it('shares a sale with the sale and a register when it is closed, each once', async () => {
    const product = await send('POST', '/api/products', { name: 'Agua', sku: 'AGU-1', basePrice: 1000, taxRate: 0, trackInventory: false });
    const register = await send('POST', '/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const shared = () => outbox().filter((r) => r.kind === 'sale' || r.kind === 'cash_session');
    // The register is already open at this point, so opening it must leave no entry of its own.
    expect(shared()).toEqual([]);
    const sale = await send('POST', '/api/sales', {
      sessionId: register.id,
      branchId: 'main',
      items: [{ productId: product.id, quantity: 1, unitPrice: 1000 }],
      payments: [{ method: 'card', amount: 1000 }],
    });
    await send('POST', `/api/sessions/${register.id}/close`, { closingCash: 0 });
    const rows = shared();
    expect(rows.map((r) => [r.kind, r.entity_id])).toEqual([
      ['sale', sale.id],
      ['cash_session', register.id],
    ]);
    expect(JSON.parse(rows[0].payload)).toMatchObject({ id: sale.id, total: 1000, status: 'completed' });
    expect(JSON.parse(rows[1].payload)).toMatchObject({ id: register.id, status: 'closed', closingCash: 0 });
  });

  // Each refusal is checked for what it says too: a case aimed at a route that does not exist, or
  // refused for another reason, fails here instead of passing for having written nothing.
  it.each([
    ['a product whose SKU is taken', 'POST', '/api/products', { name: 'Otro', sku: 'CAF-1' }, 409, 'Ya existe un producto con el SKU «CAF-1».'],
    ['an adjustment without a reason', 'POST', '/api/inventory/adjust', { branchId: 'main', location: 'tienda', quantity: 1, reason: ' ' }, 400, 'Indica el motivo del ajuste.'],
    ['an edit that changes nothing', 'PATCH', '/api/products/:id', { basePrice: 1000 }, 200, null],
  ] as const)('writes nothing for %s', async (_, method, url, body, status, error) => {
    // Each case needs this product: its SKU is the one already taken, its id fills the adjustment
    // and the URL, and its price of 1000 is what the last case sends again.
    const product = await send('POST', '/api/products', { name: 'Café', sku: 'CAF-1', basePrice: 1000 });
    const before = svc.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM change_log').get()!.n;
    const res = await svc.call({ method, url: url.replace(':id', product.id), token: admin, payload: { productId: product.id, ...body } });
    expect(res.statusCode, res.body).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
    else expect(res.json()).toMatchObject({ id: product.id, basePrice: 1000 });
    // Counts the whole log, including entries without a sync key that outbox() would leave out.
    expect(svc.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM change_log').get()!.n).toBe(before);
  });
});

describe('hybrid logical clock', () => {
  it('keeps stamps rising when the wall clock goes back, and after a stamp seen from a device ahead', () => {
    const first = nextStamp(svc.db, 1_000_000);
    // The clock is 1000 ms behind the last stamp, so the time stays at 1000000 and the counter
    // goes from 0 to 1.
    const behind = nextStamp(svc.db, 999_000);
    expect(behind > first).toBe(true);
    expect(behind.startsWith('000000001000000:0001:')).toBe(true);
    observeStamp(svc.db, '000000005000000:0007:otra-caja');
    // The observed stamp is ahead of this wall clock, so its time is kept and its counter 7
    // becomes 8. Once the wall clock passes it, at 6000000 below, the time moves on and the
    // counter returns to 0.
    const after = nextStamp(svc.db, 2_000_000);
    expect(after.startsWith('000000005000000:0008:')).toBe(true);
    expect(nextStamp(svc.db, 6_000_000).startsWith('000000006000000:0000:')).toBe(true);
    expect(svc.db.prepare("SELECT value FROM sync_state WHERE name = 'hlc'").pluck().get()).toBe('6000000:0');
  });

  it('stamps the changes of one transaction from one read of the clock and writes it once, before the commit', () => {
    const clock = () => svc.db.prepare("SELECT value FROM sync_state WHERE name = 'hlc'").pluck().get();
    nextStamp(svc.db, 1_000_000);
    const inside: unknown[] = [];
    const stamps = svc.db.transaction(() =>
      stampedTogether(svc.db, () => {
        // From a stored 1000000:0 these take counters 1 and 2; the second ignores its earlier wall
        // time. Observing counter 5 then makes the next stamp 6.
        const taken = [nextStamp(svc.db, 1_000_000), nextStamp(svc.db, 999_000)];
        observeStamp(svc.db, '000000001000000:0005:otra-caja');
        taken.push(nextStamp(svc.db, 1_000_000));
        // Read while the work is still running: the table must still hold the old value, as the
        // new one is written only when the work ends.
        inside.push(clock());
        return taken;
      }),
    )();
    // Twenty characters cover fifteen digits of time, a colon and four of counter, leaving out the
    // device part.
    expect(stamps.map((s) => s.slice(0, 20))).toEqual(['000000001000000:0001', '000000001000000:0002', '000000001000000:0006']);
    expect(inside).toEqual(['1000000:0']);
    expect(clock()).toBe('1000000:6');
    expect(() =>
      svc.db.transaction(() =>
        stampedTogether(svc.db, () => {
          // This stamp would move the clock to 9000000, but the error must discard it both in the
          // table and in memory; otherwise the last stamp of the test would not be 1000000 with
          // counter 7.
          nextStamp(svc.db, 9_000_000);
          throw new Error('venta rechazada');
        }),
      )(),
    ).toThrow('venta rechazada');
    expect(clock()).toBe('1000000:6');
    expect(nextStamp(svc.db, 1_000_000).startsWith('000000001000000:0007:')).toBe(true);
  });

  it('starts again from the wall clock when the stored clock is unreadable', () => {
    // The upsert plants the bad value whether or not a clock row exists already. The next stamp
    // must then take the given wall time with counter 0 instead of throwing.
    svc.db.prepare("INSERT INTO sync_state (name, value) VALUES ('hlc', 'dañado') ON CONFLICT (name) DO UPDATE SET value = excluded.value").run();
    expect(nextStamp(svc.db, 3_000_000).startsWith('000000003000000:0000:')).toBe(true);
  });
});
