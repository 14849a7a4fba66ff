import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type ChildService } from '../testing-child.js';
import { openShop, saleBody, type ShopFixture } from '../robustness/road.js';

const SECRET = 'secreto-anulaciones';
const SALES = 12;
const VOIDS_EACH = 4;

let dir: string;
let services: ChildService[] = [];
let shop: ShopFixture;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pos-void-'));
  // Two service processes on one database: only the database's own locking keeps their voids apart.
  services = [await startChild(dir, SECRET)];
  shop = await openShop(services[0]);
  services.push(await startChild(dir, SECRET));
}, 30_000);
afterAll(async () => {
  await Promise.all(services.map((s) => s.kill()));
  rmSync(dir, { recursive: true, force: true });
});

const levels = async () => {
  const res = await services[0].call('GET', '/api/inventory', undefined, shop.token);
  return Object.fromEntries((res.json as { productId: string; location: string; quantity: number }[]).filter((l) => l.location === 'tienda').map((l) => [l.productId, l.quantity]));
};

it('of concurrent voids of one sale from two processes exactly one wins, the rest get 409, and the stock returns once', async () => {
  const ids: string[] = [];
  for (let i = 0; i < SALES; i++) {
    const res = await services[i % 2].call('POST', '/api/sales', saleBody(shop, i), shop.token);
    expect(res.status, JSON.stringify(res.json)).toBe(201);
    ids.push(res.json.id);
  }
  const before = await levels();
  const answers = await Promise.all(
    ids.flatMap((id) => Array.from({ length: VOIDS_EACH }, (_, k) => services[k % 2].call('POST', `/api/sales/${id}/void`, { reason: `intento ${k}` }, shop.token).then((r) => ({ id, status: r.status })))),
  );
  for (const id of ids) {
    const statuses = answers.filter((a) => a.id === id).map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array<number>(VOIDS_EACH - 1).fill(409)]);
  }
  // Every sale is voided once: the shop floor holds again what the sales took, each product back to zero.
  const after = await levels();
  for (const p of shop.products) {
    expect(before[p.id]).toBeLessThan(0);
    expect(after[p.id]).toBeCloseTo(0, 9);
  }
}, 60_000);
