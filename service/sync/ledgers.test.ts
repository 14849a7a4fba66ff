// Gift cards and points are ledgers of facts that travel through the cloud: what each till sees once they meet.
import { describe, expect, it } from 'vitest';
import { made, syncSuite, type Till } from '../../testing/tillAndCloud.js';
import type { GiftCard } from '../../contract/schemas/giftCards.js';

/**
 * One suite serves both groups below; the tills each test asks it for reach one another only
 * through the cloud, by an explicit push and pull.
 */
const sync = syncSuite();

/**
 * Every till pushes before any till pulls, so one round is enough for each to receive what the
 * others had recorded. Pushing and pulling one till at a time would leave the first without the
 * facts of the later ones.
 */
async function exchange(...all: Till[]) {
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
    // The map yields promises, so both registers start opening before either is awaited. The
    // spread gives `onCard` a till that carries its own session.
    const [ta, tb] = [a, b].map(async (t) => ({ ...t, sessionId: (await made(t, '/api/sessions/open', { branchId: 'main', openingCash: 0 })).id }));
    const tillA = await ta;
    const tillB = await tb;
    const { code } = (await made(tillA, '/api/gift-cards', { amount: 10_000, sessionId: tillA.sessionId, payment: { method: 'cash', amount: 10_000 } })) as unknown as { code: string };
    // Till B learns of the coffee and the card here; both were made on till A and are named by id
    // and code in B's sale.
    await exchange(a, b);
    expect(await b.get<GiftCard>(`/api/gift-cards/${code}`)).toMatchObject({ balance: 10_000, flagged: false });

    // Apart from the cloud, each till sees $10.000 and takes its sale.
    expect((await onCard(tillA, coffee.id, code, 3)).status).toBe(201);
    // Three coffees take $7.500 on A and two take $5.000 on B. Each sale fits the $10.000 its till
    // sees, but together they come to $12.500.
    expect((await onCard(tillB, coffee.id, code, 2)).status).toBe(201);
    await exchange(a, b);
    // Nothing is sold between the two rounds, so the second must change nothing. A fact counted
    // twice would show below as an extra entry or a lower balance.
    await exchange(a, b);

    for (const t of [a, b]) {
      const card = await t.get<GiftCard>(`/api/gift-cards/${code}`);
      // 10.000 − 7.500 − 5.000 leaves −2.500, and `owed` gives the same amount as a positive
      // number.
      expect(card).toMatchObject({ balance: -2_500, owed: 2_500, flagged: true });
      // Sorting the kinds keeps the check independent of the order in which each till lists its
      // entries.
      expect(card.entries.map((e) => e.kind).sort()).toEqual(['load', 'spend', 'spend']);
    }
    // Until a load covers it, the card pays for nothing more.
    const again = await onCard(tillA, coffee.id, code, 1);
    // The refusal names a balance of $0, not the −2.500 the ledger holds.
    expect(again).toEqual({ status: 409, body: { error: `La tarjeta de regalo ${code} tiene un saldo de $0: no alcanza para $2.500.` } });
    // Loaded on B, so A can learn of it only through the exchange: −2.500 + 5.000 gives 2.500,
    // which pays the debt and clears the flag.
    const loaded = await tillB.post(`/api/gift-cards/${code}/loads`, { amount: 5_000, sessionId: tillB.sessionId, payment: { method: 'cash', amount: 5_000 } });
    expect(loaded).toMatchObject({ status: 201, body: { code, balance: 2_500, change: 0 } });
    await exchange(a, b);
    expect(await a.get<GiftCard>(`/api/gift-cards/${code}`)).toMatchObject({ balance: 2_500, owed: 0, flagged: false });
    // One coffee costs exactly the $2.500 left, so a sale that uses up the whole balance must
    // pass.
    expect((await onCard(tillA, coffee.id, code, 1)).status).toBe(201);
  });
});

describe("a customer's points on two tills", () => {
  it('earned on one till are redeemed on the other, and each till ends with the same balance', async () => {
    const tills = await sync.tills(2);
    const [a, b] = tills;
    for (const t of tills) {
      expect((await t.post('/api/setup/config', { entries: [{ key: 'loyalty_points_per_1000', value: '10' }, { key: 'loyalty_point_value', value: '10' }] })).status).toBe(200);
    }
    const coffee = await made(a, '/api/products', { name: 'Café', sku: 'CAF', basePrice: 2100.84, trackInventory: false });
    const rosa = await made(a, '/api/customers', { name: 'Rosa Díaz' });
    const sessions = await Promise.all(tills.map((t) => made(t, '/api/sessions/open', { branchId: 'main', openingCash: 0 })));
    // `i` must be the position of `t` in `tills`, because it picks that till's session. The card
    // pays what the points do not: four coffees with 100 points is 10.000 − 100 × 10 = 9.000. That
    // 10 has to match the `loyalty_point_value` set above.
    const sell = (t: Till, i: number, coffees: number, extra: object) =>
      t.post('/api/sales', {
        sessionId: sessions[i].id,
        branchId: 'main',
        customerId: rosa.id,
        items: [{ productId: coffee.id, quantity: coffees, unitPrice: 2100.84 }],
        payments: [{ method: 'card', amount: coffees * 2500 - ('pointsRedeemed' in extra ? (extra.pointsRedeemed as number) * 10 : 0) }],
        ...extra,
      });
    expect((await sell(a, 0, 8, {})).status).toBe(201);
    await exchange(a, b);
    // $20.000 on till A: 200 points, redeemed on till B for $1.000 off a $10.000 sale, which earns 90.
    expect((await b.get<{ balance: number }>(`/api/customers/${rosa.id}/points`)).balance).toBe(200);
    const redeemed = await sell(b, 1, 4, { pointsRedeemed: 100 });
    // The body is passed as the message so that a refused sale shows its reason, not just a
    // status.
    expect(redeemed.status, JSON.stringify(redeemed.body)).toBe(201);
    await exchange(a, b);
    // 200 earned − 100 redeemed + 90 earned on the $9.000 paid = 190.
    for (const t of tills) expect((await t.get<{ balance: number }>(`/api/customers/${rosa.id}/points`)).balance).toBe(190);
  });
});
