/*
 * Kills a service with SIGKILL while clients are selling, restarts it on the same directory and
 * checks that no answered sale was lost or cut short. The acknowledged map carries what clients
 * were told across the crash, and the restarted service is asked for each of those sales. After
 * that service is stopped too, the database file is opened directly to look for half-written
 * sales, including ones whose answer never arrived.
 */
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startChild, type ChildService } from '../testing/child.js';
import { openShop, saleBody } from './testing/road.js';

const dir = mkdtempSync(join(tmpdir(), 'pos-crash-'));
const SECRET = 'secreto-choque-0123456789abcdefghijk';
/**
 * Holds the running service, or undefined once the test has stopped it, so the cleanup also works
 * when the test fails midway.
 */
let svc: ChildService | undefined;
afterAll(async () => {
  await svc?.kill();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every acknowledged sale whole after the process is killed mid-burst', async () => {
  svc = await startChild(dir, SECRET);
  const shop = await openShop(svc);
  const acknowledged = new Map<string, { number: number; lines: number }>();
  let killed = false;
  const killAfter = 150;

  // Four clients keep selling until the process dies under them.
  await Promise.all(
    Array.from({ length: 4 }, async (_, client) => {
      for (let i = 0; !killed; i++) {
        try {
          // Indexes stay distinct while a client sends fewer than 1000 sales: client 2 at i = 5
          // uses 2005.
          const res = await svc!.call('POST', '/api/sales', saleBody(shop, client * 1000 + i), shop.token);
          // Recorded only after the answer has arrived, since a sale cut off before that was never
          // promised to the client.
          if (res.status === 201 || res.status === 200) acknowledged.set(res.json.id, { number: res.json.number, lines: res.json.items?.length ?? 3 });
        } catch {
          return; // connection cut by the kill
        }
        if (!killed && acknowledged.size >= killAfter) {
          // Set before the await, with nothing asynchronous since the check, so a second client
          // can't also start a kill.
          killed = true;
          await svc!.kill('SIGKILL');
        }
      }
    }),
  );
  // The catch above ends a client on any error, so this proves the loops ended through the kill
  // and not because calls failed early.
  expect(killed).toBe(true);
  expect(acknowledged.size).toBeGreaterThanOrEqual(killAfter);

  // The next start recovers the write-ahead log and answers every acknowledged sale in full.
  svc = await startChild(dir, SECRET);
  for (const [id, { number, lines }] of acknowledged) {
    const res = await svc.call('GET', `/api/sales/${id}`, undefined, shop.token);
    expect(res.status).toBe(200);
    expect(res.json.number).toBe(number);
    expect(res.json.items).toHaveLength(lines);
    expect(res.json.payments).toHaveLength(1);
  }
  await svc.kill();
  svc = undefined;

  const db = new Database(join(dir, 'pos.db'), { readonly: true });
  try {
    // Each left join finds rows whose sale is gone, and the three counts are added into one number
    // that must be 0. Movements without a sale_id are left out, as they belong to no sale.
    const orphans = db
      .prepare(
        `SELECT
           (SELECT COUNT(*) FROM sale_items i LEFT JOIN sales s ON s.id = i.sale_id WHERE s.id IS NULL) +
           (SELECT COUNT(*) FROM sale_payments p LEFT JOIN sales s ON s.id = p.sale_id WHERE s.id IS NULL) +
           (SELECT COUNT(*) FROM inventory_movements m LEFT JOIN sales s ON s.id = m.sale_id WHERE m.sale_id IS NOT NULL AND s.id IS NULL) AS n`,
      )
      .get() as { n: number };
    expect(orphans.n).toBe(0);
    // A sale without its lines, payment or stock movements would be half a sale.
    const partial = db
      .prepare(
        `SELECT COUNT(*) AS n FROM sales s
          WHERE (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id) = 0
             OR (SELECT COUNT(*) FROM sale_payments p WHERE p.sale_id = s.id) = 0
             OR (SELECT COUNT(*) FROM inventory_movements m WHERE m.sale_id = s.id) <> (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id)`,
      )
      .get() as { n: number };
    // Movements must equal lines in number, so a sale with three lines and two movements counts as
    // partial.
    expect(partial.n).toBe(0);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const numbers = db.prepare('SELECT number FROM sales ORDER BY number').all() as { number: number }[];
    // Covers every stored sale, answered or not: the numbers must run from 1 without a gap, so the
    // crash may not use up a number.
    expect(numbers.map((r) => r.number)).toEqual(numbers.map((_, i) => i + 1));
  } finally {
    db.close();
  }
}, 120_000);
