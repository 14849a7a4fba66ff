/*
 * Tests how log entries become push requests and what then reaches the cloud and a second till.
 * The first group calls `pushRequests` on entries built by hand, with no database or network. The
 * second runs tills against a cloud: changes are made through the API or written straight to the
 * log, pushed, and read back from the cloud's `changes` table. The cloud's records are counted
 * before each scenario, so only those it adds are compared.
 */
import { describe, expect, it } from 'vitest';
import type { ChangeEntry } from '../changes/log.js';
import { recordChange } from '../changes/log.js';
import { stampedTogether } from './outbox.js';
import { pushRequests } from './push.js';
import { made, syncSuite, type Till } from '../../testing/tillAndCloud.js';

/** A sale's entry as the log holds it, carrying `movements` stock movements. */
const saleEntry = (seq: number, movements: number): ChangeEntry => ({
  seq,
  kind: 'sale',
  entityId: `venta-${seq}`,
  payload: {
    id: `venta-${seq}`,
    total: 1000,
    stock: {
      movements: Array.from({ length: movements }, (_, i) => ({ id: `mov-${seq}-${i}`, key: `caja:${seq}-${i}`, hlc: `h${seq}-${i}`, fact: { quantity: -1 } })),
      levels: null,
    },
  },
  createdAt: '2027-01-04T10:00:00.000Z',
  syncKey: `caja:${seq}`,
  hlc: `h${seq}`,
});

describe('a push cut into requests', () => {
  // Each row gives the entries, the limit and the expected pairs of record count and `through`. An
  // entry counts as its movements plus one. In the last row the limit is 3: entry 1 has one record
  // and entry 2 has seven, so entry 1 is closed off alone, the seven go as 3, 3 and 1, and only
  // the last part carries seq 2.
  it.each([
    ['entries that fit go together, each sale after its movements', [saleEntry(1, 2), saleEntry(2, 1)], 10, [[5, 2]]],
    ['an entry that would overflow a request starts the next', [saleEntry(1, 2), saleEntry(2, 2)], 4, [[3, 1], [3, 2]]],
    ['an entry larger than a request goes in parts, the reader moving past it with the last', [saleEntry(1, 0), saleEntry(2, 6), saleEntry(3, 0)], 3, [[1, 1], [3, null], [3, null], [1, 2], [1, 3]]],
  ])('%s', (_, entries, limit, expected) => {
    const requests = pushRequests(entries, limit);
    expect(requests.map((r) => [r.changes.length, r.through])).toEqual(expected);
    // Every record once, in the log's order, none beyond the limit.
    const keys = requests.flatMap((r) => r.changes.map((c) => c.key));
    // The expected keys are rebuilt from the entries, movements before their sale, so a lost,
    // repeated or reordered record fails here even when the counts above agree.
    expect(keys).toEqual(entries.flatMap((e) => [...(e.payload.stock as { movements: { key: string }[] }).movements.map((m) => m.key), e.syncKey]));
    for (const r of requests) expect(r.changes.length).toBeLessThanOrEqual(limit);
  });

  // The strict `toEqual` also shows that `stock` is gone from the sale's payload and that a
  // movement's payload is its `fact` alone, its id, key and stamp having moved to the record
  // around it.
  it('sends the sale without the stock it carries, and each movement as a record of its own', () => {
    const [request] = pushRequests([saleEntry(7, 1)]);
    expect(request.changes).toEqual([
      { key: 'caja:7-0', entity: 'stock_movement', entityId: 'mov-7-0', hlc: 'h7-0', payload: { quantity: -1 } },
      { key: 'caja:7', entity: 'sale', entityId: 'venta-7', hlc: 'h7', payload: { id: 'venta-7', total: 1000 } },
    ]);
  });
});

const sync = syncSuite();

/**
 * Ordered by `seq`, so slicing off an earlier count leaves just the records added since.
 */
const cloudRecords = async () =>
  (
    await sync.cloud.db.query<{ entity: string; entity_id: string; payload: Record<string, unknown> }>(
      'SELECT entity, entity_id, payload FROM changes WHERE tenant_id = $1 ORDER BY seq',
      [sync.tenant],
    )
  ).map((r) => ({ entity: r.entity, entityId: r.entity_id, payload: r.payload }));

/**
 * Gives undefined, not 0, when the till has no `tienda` row for the product.
 */
const level = async (t: Till, productId: string) =>
  (await t.get<{ productId: string; location: string; quantity: number }[]>('/api/inventory')).find((l) => l.productId === productId && l.location === 'tienda')?.quantity;

