/*
 * Runs a real till service and a cloud side by side and feeds them text that parses as JSON but is
 * hard to store: lone surrogates, NUL characters and extreme nesting. One till and one cloud serve
 * the whole file, so records made by one test are still there for the next. The cases follow a bad
 * note from the till's API through a push into the cloud's table, then the refusal of whole
 * bodies, then the refusal of a single change inside a batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOO_DEEP_TEXT } from '../../contract/json.js';
import { made, push, saleChange, startCloud, till, type Till } from '../../testing/tillAndCloud.js';

let cloud: Awaited<ReturnType<typeof startCloud>>;
let t: Till;
// The cloud has to be up first, because the till is created against it and its tenant.
beforeAll(async () => {
  cloud = await startCloud();
  t = await till(cloud, cloud.tenant);
});
afterAll(async () => {
  await t.close();
  await cloud.close();
});

/**
 * Built as text, so no deep object has to be serialized: deep(2) gives {"a":{"a":1}}.
 */
const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('half an emoji in a sale note', () => {
  it('is stored made valid, so the sale and everything after it still reach the cloud', async () => {
    const water = await made(t, '/api/products', { name: 'Agua', sku: 'AGUA', basePrice: 1000, taxRate: 0, trackInventory: false });
    const register = await made(t, '/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const body = JSON.stringify({
      sessionId: register.id,
      branchId: 'main',
      items: [{ productId: water.id, quantity: 1, unitPrice: 1000 }],
      payments: [{ method: 'card', amount: 1000 }],
      notes: 'Feliz cumpleaños @@',
    }).replace('@@', '\\ud83c');
    const res = await t.svc.app.inject({
      method: 'POST',
      url: '/api/sales',
      headers: { host: '127.0.0.1:9876', authorization: `Bearer ${t.admin}`, 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(201);
    const sale = res.json<{ id: string; notes: string }>();
    expect(sale.notes).toBe('Feliz cumpleaños \ufffd');
    expect((await t.post('/api/sync/push')).body).toMatchObject({ ok: true, refused: 0 });
    // The cloud's own row is read because the till's answer alone would not show what travelled.
    const [copy] = await cloud.db.query<{ payload: { notes: string } }>("SELECT payload FROM changes WHERE entity = 'sale' AND entity_id = $1", [sale.id]);
    expect(copy.payload.notes).toBe('Feliz cumpleaños \ufffd');
  });
});

describe('a body nested thousands deep', () => {
  // Each sender is a function because this table is built before beforeAll has assigned `t` and
  // `cloud`.
  it.each([
    ['the local service', () => t.svc.app.inject({ method: 'POST', url: '/api/customers', headers: { host: '127.0.0.1:9876', authorization: `Bearer ${t.admin}`, 'content-type': 'application/json' }, payload: deep(5000) })],
    ['the cloud', async () => cloud.app.inject({ method: 'POST', url: `/v1/tenants/${cloud.tenant}/changes`, headers: { authorization: await cloud.device(t.device), 'content-type': 'application/json' }, payload: `{"changes":[{"key":"k","entity":"sale","entityId":"v","hlc":"1","payload":${deep(5000)}}]}` })],
  ])('is refused by %s with a 400 that says why', async (_, send) => {
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: TOO_DEEP_TEXT });
  });
});

describe('one change the cloud cannot store', () => {
  it.each([
    ['half an emoji', { notes: 'x\ud83c' }, 'El cambio contiene texto inválido (medio carácter), que no se puede guardar.'],
    ['a NUL character', { notes: 'x\u0000' }, 'El cambio contiene un carácter nulo, que no se puede guardar.'],
    ['forty levels of nesting', JSON.parse(deep(40)) as Record<string, unknown>, 'El cambio está anidado demasiado profundo para guardarlo.'],
  ])('with %s is refused with its reason, and the rest of the batch is stored', async (_, payload, reason) => {
    const good = [saleChange(), saleChange()];
    const bad = saleChange({ payload });
    // The bad change sits between two good ones, so the last line shows that a refusal does not
    // stop what follows it.
    const result = await push(cloud.db, cloud.tenant, 'caja-directa', [good[0], bad, good[1]]);
    expect(result.results.map((l) => [l.key, l.outcome, l.error])).toEqual([
      [good[0].key, 'accepted', undefined],
      [bad.key, 'refused', reason],
      [good[1].key, 'accepted', undefined],
    ]);
    const stored = await cloud.db.query<{ key: string }>('SELECT key FROM changes WHERE key = ANY($1::text[])', [[...good, bad].map((c) => c.key)]);
    // The query asked for all three keys without an order, hence the sorting; the bad key must be
    // absent.
    expect(stored.map((r) => r.key).sort()).toEqual(good.map((c) => c.key).sort());
  });
});
