/*
 * Puts the sale route under parallel load and then audits the database file. The clients post at
 * the same time, spread over services that share one database, and the numbers they get back are
 * collected in memory. Once those prove to be a gapless run, the services are stopped and stock
 * levels are compared with the movements behind them.
 */
import { expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { saleBody } from './testing/road.js';
import { twoServicesOnOneDatabase } from './testing/twoServices.js';

const CLIENTS = 8;
const SALES_EACH = 500;

const SECRET = 'secreto-concurrencia-0123456789abcdef';
// Two service processes on one database: a sale written outside one transaction shows up as a
// duplicate or missing number.
const two = twoServicesOnOneDatabase(SECRET);

it(`${CLIENTS} clients posting ${SALES_EACH} sales each get every number once and stock adds up`, async () => {
  const numbers: number[] = [];
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; i < SALES_EACH; i++) {
        // The remainder spreads clients over the services. The index is unique per sale: client 3
        // at i = 7 uses 3 * 500 + 7 = 1507.
        const res = await two.services[client % two.services.length].call('POST', '/api/sales', saleBody(two.shop, client * SALES_EACH + i), two.shop.token);
        if (res.status === 200 || res.status === 201) numbers.push(res.json.number);
        else failures.push(`${res.status} ${JSON.stringify(res.json)}`);
      }
    }),
  );
  // Showing at most three failures keeps the report readable.
  expect(failures.slice(0, 3)).toEqual([]);
  const total = CLIENTS * SALES_EACH;
  expect(numbers).toHaveLength(total);
  // Answers arrive in no fixed order, so they are sorted first. Equality with 1 to 4000 rules out
  // both duplicates and gaps.
  expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

  // With the services stopped, the rows can't change between the two queries below.
  await Promise.all(two.services.map((s) => s.kill()));
  const db = new Database(join(two.dir, 'pos.db'), { readonly: true });
  try {
    const stock = db.prepare(`SELECT product_id AS productId, SUM(quantity) AS quantity FROM inventory_levels GROUP BY product_id`).all() as { productId: string; quantity: number }[];
    const moved = db.prepare(`SELECT product_id AS productId, SUM(quantity) AS quantity, COUNT(*) AS n FROM inventory_movements GROUP BY product_id`).all() as { productId: string; quantity: number; n: number }[];
    for (const p of two.shop.products) {
      const level = stock.find((s) => s.productId === p.id)?.quantity ?? 0;
      const movement = moved.find((m) => m.productId === p.id);
      // Every level started at zero: what it holds now is exactly the sum of its movements.
      expect(movement?.n).toBe(total);
      // Sums of fractional quantities may differ in the last digits, hence the tolerance. A
      // product without movements compares with NaN and fails.
      expect(level).toBeCloseTo(movement?.quantity ?? NaN, 6);
    }
  } finally {
    db.close();
  }
}, 240_000);