describe('a sale in the change log', () => {
  it('is one entry that reaches the cloud as the sale once and a movement per product, and the other till takes the stock', async () => {
    const [a, b] = await sync.tills(2);
    const products = [await made(a, '/api/products', { name: 'Pan', sku: 'PAN', basePrice: 100, taxRate: 0 }), await made(a, '/api/products', { name: 'Té', sku: 'TE', basePrice: 200, taxRate: 0 })];
    await made(a, '/api/inventory/adjust', { productId: products[0].id, branchId: 'main', location: 'tienda', quantity: 10, reason: 'Compra' });
    // This first round empties the queue of till a and gives till b both products and the 10
    // units; the counts and levels checked further down start from there.
    expect((await a.post('/api/sync/push')).body).toMatchObject({ ok: true });
    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    const before = await cloudRecords();
    // Marks the end of the log, so that only entries written from here on are read back below.
    const seqBefore = a.svc.db.prepare<[], { seq: number }>('SELECT MAX(seq) AS seq FROM change_log').get()!.seq;

    const session = await made(a, '/api/sessions/open', { branchId: 'main', openingCash: 0 });
    const sale = await made(a, '/api/sales', {
      sessionId: session.id,
      branchId: 'main',
      items: [{ productId: products[0].id, quantity: 3, unitPrice: 100 }, { productId: products[1].id, quantity: 1, unitPrice: 200 }],
      payments: [{ method: 'card', amount: 500 }],
    });
    const written = a.svc.db.prepare<[number], { kind: string }>('SELECT kind FROM change_log WHERE seq > ? ORDER BY seq').all(seqBefore);
    // Opening the session also falls after the mark, so this shows that it logs nothing and that
    // the two movements get no entries of their own.
    expect(written.map((r) => r.kind)).toEqual(['sale']);
    // One entry plus the two movements it carries: the count is of records owed to the cloud, not
    // of log rows.
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(3);

    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 3, refused: 0 });
    const sent = (await cloudRecords()).slice(before.length);
    expect(sent.map((r) => [r.entity, r.entityId])).toEqual([
      ['stock_movement', expect.any(String)],
      ['stock_movement', expect.any(String)],
      ['sale', sale.id],
    ]);
    // Movements come in the order of the sale's items, with the sold quantity negated.
    expect(sent.slice(0, 2).map((r) => r.payload)).toEqual([
      { productId: products[0].id, branchId: 'main', location: 'tienda', type: 'sale', quantity: -3, notes: 'Venta N° 000001', saleId: sale.id, createdAt: sale.createdAt },
      { productId: products[1].id, branchId: 'main', location: 'tienda', type: 'sale', quantity: -1, notes: 'Venta N° 000001', saleId: sale.id, createdAt: sale.createdAt },
    ]);
    expect(sent[2].payload).toMatchObject({ id: sale.id, total: 500 });
    expect(sent[2].payload).not.toHaveProperty('stock');
    // Pushed again, nothing is sent twice.
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 0, refused: 0 });

    expect((await b.post('/api/sync/pull')).body).toMatchObject({ ok: true });
    // 10 - 3 = 7 for the first product. The second never had stock, so selling one leaves -1: a
    // level may go below zero.
    expect([await level(b, products[0].id), await level(b, products[1].id)]).toEqual([7, -1]);
  });

  it('written by an earlier version, as the sale and its movements apart, reaches the cloud as the same records', async () => {
    const [a] = await sync.tills(1);
    const before = (await cloudRecords()).length;
    const db = a.svc.db;
    // Writes the sale as three separate entries, the movement first and the sale last, with no
    // `stock` inside the sale's payload.
    db.transaction(() =>
      stampedTogether(db, () => {
        recordChange(db, 'stock_movement', 'mov-antiguo', { productId: 'p-1', branchId: 'main', location: 'tienda', type: 'sale', quantity: -1, notes: null, saleId: 'venta-antigua', createdAt: '2026-12-01T10:00:00.000Z' });
        recordChange(db, 'stock_levels', '', { cause: 'sale', saleId: 'venta-antigua', levels: [] });
        recordChange(db, 'sale', 'venta-antigua', { id: 'venta-antigua', total: 990 });
      }),
    ).immediate();
    // Three entries are written but two records are owed: `stock_levels` is not counted, and the
    // cloud receives nothing for it below.
    expect((await a.get<{ pending: number }>('/api/sync/status')).pending).toBe(2);
    expect((await a.post('/api/sync/push')).body).toEqual({ ok: true, pushed: 2, refused: 0 });
    expect((await cloudRecords()).slice(before)).toEqual([
      { entity: 'stock_movement', entityId: 'mov-antiguo', payload: expect.objectContaining({ saleId: 'venta-antigua', quantity: -1 }) },
      { entity: 'sale', entityId: 'venta-antigua', payload: { id: 'venta-antigua', total: 990 } },
    ]);
  });
});
