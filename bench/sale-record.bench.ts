// Recording a sale: the real service over HTTP against the same rows written by a bare
// better-sqlite3 transaction loop (sale, lines, payment, levels, movements and their sync outbox
// rows), both with the production pragmas (WAL, synchronous=FULL).
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../service/db/open.js';
import { keepAliveClient, startChild } from '../service/testing-child.js';
import { openShop, saleBody, type ShopFixture } from '../service/robustness/road.js';
import { ms, printTable, summary } from './stats.js';

const N = Number(process.env.BENCH_SALES ?? 1500);

async function httpRun(connections: number, shop: ShopFixture, call: (body: unknown) => Promise<number>) {
  const latencies: number[] = [];
  const each = Math.floor(N / connections);
  const start = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        const status = await call(saleBody(shop, c * each + i));
        if (status !== 201 && status !== 200) throw new Error(`venta rechazada: ${status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  return { rate: latencies.length / seconds, ...summary(latencies) };
}

function bareRun(dir: string) {
  const db = openDatabase(join(dir, 'pos.db'));
  const now = () => new Date().toISOString();
  db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'B', 1, ?)").run(now());
  const products = [0, 1, 2].map((i) => {
    const id = randomUUID();
    db.prepare(
      `INSERT INTO products (id, name, sku, base_price, tax_rate, unit, station, product_type, is_sellable, track_inventory,
         is_published_online, image_url, description, is_active, search_text, created_at, updated_at)
       VALUES (?, ?, ?, 1000, 0.19, 'unit', 'tienda', 'simple', 1, 1, 0, '', '', 1, ?, ?, ?)`,
    ).run(id, `P${i}`, `SKU${i}`, `p${i}`, now(), now());
    return id;
  });
  const sessionId = randomUUID();
  db.prepare("INSERT INTO cash_sessions (id, branch_id, status, opening_cash, opened_at) VALUES (?, 'main', 'open', 0, ?)").run(sessionId, now());
  const nextNumber = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales');
  const insertSale = db.prepare(
    `INSERT INTO sales (id, number, session_id, branch_id, source, status, subtotal, discount_amount, tax_amount, total, total_paid, change_amount, created_at)
     VALUES (?, ?, ?, 'main', 'pos', 'completed', 3000, 0, 570, 3570, 3570, 0, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, discount_amount, tax_rate, tax_amount, subtotal, total)
     VALUES (?, ?, ?, ?, 'P', 'S', 1, 1000, 0, 0.19, 190, 1000, 1190)`,
  );
  const insertPayment = db.prepare("INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, 0, 'cash', 3570)");
  const level = db.prepare("SELECT id, quantity FROM inventory_levels WHERE product_id = ? AND branch_id = 'main' AND location = 'tienda'");
  const insertLevel = db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', 'tienda', ?, 0, ?)");
  const updateLevel = db.prepare('UPDATE inventory_levels SET quantity = ?, updated_at = ? WHERE id = ?');
  const insertMovement = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, branch_id, location, type, quantity, quantity_before, quantity_after, notes, sale_id, created_at)
     VALUES (?, ?, 'main', 'tienda', 'sale', -1, ?, ?, 'Venta', ?, ?)`,
  );
  // Every change goes into the change log with the sale: the sale itself and each of its
  // movements under a clock stamp and key (they travel), and the levels it left (announced).
  const insertChange = db.prepare('INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc) VALUES (?, ?, ?, ?, ?, ?)');
  const storeClock = db.prepare("INSERT INTO sync_state (name, value) VALUES ('hlc', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  const salePayload = JSON.stringify({ id: 'x'.repeat(36), number: 1, items: products.map(() => ({ id: 'x'.repeat(36), productId: 'x'.repeat(36), quantity: 1, unitPrice: 1000, total: 1190 })), total: 3570 });
  const record = db.transaction(() => {
    const id = randomUUID();
    const at = now();
    insertSale.run(id, (nextNumber.get() as { n: number }).n, sessionId, at);
    products.forEach((p, i) => insertItem.run(randomUUID(), id, i, p));
    insertPayment.run(randomUUID(), id);
    for (const p of products) {
      const l = level.get(p) as { id: string; quantity: number } | undefined;
      const before = l?.quantity ?? 0;
      if (l) updateLevel.run(before - 1, at, l.id);
      else insertLevel.run(randomUUID(), p, before - 1, at);
      insertMovement.run(randomUUID(), p, before, before - 1, id, at);
      storeClock.run(`${Date.now()}:0`);
      insertChange.run('stock_movement', randomUUID(), JSON.stringify({ productId: p, quantity: -1, saleId: id }), at, randomUUID(), at);
    }
    insertChange.run('stock_levels', '', JSON.stringify({ cause: 'sale', levels: products.map((productId) => ({ productId, quantity: 0 })) }), at, null, null);
    storeClock.run(`${Date.now()}:0`);
    insertChange.run('sale', id, salePayload, at, randomUUID(), at);
  });
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    record.immediate();
    latencies.push(performance.now() - t);
  }
  const seconds = (performance.now() - start) / 1000;
  db.close();
  return { rate: N / seconds, ...summary(latencies) };
}

const dir = mkdtempSync(join(tmpdir(), 'pos-bench-sale-'));
const bareDir = mkdtempSync(join(tmpdir(), 'pos-bench-bare-'));
const svc = await startChild(dir, 'secreto-bench');
try {
  const shop = await openShop(svc);
  const client = keepAliveClient(svc.port, 8);
  const call = async (body: unknown) => (await client.post('/api/sales', body, shop.token)).status;
  await httpRun(1, shop, call); // warm-up: JIT, statement caches, first WAL growth
  const one = await httpRun(1, shop, call);
  const roundTrip = await httpRun(1, shop, async () => (await client.send('GET', '/api/health', undefined)).status);
  const eight = await httpRun(8, shop, call);
  const bare = bareRun(bareDir);
  const row = (name: string, r: ReturnType<typeof bareRun>) => ({
    run: name,
    'sales/s': r.rate.toFixed(0),
    p50: ms(r.p50),
    p99: ms(r.p99),
    max: ms(r.max),
    'ratio to bare': (r.rate / bare.rate).toFixed(2),
  });
  printTable(`Recording a 3-line cash sale with stock deduction (${N} sales per run, ${cpus().length} cores)`, [
    row('HTTP, 1 connection', one),
    row('HTTP, 8 connections', eight),
    row('bare better-sqlite3 loop', bare),
    row('HTTP round trip alone (GET /api/health)', roundTrip),
  ]);
  console.log(`\nTargets: ratio ≥ 0.5 (HTTP 1 conn: ${(one.rate / bare.rate).toFixed(2)}), p99 ≤ 10 ms at one connection (${ms(one.p99)}).`);
} finally {
  await svc.kill();
  rmSync(dir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
}
