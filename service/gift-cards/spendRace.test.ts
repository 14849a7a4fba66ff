/*
 * Races sales paid with one gift card through two services that share a database, to show that no
 * money on the card is spent twice. The card holds about half of what the sales ask, so some must
 * be refused, and the accepted ones must add up exactly to what left the card.
 */
import { expect, it } from 'vitest';
import { saleLines } from '../robustness/testing/road.js';
import { twoServicesOnOneDatabase } from '../robustness/testing/twoServices.js';

const SPENDS = 20;

const two = twoServicesOnOneDatabase('secreto-tarjetas-de-regalo-0123456789ab');

it('of 20 parallel spends of one card from two processes none takes it below 0, and every refused one found too little left', async () => {
  const [a, b] = two.services;
  const { token, sessionId } = two.shop;
  // Each sale paid wholly with the card, to the peso; the card holds about half of what they ask.
  const bodies = Array.from({ length: SPENDS }, (_, i) => {
    const { items, total } = saleLines(two.shop, i);
    return { sessionId, branchId: 'main', items, owed: total };
  });
  const asked = bodies.reduce((sum, x) => sum + x.owed, 0);
  const loaded = Math.round(asked / 2);
  const sold = await a.call('POST', '/api/gift-cards', { amount: loaded, sessionId, payment: { method: 'card', amount: loaded } }, token);
  expect(sold.status, JSON.stringify(sold.json)).toBe(201);
  const code = sold.json.code as string;

  // Even sales go to the first service and odd ones to the second, all started before any is
  // awaited. `owed` is left out of the request body and put back beside the answer for the sums
  // below.
  const answers = await Promise.all(
    bodies.map(({ owed, ...body }, i) =>
      (i % 2 ? b : a).call('POST', '/api/sales', { ...body, payments: [{ method: 'gift_card', amount: owed, giftCardCode: code }] }, token).then((r) => ({ owed, ...r })),
    ),
  );
  const taken = answers.filter((r) => r.status === 201);
  const refused = answers.filter((r) => r.status !== 201);
  // Both groups must have members, or the checks on them would pass without proving anything.
  expect(taken.length).toBeGreaterThan(0);
  expect(refused.length).toBeGreaterThan(0);
  for (const r of refused) expect(r.status).toBe(409);

  const card = await b.call('GET', `/api/gift-cards/${code}`, undefined, token);
  const balance = loaded - taken.reduce((sum, r) => sum + r.owed, 0);
  expect(card.json).toMatchObject({ balance, owed: 0, flagged: false });
  expect(balance).toBeGreaterThanOrEqual(0);
  // The balance only falls, so a sale refused at any moment still asks more than what is left.
  for (const r of refused) expect(r.owed).toBeGreaterThan(balance);
  // One entry for the load and one per accepted sale: a refused sale leaves nothing on the card.
  expect(card.json.entries).toHaveLength(1 + taken.length);
}, 60_000);
