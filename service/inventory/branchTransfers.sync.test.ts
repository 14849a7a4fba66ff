/*
 * Runs one transfer across two tills with separate databases, to show that the steps and the stock
 * they move converge through push and pull. Each step is taken on one till through its API,
 * exchanged, and then checked on the other.
 */
import { describe, expect, it } from 'vitest';
import { made, syncSuite, type Till } from '../../testing/tillAndCloud.js';
import type { BranchTransfer } from '../../contract/schemas/branchTransfers.js';

const sync = syncSuite();

/** Every change of the tills reaches the others: all push, then all pull. */
async function exchange(...all: Till[]) {
  // The pushes must all finish before the first pull. In a single push-then-pull loop, the first
  // till would pull before the second had pushed.
  for (const t of all) expect((await t.post('/api/sync/push')).body).toMatchObject({ ok: true });
  for (const t of all) expect((await t.post('/api/sync/pull')).body).toMatchObject({ ok: true });
}

/**
 * Gives undefined, not zero, when the till has no such level.
 */
const level = async (t: Till, productId: string, branchId: string) =>
  (await t.get<{ productId: string; branchId: string; location: string; quantity: number }[]>('/api/inventory')).find(
    (l) => l.productId === productId && l.branchId === branchId && l.location === 'tienda',
  )?.quantity;

const transfers = (t: Till) => t.get<BranchTransfer[]>('/api/inventory/branch-transfers');

describe('a transfer between the tills of two branches', () => {
  it('is seen by the receiving till, received there, and both tills agree on its state and stock', async () => {
    const [sender, receiver] = await sync.tills(2);
    // Both tills get the branch by SQL, so the test does not depend on branches travelling between
    // them.
    for (const t of [sender, receiver]) {
      t.svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('norte', 'Sucursal Norte', 1, ?)").run(new Date().toISOString());
    }
    const rice = await made(sender, '/api/products', { name: 'Arroz', sku: 'ARR', basePrice: 1000 });
    await made(sender, '/api/inventory/adjust', { productId: rice.id, branchId: 'main', location: 'tienda', quantity: 10, reason: 'Inicial' });
    await exchange(sender, receiver);
    expect(await level(receiver, rice.id, 'main')).toBe(10);

    const sent = await made(sender, '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: rice.id, quantity: 6 }] });
    await exchange(sender, receiver);
    expect(await transfers(receiver)).toMatchObject([{ id: sent.id, state: 'sent', lines: [{ quantity: 6, received: null }] }]);
    // The movement arrived along with the transfer: 10 - 6 = 4.
    expect(await level(receiver, rice.id, 'main')).toBe(4);

    const received = await receiver.post(`/api/inventory/branch-transfers/${sent.id}/receive`, { lines: [{ productId: rice.id, received: 5 }] });
    expect(received.body).toMatchObject({ state: 'received_with_differences' });
    await exchange(receiver, sender);
    for (const t of [sender, receiver]) {
      expect(await transfers(t)).toMatchObject([{ id: sent.id, state: 'received_with_differences', lines: [{ quantity: 6, received: 5, difference: -1 }] }]);
      // The missing unit is in neither branch: 4 + 5 = 9 of the original 10.
      expect([await level(t, rice.id, 'main'), await level(t, rice.id, 'norte')]).toEqual([4, 5]);
    }
    // a second exchange repeats nothing
    await exchange(sender, receiver);
    // Applying the steps twice would show here as more stock in norte or a second transfer.
    expect([await level(sender, rice.id, 'norte'), (await transfers(sender)).length]).toEqual([5, 1]);
  });
});
