import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll } from 'vitest';
import type { Db } from '../db/open.js';

/**
 * Runs the file's tests in Chile's zone, with its two clock changes of 2026: 4 April lasts 25 hours
 * (23:00–24:00 happens twice), 6 September lasts 23 (00:00–01:00 never happens).
 */
export function inSantiago(): void {
  const zoneBefore = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Santiago';
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });
}

export interface StoredSaleFields {
  createdAt: string;
  total: number;
  taxAmount?: number;
  status?: string;
  customerId?: string | null;
  changeAmount?: number;
  tip?: [method: string, amount: number];
  rounding?: number;
  payments?: [method: string, amount: number][];
}

/**
 * Writes a recorded sale straight into the tables, at a chosen instant: the till always stamps
 * "now", and the rules for days need sales at the edges of a day. Answers its number.
 */
export function storeSale(db: Db, f: StoredSaleFields): number {
  const id = randomUUID();
  const number = (db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales').get() as { n: number }).n;
  const taxAmount = f.taxAmount ?? f.total - f.total / 1.19;
  const payments = f.payments ?? [['cash', f.total + (f.changeAmount ?? 0)]];
  db.prepare(
    `INSERT INTO sales (id, number, branch_id, customer_id, source, status, subtotal, tax_amount, total, total_paid, change_amount,
       tip_method, tip_amount, rounding_amount, created_at)
     VALUES (?, ?, 'main', ?, 'pos', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    number,
    f.customerId ?? null,
    f.status ?? 'completed',
    f.total - taxAmount,
    taxAmount,
    f.total,
    payments.reduce((s, [, a]) => s + a, 0),
    f.changeAmount ?? 0,
    f.tip?.[0] ?? null,
    f.tip?.[1] ?? 0,
    f.rounding ?? 0,
    f.createdAt,
  );
  payments.forEach(([method, amount], position) =>
    db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, ?, ?, ?)').run(randomUUID(), id, position, method, amount),
  );
  return number;
}
