/*
 * Counts the rows the delivery worker changes when a sale wakes it, and lists what then reaches a
 * scripted network standing in for receivers. Sales go straight into the change log through
 * recordChange, without the sales endpoint. Each test leaves its service's closer in the shared
 * `close` slot, which is emptied after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordChange } from '../changes/log.js';
import { integrationFixture, scriptedNetwork } from './testing.js';

// A till without webhooks commits nothing for them after a sale; whatever the reader has not yet
// passed is never sent to a subscription created or switched on afterwards.

const LAN = 'http://192.168.1.50:8080/hooks';
let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

async function fixture() {
  const network = scriptedNetwork();
  const f = await integrationFixture({ outgoingTransport: network });
  close = () => f.svc.close();
  const { db } = f.svc;
  const sale = (id: string) => db.transaction(() => recordChange(db, 'sale', id, { id, total: 1190 }))();
  // total_changes() adds up the rows inserted, updated or deleted over this connection since it
  // opened, so the difference of two readings also shows writes that leave a table looking the
  // same.
  const written = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  /** What the change-woken reader writes after each of `ids` is sold. */
  const writtenAfterSales = async (ids: string[]) => {
    let extra = 0;
    for (const id of ids) {
      sale(id);
      // Read after the sale, so that the rows the sale itself logs are not counted as the
      // reader's.
      const before = written();
      await f.svc.app.ctx.workers.deliveries.wake(true);
      extra += written() - before;
    }
    return extra;
  };
  const sent = () => network.sent.map((r) => JSON.parse(r.body!) as { event: string; data: { id: string } }).map((e) => `${e.event} ${e.data.id}`);
  return { ...f, sale, writtenAfterSales, sent };
}

describe('the webhook reader with nothing owed', () => {
  it('writes nothing after sales on a till without webhooks', async () => {
    const f = await fixture();
    expect(await f.writtenAfterSales(['v-1', 'v-2', 'v-3'])).toBe(0);
  });

  it('writes nothing after sales while every subscription is off, and sends none of them once it is on', async () => {
    const f = await fixture();
    const hook = await f.subscribe(LAN, ['sale.created']);
    await f.svc.call({ method: 'PATCH', url: `/api/webhooks/${hook.id}`, token: f.admin, payload: { isActive: false } });
    expect(await f.writtenAfterSales(['v-1', 'v-2'])).toBe(0);
    await f.svc.call({ method: 'PATCH', url: `/api/webhooks/${hook.id}`, token: f.admin, payload: { isActive: true } });
    f.sale('v-3');
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-3']);
  });

  it('sends a new subscription only what happens after it was created, in order', async () => {
    const f = await fixture();
    await f.writtenAfterSales(['v-1']);
    // The events are listed in the reverse of the order a sale announces them, so the order
    // expected below cannot come from the subscription's own list.
    await f.subscribe(LAN, ['sale.completed', 'sale.created']);
    f.sale('v-2');
    await f.deliver();
    expect(f.sent()).toEqual(['sale.created v-2', 'sale.completed v-2']);
  });
});
