import { afterEach, describe, expect, it } from 'vitest';
import { recordChange } from '../changes/log.js';
import { RETRY_DELAYS_S } from './delivery.js';
import { announced, integrationFixture, scriptedNetwork } from './testing.js';

// One sale announces `sale.created` and then `sale.completed`: a receiver must never learn that a
// sale was completed before it learns that it exists, on the first attempt or after a retry.

const LAN = 'http://192.168.1.50:8080/hooks';
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

async function fixture(script: (number | Error)[]) {
  const network = scriptedNetwork(script);
  const f = await integrationFixture({ outgoingTransport: network });
  close = () => f.svc.close();
  await f.subscribe(LAN, ['sale.completed', 'sale.created', 'sale.cancelled']);
  const sale = (id: string) => f.svc.db.transaction(() => recordChange(f.svc.db, 'sale', id, { id, total: 1190 }))();
  /** What the receiver got, event and sale, in the order it got them; failed attempts included. */
  const sent = () => network.sent.map((r) => JSON.parse(r.body!) as { event: string; data: { id: string } }).map((e) => `${e.event} ${e.data.id}`);
  return { ...f, sale, sent };
}

describe('the deliveries of one sale', () => {
  it('go out in the order the sale announces them, sale after sale', async () => {
    const f = await fixture([]);
    f.sale('v-1');
    f.sale('v-2');
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-1', 'sale.completed v-1', 'sale.created v-2', 'sale.completed v-2']);
  });

  it('hold the completion back while the creation waits for its retry, and then keep their order', async () => {
    const f = await fixture([503]);
    f.sale('v-1');
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-1']);
    // Nothing of that sale goes while its first event waits; another sale's events are not held.
    f.sale('v-2');
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-1', 'sale.created v-2', 'sale.completed v-2']);
    f.clock.advance(RETRY_DELAYS_S[0] * 1000);
    await f.deliver();
    expect(f.sent().slice(3)).toEqual(['sale.created v-1', 'sale.completed v-1']);
  });

  it('let the completion go once the creation is given up, so one bad answer does not stop the queue', async () => {
    const f = await fixture([410]);
    f.sale('v-1');
    await f.deliver();
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-1', 'sale.completed v-1']);
  });
});

describe('the events of a sale that takes stock', () => {
  it('say it was created, completed and what levels it left, in that order, as a sale recorded before did', async () => {
    const f = await fixture([]);
    await f.subscribe(LAN, ['inventory.updated']);
    const call = async (url: string, payload: object) => {
      const res = await f.svc.call({ method: 'POST', url, token: f.admin, payload });
      expect(res.statusCode, res.body).toBe(201);
      return res.json<{ id: string }>();
    };
    const bread = await call('/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100, taxRate: 0 });
    const session = await call('/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const sale = await call('/api/sales', { sessionId: session.id, branchId: 'main', items: [{ productId: bread.id, quantity: 2, unitPrice: 100 }], payments: [{ method: 'card', amount: 200 }] });
    // As an earlier version wrote a sale: its levels in an entry of their own, before it.
    const db = f.svc.db;
    db.transaction(() => {
      recordChange(db, 'stock_levels', '', { cause: 'sale', saleId: 'v-antigua', levels: [] });
      recordChange(db, 'sale', 'v-antigua', { id: 'v-antigua', total: 100 });
    })();
    const levels = { cause: 'sale', saleId: sale.id, levels: [{ productId: bread.id, branchId: 'main', location: 'tienda', quantity: -2, minStock: 0 }] };
    expect(announced(db).map((e) => [e.event, e.event === 'inventory.updated' ? e.data : e.data.id])).toEqual([
      ['sale.created', sale.id],
      ['sale.completed', sale.id],
      ['inventory.updated', levels],
      ['inventory.updated', { cause: 'sale', saleId: 'v-antigua', levels: [] }],
      ['sale.created', 'v-antigua'],
      ['sale.completed', 'v-antigua'],
    ]);
    expect(announced(db)[0].data).not.toHaveProperty('stock');
  });
});
