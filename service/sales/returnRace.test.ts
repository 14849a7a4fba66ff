/*
 * Checks that a sale line cannot be returned beyond its quantity when two services on one database
 * take the returns at the same time. One sale goes in through the first service, one-unit returns
 * of its first line are fired at both, and then the statuses, the recorded returns and the stock
 * must agree.
 */
import { expect, it } from 'vitest';
import { saleBody } from '../robustness/testing/road.js';
import { twoServicesOnOneDatabase } from '../robustness/testing/twoServices.js';

const two = twoServicesOnOneDatabase('secreto-devoluciones-0123456789abcdef');
const ATTEMPTS = 8;

it('of one-unit returns of one line racing from two processes, exactly as many as were sold win, and the refunds add up to the total at most', async () => {
  // Seed 2 sells 3 of the first product, 1 of the second, 2 of the third.
  const sold = await two.services[0].call('POST', '/api/sales', saleBody(two.shop, 2), two.shop.token);
  expect(sold.status, JSON.stringify(sold.json)).toBe(201);
  const sale = sold.json as { id: string; total: number; items: { id: string; quantity: number }[] };
  const line = sale.items[0];
  expect(line.quantity).toBe(3);
  // Nothing is awaited between calls; k % 2 gives each service four of the eight.
  const answers = await Promise.all(
    Array.from({ length: ATTEMPTS }, (_, k) =>
      two.services[k % 2].call('POST', `/api/sales/${sale.id}/returns`, { lines: [{ saleItemId: line.id, quantity: 1 }], reason: `intento ${k}`, refundMethod: 'cash' }, two.shop.token),
    ),
  );
  // Which attempts win is not fixed, hence the sort: three 201, then 8 − 3 = 5 refusals.
  expect(answers.map((a) => a.status).sort()).toEqual([201, 201, 201, ...Array<number>(ATTEMPTS - 3).fill(409)]);
  const returns = (await two.services[1].call('GET', `/api/sales/${sale.id}/returns`, undefined, two.shop.token)).json as { lines: { quantity: number }[]; amount: number }[];
  expect(returns.flatMap((r) => r.lines).reduce((sum, l) => sum + l.quantity, 0)).toBe(3);
  expect(returns.reduce((sum, r) => sum + r.amount, 0)).toBeLessThanOrEqual(sale.total);
  const inventory = (await two.services[0].call('GET', '/api/inventory', undefined, two.shop.token)).json as { productId: string; location: string; quantity: number }[];
  // Three sold and three brought back cancel out.
  expect(inventory.find((l) => l.productId === two.shop.products[0].id && l.location === 'tienda')?.quantity).toBeCloseTo(0, 9);
}, 60_000);
