import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import type { Clock } from '../workers/clock.js';
import { queueWebhooks } from '../webhooks/delivery.js';
import { advanceReader, changesAfter, consumeChanges, pruneChanges, readerCursor } from './log.js';
import { ChangePruner, PRUNE_EVERY_MS } from './prune.js';

let svc: TestService;
let admin: string;
// The one subscription listens to inventory.updated alone, so of the entries an adjustment writes
// only stock_levels leads to a delivery.
beforeEach(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  const now = new Date().toISOString();
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(now);
  svc.db
    .prepare("INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES ('w1', 'ERP', 'https://erp.ejemplo.cl/h', ?, 'x', 1, ?, ?)")
    .run(JSON.stringify(['inventory.updated']), now, now);
});
afterEach(() => svc.close());

const kinds = () => svc.db.prepare<[], { kind: string }>('SELECT kind FROM change_log ORDER BY seq').all().map((r) => r.kind);
/**
 * The maximum over an empty log is null, so this has to be called while entries remain.
 */
const lastSeq = () => svc.db.prepare<[], { seq: number }>('SELECT MAX(seq) AS seq FROM change_log').get()!.seq;

/**
 * Writes three entries in order: product, stock_movement and stock_levels. The quantity also forms
 * the name and SKU, so calls within one test use different quantities.
 */
async function adjust(quantity: number) {
  const product = await svc.call({ method: 'POST', url: '/api/products', token: admin, payload: { name: `P${quantity}`, sku: `P-${quantity}`, basePrice: 100 } });
  const res = await svc.call({
    method: 'POST',
    url: '/api/inventory/adjust',
    token: admin,
    payload: { productId: product.json<{ id: string }>().id, branchId: 'main', location: 'tienda', quantity, reason: 'Conteo' },
  });
  expect(res.statusCode, res.body).toBe(201);
}

describe('readers of the change log', () => {
  it('hand each reader every entry once, from its own cursor, whatever the others have read', async () => {
    await adjust(1);
    const seen: string[] = [];
    expect(consumeChanges(svc.db, 'fiscal', (entries) => seen.push(...entries.map((e) => e.kind)))).toBe(3);
    // The first call moved the cursor past all three entries, so the same reader now finds nothing
    // and its callback adds nothing.
    expect(consumeChanges(svc.db, 'fiscal', (entries) => seen.push(...entries.map((e) => e.kind)))).toBe(0);
    expect(seen).toEqual(['product', 'stock_movement', 'stock_levels']);
    // The cloud reader has read nothing yet, and reads only what travels.
    expect(changesAfter(svc.db, 'cloud', 10, { travellingOnly: true }).map((e) => e.kind)).toEqual(['product', 'stock_movement']);
  });

  it('leave the cursor where it was when the reader fails, so the entries are read again', async () => {
    await adjust(1);
    expect(() =>
      consumeChanges(svc.db, 'fiscal', () => {
        throw new Error('sin conexión');
      }),
    ).toThrow('sin conexión');
    // All three entries are still ahead of the cursor, so a failed batch is retried whole.
    expect(changesAfter(svc.db, 'fiscal', 10)).toHaveLength(3);
  });

  it('move the webhook reader past the log while nothing subscribes, and queue again once something does', async () => {
    const deliveries = () => svc.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM webhook_deliveries').get()!.n;
    svc.db.prepare('DELETE FROM webhooks').run();
    await adjust(1);
    queueWebhooks(svc.db);
    // The cursor advances even though no delivery was made; otherwise a later subscriber would
    // receive old events.
    expect(readerCursor(svc.db, 'webhooks')).toBe(lastSeq());
    expect(deliveries()).toBe(0);
    const now = new Date().toISOString();
    svc.db
      .prepare("INSERT INTO webhooks (id, name, url, events, secret, is_active, created_at, updated_at) VALUES ('w2', 'ERP', 'https://erp.ejemplo.cl/h', ?, 'x', 1, ?, ?)")
      .run(JSON.stringify(['inventory.updated']), now, now);
    await adjust(2);
    queueWebhooks(svc.db);
    expect(readerCursor(svc.db, 'webhooks')).toBe(lastSeq());
    // One delivery, for the second adjustment only: the first one's stock_levels entry was passed
    // before this subscription existed.
    expect(deliveries()).toBe(1);
  });
});

describe('pruning the change log', () => {
  it('deletes only what every reader has read and no delivery still names', async () => {
    await adjust(1);
    // Does two things the counts below depend on: it moves the webhooks cursor to the end and
    // queues a delivery that names the stock_levels entry.
    queueWebhooks(svc.db);
    advanceReader(svc.db, 'fiscal', lastSeq());
    // The cloud has sent nothing: everything stays.
    expect(pruneChanges(svc.db)).toBe(0);
    advanceReader(svc.db, 'cloud', lastSeq());
    // Sent now; the levels announcement stays while its delivery does.
    expect(pruneChanges(svc.db)).toBe(2);
    expect(kinds()).toEqual(['stock_levels']);
    svc.db.prepare('DELETE FROM webhook_deliveries').run();
    expect(pruneChanges(svc.db)).toBe(1);
    expect(kinds()).toEqual([]);
  });

  it('keeps what a newly added reader has not read, and never reuses a pruned number', async () => {
    await adjust(1);
    const upTo = lastSeq();
    for (const reader of ['cloud', 'webhooks', 'fiscal']) advanceReader(svc.db, reader, upTo);
    // The new reader starts at the end of the first three entries, so it holds back only those
    // written from now on.
    svc.db.prepare("INSERT INTO change_readers (name, last_seq) VALUES ('nuevo', ?)").run(upTo);
    await adjust(2);
    queueWebhooks(svc.db);
    svc.db.prepare('DELETE FROM webhook_deliveries').run();
    advanceReader(svc.db, 'cloud', lastSeq());
    advanceReader(svc.db, 'fiscal', lastSeq());
    // The first three entries go. The other three have been read by everyone but the new reader,
    // whose cursor alone keeps them, since the deliveries were deleted.
    expect(pruneChanges(svc.db)).toBe(3);
    expect(kinds()).toEqual(['product', 'stock_movement', 'stock_levels']);
    // Taken before the next prune empties the log and the highest number can no longer be read
    // from it.
    const before = lastSeq();
    advanceReader(svc.db, 'nuevo', before);
    expect(pruneChanges(svc.db)).toBe(3);
    await adjust(3);
    // Numbering goes on after the deleted entries. Were it to start over, new entries would fall
    // at or below the reader's cursor and be skipped.
    expect(changesAfter(svc.db, 'nuevo', 10)[0].seq).toBe(before + 1);
  });

  it('runs at start and again on its schedule', async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const clock: Clock = { now: () => Date.now(), setTimer: (fn, ms) => timers.push({ fn, ms }), clearTimer: () => {} };
    const pruner = new ChangePruner(svc.db, clock, () => {});
    await adjust(1);
    for (const reader of ['cloud', 'webhooks', 'fiscal']) advanceReader(svc.db, reader, lastSeq());
    pruner.start();
    expect(kinds()).toEqual([]);
    await adjust(2);
    for (const reader of ['cloud', 'webhooks', 'fiscal']) advanceReader(svc.db, reader, lastSeq());
    expect(timers.map((t) => t.ms)).toEqual([PRUNE_EVERY_MS]);
    timers[0].fn();
    expect(kinds()).toEqual([]);
    expect(timers).toHaveLength(2);
    await pruner.stop();
  });
});
