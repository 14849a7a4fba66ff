/*
 * Checks that one gift card, spent on two tills that cannot see each other, ends with the same
 * negative balance on both. The card is sold on the first till and reaches the second through a
 * push and a pull; each till then takes a sale against its own copy, and further exchanges bring
 * the two spends together.
 */
import { describe, expect, it } from 'vitest';
import { made, syncSuite, type Till } from '../../test-support/tillAndCloud.js';
import type { GiftCard } from '../../contract/schemas/giftCards.js';

const sync = syncSuite();

async function exchange(...all: Till[]) {
  // All pushes finish before the first pull, so the till pulled first can already receive what the
  // others sent.
  for (const t of all) expect((await t.post('/api/sync/push')).body).toMatchObject({ ok: true });
  for (const t of all) expect((await t.post('/api/sync/pull')).body).toMatchObject({ ok: true });
}

/** A sale of `coffees` at $2.500 wholly paid with the card. */
const onCard = (t: Till & { sessionId: string }, productId: string, code: string, coffees: number) =>
  t.post('/api/sales', {
    sessionId: t.sessionId,
    branchId: 'main',
    items: [{ productId, quantity: coffees, unitPrice: 2100.84 }],
    payments: [{ method: 'gift_card', amount: coffees * 2500, giftCardCode: code }],
  });

describe('a gift card on two tills', () => {
  it('spent on both while apart from the cloud: both sales stand, and each till shows what is owed, flagged', async () => {
    const [a, b] = await sync.tills(2);
    const coffee = await made(a, '/api/products', { name: 'Café', sku: 'CAF', basePrice: 2100.84, trackInventory: false });
    const [ta, tb] = [a, b].map(async (t) => ({ ...t, sessionId: (await made(t, '/api/sessions/open', { branchId: 'main', openingCash: 0 })).id }));
    const tillA = await ta;
    const tillB = await tb;
    const { code } = (await made(tillA, '/api/gift-cards', { amount: 10_000, sessionId: tillA.sessionId, payment: { method: 'cash', amount: 10_000 } })) as unknown as { code: string };
    await exchange(a, b);
    expect(await b.get<GiftCard>(`/api/gift-cards/${code}`)).toMatchObject({ balance: 10_000, flagged: false });

    // Apart from the cloud, each till sees $10.000 and takes its sale.
    expect((await onCard(tillA, coffee.id, code, 3)).status).toBe(201);
    expect((await onCard(tillB, coffee.id, code, 2)).status).toBe(201);
    await exchange(a, b);
    await exchange(a, b);

    for (const t of [a, b]) {
      const card = await t.get<GiftCard>(`/api/gift-cards/${code}`);
      // 10,000 loaded, less 3 × 2,500 and 2 × 2,500, leaves -2,500, which the card reports as
      // 2,500 owed.
      expect(card).toMatchObject({ balance: -2_500, owed: 2_500, flagged: true });
      // Sorting keeps the check independent of the order in which the card lists its entries.
      expect(card.entries.map((e) => e.kind).sort()).toEqual(['load', 'spend', 'spend']);
    }
    // Until a load covers it, the card pays for nothing more.
    const again = await onCard(tillA, coffee.id, code, 1);
    // The message says $0 although the balance is -2,500: a debt is not shown as an amount
    // available.
    expect(again).toEqual({ status: 409, body: { error: `La tarjeta de regalo ${code} tiene un saldo de $0: no alcanza para $2.500.` } });
  });
});
