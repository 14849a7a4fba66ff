import { expect, it } from 'vitest';
import { saleBody } from '../robustness/testing/road.js';
import { twoServicesOnOneDatabase } from '../robustness/testing/twoServices.js';

const SECRET = 'secreto-anulaciones-0123456789abcdef';
const SALES = 12;
const VOIDS_EACH = 4;

const two = twoServicesOnOneDatabase(SECRET);

const levels = async () => {
  const res = await two.services[0].call('GET', '/api/inventory', undefined, two.shop.token);
  return Object.fromEntries((res.json as { productId: string; location: string; quantity: number }[]).filter((l) => l.location === 'tienda').map((l) => [l.productId, l.quantity]));
};

it('of concurrent voids of one sale from two processes exactly one wins, the rest get 409, and the stock returns once', async () => {
  const ids: string[] = [];
  for (let i = 0; i < SALES; i++) {
    const res = await two.services[i % 2].call('POST', '/api/sales', saleBody(two.shop, i), two.shop.token);
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    ids.push(res.json.id);
  }
  const before = await levels();
  const answers = await Promise.all(
    ids.flatMap((id) => Array.from({ length: VOIDS_EACH }, (_, k) => two.services[k % 2].call('POST', `/api/sales/${id}/void`, { reason: `intento ${k}` }, two.shop.token).then((r) => ({ id, status: r.status })))),
  );
  for (const id of ids) {
    const statuses = answers.filter((a) => a.id === id).map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(VOIDS_EACH - 1).fill(409)]);
  }
  // Every sale is voided once: the two.shop floor holds again what the sales took, each product back to zero.
  const after = await levels();
  for (const p of two.shop.products) {
    expect(before[p.id]).toBeLessThan(0);
    expect(after[p.id]).toBeCloseTo(0, 9);
  }
}, 60_000);
