// Recording a sale: the real service over HTTP against two bare better-sqlite3 transaction loops,
// all with the production pragmas (WAL, synchronous=FULL): the project's full loop (the same rows
// the service writes and reads: sale, lines, payment, levels, movements and the sale's one
// change-log entry carrying them, with the same kind of ids) and a minimal durable loop that stores only the facts (the
// sale, its three lines and payment, three stock updates and three movements). The three run in
// alternating blocks, so disk and neighbour noise falls on all alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../service/db/open.js';
import { newId } from '../service/db/ids.js';
import { keepAliveClient, startChild } from '../service/testing/child.js';
import { openShop, saleBody, type ShopFixture } from '../service/robustness/testing/road.js';
import { ms, printTable, summary } from './stats.js';

/**
 * The alternating part works in whole blocks, so an N that is not a multiple of BLOCK is rounded
 * up: 1550 gives 1600 samples per contender.
 */
const N = Number(process.env.BENCH_SALES ?? 1500);
// Long enough for the service's code to reach its optimised form: after 300 sales it had not,
// and the first blocks then measured the compiler rather than the sale.
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 1500);
const BLOCK = 100;

interface Run {
  rate: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * The rate comes from elapsed time and not from the sum of latencies, which overlap when several
 * connections are open. 1500 sales in 3000 ms give 500 per second at any number of connections.
 */
const result = (latencies: number[], busyMs: number): Run => ({ rate: latencies.length / (busyMs / 1000), ...summary(latencies) });

/** `count` sales over `connections` connections; answers each latency and the time taken. */
async function httpBlock(connections: number, count: number, shop: ShopFixture, call: (body: unknown) => Promise<number>, seed: number) {
  const latencies: number[] = [];
  // Rounded down, so a remainder is not sent: 1500 over 8 connections makes 187 each, 1496 in
  // total. The rate stays right because it counts the latencies collected.
  const each = Math.floor(count / connections);
  const start = performance.now();
  // Each connection is a loop that waits for its answer before sending again, so at most
  // `connections` requests are under way at once. The first failure rejects the whole block.
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      for (let i = 0; i < each; i++) {
        const t = performance.now();
        // Every connection gets its own stretch of seeds. With `each` at 187, connection 0 uses
        // seed to seed + 186 and connection 1 begins at seed + 187.
        const status = await call(saleBody(shop, seed + c * each + i));
        // 200 is accepted as well because the health round trip goes through this same loop.
        if (status !== 201 && status !== 200) throw new Error(`venta rechazada: ${status}`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, busyMs: performance.now() - start };
}

const now = () => new Date().toISOString();

/** A database of its own with the branch and the three products a bare loop sells. */
function shopOfThree(dir: string) {
  const db = openDatabase(join(dir, 'pos.db'));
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
  return { db, products };
}

/** The rows of one sale as the service writes them, in one immediate transaction. */
function bareRecorder(dir: string) {
  // Statements are prepared once, ahead of the loop, so a measured sale pays for running them and
  // not for compiling SQL. The session and the stock levels must also exist before the first sale,
  // since `record` reads both.
  const { db, products } = shopOfThree(dir);
  const device = randomUUID();
  const sessionId = randomUUID();
  db.prepare("INSERT INTO cash_sessions (id, branch_id, status, opening_cash, opened_at) VALUES (?, 'main', 'open', 0, ?)").run(sessionId, now());
  const session = db.prepare('SELECT id, status, branch_id FROM cash_sessions WHERE id = ?');
  const product = db.prepare('SELECT id, name, sku, tax_rate, base_price, unit, is_sellable, is_active, product_type, track_inventory FROM products WHERE id = ?');
  // COALESCE makes the first number 1 while the table is still empty. The read is sound because it
  // happens inside the immediate transaction that then inserts the number.
  const nextNumber = db.prepare('SELECT COALESCE(MAX(number), 0) + 1 AS n FROM sales');
  // The amounts are constants that agree with the three lines below: 3 × 1000 = 3000, 19 % tax is
  // 570, and the total of 3570 is paid exactly, so change is 0.
  const insertSale = db.prepare(
    `INSERT INTO sales (id, number, session_id, branch_id, source, status, subtotal, discount_amount, tax_amount, total, total_paid, change_amount, created_at)
     VALUES (?, ?, ?, 'main', 'pos', 'completed', 3000, 0, 570, 3570, 3570, 0, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, discount_amount, tax_rate, tax_amount, subtotal, total)
     VALUES (?, ?, ?, ?, 'P', 'S', 1, 1000, 0, 0.19, 190, 1000, 1190)`,
  );
  const insertPayment = db.prepare("INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, 0, 'cash', 3570)");
  // Levels start at 0 and nothing here stops them from going below it, so stock never runs out
  // however many sales are run.
  for (const p of products) {
    db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', 'tienda', 0, 0, ?)").run(newId(), p, now());
  }
  // The movement's insert reads the level it moves; the update then writes what it answered.
  const moveFromLevel = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, product_name, product_sku, branch_id, location, type, quantity, quantity_before, quantity_after, notes, sale_id, user_id, created_at)
     SELECT ?, ?, 'P', 'S', 'main', 'tienda', 'sale', -1, l.quantity, l.quantity - 1, 'Venta N° 000001', ?, NULL, ?
     FROM inventory_levels l WHERE l.product_id = ? AND l.branch_id = 'main' AND l.location = 'tienda'
     RETURNING quantity_after`,
  );
  const updateLevel = db.prepare("UPDATE inventory_levels SET quantity = ?, updated_at = ? WHERE product_id = ? AND branch_id = 'main' AND location = 'tienda' RETURNING min_stock");
  // The sale goes into the change log once, carrying its movements (each with the clock stamp
  // and key it travels under) and the levels it left.
  const insertChange = db.prepare('INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc, carried) VALUES (?, ?, ?, ?, ?, ?, ?)');
  // One row holds the clock: the first sale inserts it and later sales overwrite it through the
  // conflict clause.
  const storeClock = db.prepare("INSERT INTO sync_state (name, value) VALUES ('hlc', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  // One clock write per sale, after its stamps, as the service does.
  const stamp = () => `${Date.now()}:0000:${device}`;
  const line = { id: randomUUID(), productId: randomUUID(), product: { name: 'Café en grano', sku: 'CAF-1' }, quantity: 1, unitPrice: 990, discountAmount: 0, taxRate: 0.19, taxAmount: 188.1, subtotal: 990, total: 1178.1, notes: null };
  // The sale's part of the payload is built once and reused, so its ids are not those of the rows
  // written. It is still serialised anew for every sale, which keeps the JSON cost inside the
  // measurement.
  const salePayload = { id: randomUUID(), number: 1, createdAt: now(), customer: null, customerId: null, priceListId: null, source: 'pos', status: 'completed', subtotal: 3000, discountAmount: 0, taxAmount: 570, total: 3570, totalPaid: 3570, changeAmount: 0, roundingAmount: 0, tipAmount: 0, tipMethod: null, cancelledAt: null, cancelReason: null, items: [line, line, line], payments: [{ method: 'cash', amount: 3570 }], notes: null, sessionId, branchId: 'main', userId: randomUUID() };
  const record = db.transaction(() => {
    // Throwing here, or anywhere in this function, rolls back everything the sale had written.
    if ((session.get(sessionId) as { status: string }).status !== 'open') throw new Error('caja cerrada');
    // The rows are read and dropped: only the cost of the lookups matters, as prices are fixed in
    // the inserts.
    for (const p of products) product.get(p);
    const id = newId();
    const at = now();
    insertSale.run(id, (nextNumber.get() as { n: number }).n, sessionId, at);
    products.forEach((p, i) => insertItem.run(newId(), id, i, p));
    insertPayment.run(newId(), id);
    const movements = products.map((p) => {
      const movement = newId();
      // `get` runs the insert and hands back its RETURNING row. From a level of 0 the movement
      // records 0 and -1, and the update then stores -1. Without a level row the SELECT yields
      // nothing, `get` gives undefined, and reading the property throws, which undoes the sale.
      const after = (moveFromLevel.get(movement, p, id, at, p) as { quantity_after: number }).quantity_after;
      const minStock = (updateLevel.get(after, at, p) as { min_stock: number }).min_stock;
      return {
        movement: { id: movement, key: `${device}:${newId()}`, hlc: stamp(), fact: { productId: p, branchId: 'main', location: 'tienda', type: 'sale', quantity: -1, notes: 'Venta N° 000001', saleId: id, createdAt: at } },
        level: { productId: p, branchId: 'main', location: 'tienda', quantity: after, minStock },
      };
    });
    const stock = { movements: movements.map((m) => m.movement), levels: { cause: 'sale', saleId: id, levels: movements.map((m) => m.level) } };
    // The last value is the number of movements carried, 3 here. This comes after the loop because
    // the entry needs the finished movements and the levels they left.
    insertChange.run('sale', id, JSON.stringify({ ...salePayload, stock }), at, `${device}:${newId()}`, stamp(), movements.length);
    storeClock.run(`${Date.now()}:3`);
  });
  // `immediate` takes the write lock at the start, before the reads of the next number and the
  // levels, so no other writer can slip in between a read and the write that rests on it.
  return { block: (count: number) => timedBlock(count, () => record.immediate()), close: () => db.close() };
}

/** The least a durable sale can write: its facts, no reads, no change log, one transaction. */
function minimalRecorder(dir: string) {
  const { db, products } = shopOfThree(dir);
  for (const id of products) {
    db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', 'tienda', 0, 0, ?)").run(newId(), id, now());
  }
  // A counter in memory stands in for the MAX(number) query, keeping this loop free of reads. It
  // works because the database is new and this function is its only writer: the first sale gets 1,
  // and the warm-up and measured blocks go on from there.
  let number = 0;
  // No session_id is given, since this loop opens no cash session.
  const insertSale = db.prepare(
    `INSERT INTO sales (id, number, branch_id, source, status, subtotal, discount_amount, tax_amount, total, total_paid, change_amount, created_at)
     VALUES (?, ?, 'main', 'pos', 'completed', 3000, 0, 570, 3570, 3570, 0, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, discount_amount, tax_rate, tax_amount, subtotal, total)
     VALUES (?, ?, ?, ?, 'P', 'S', 1, 1000, 0, 0.19, 190, 1000, 1190)`,
  );
  const insertPayment = db.prepare("INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, 0, 'cash', 3570)");
  // The decrement happens inside SQL, so the old quantity never travels to JavaScript and the
  // update needs no SELECT before it.
  const takeOne = db.prepare("UPDATE inventory_levels SET quantity = quantity - 1, updated_at = ? WHERE product_id = ? AND branch_id = 'main' AND location = 'tienda'");
  // Before and after are constants, 0 and -1, whatever the level is by then; looking up the real
  // figures would add the reads this loop leaves out.
  const insertMovement = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, product_name, product_sku, branch_id, location, type, quantity, quantity_before, quantity_after, notes, sale_id, user_id, created_at)
     VALUES (?, ?, 'P', 'S', 'main', 'tienda', 'sale', -1, 0, -1, NULL, ?, NULL, ?)`,
  );
  // The same nine inserts and three updates of facts on every call, committed together, so one
  // sale costs one commit.
  const record = db.transaction(() => {
    const id = newId();
    const at = now();
    insertSale.run(id, ++number, at);
    products.forEach((p, i) => insertItem.run(newId(), id, i, p));
    insertPayment.run(newId(), id);
    for (const p of products) {
      takeOne.run(at, p);
      insertMovement.run(newId(), p, id, at);
    }
  });
  return { block: (count: number) => timedBlock(count, () => record.immediate()), close: () => db.close() };
}

/**
 * Runs a synchronous recorder `count` times and returns the same shape as `httpBlock`, so that
 * both kinds of block can be summed by `add`. It holds the event loop until the block ends, and no
 * HTTP block overlaps it.
 */
function timedBlock(count: number, one: () => void) {
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    one();
    latencies.push(performance.now() - t);
  }
  return { latencies, busyMs: performance.now() - start };
}

/**
 * Three directories give each contender its own database file and WAL, so none waits for another's
 * write lock or works in a file another has grown.
 */
const dir = mkdtempSync(join(tmpdir(), 'pos-bench-sale-'));
const bareDir = mkdtempSync(join(tmpdir(), 'pos-bench-bare-'));
const minimalDir = mkdtempSync(join(tmpdir(), 'pos-bench-minimal-'));
const svc = await startChild(dir, 'secreto-bench-0123456789abcdefghij');
const bare = bareRecorder(bareDir);
const minimal = minimalRecorder(minimalDir);
try {
  const shop = await openShop(svc);
  // One client serves both the single-connection blocks and the later run with eight.
  const client = keepAliveClient(svc.port, 8);
  const call = async (body: unknown) => (await client.post('/api/sales', body, shop.token)).status;
  // Warm-up: JIT, statement caches, first WAL growth.
  await httpBlock(1, WARM_UP, shop, call, 0);
  bare.block(WARM_UP);
  minimal.block(WARM_UP);
  const http = { latencies: [] as number[], busyMs: 0 };
  const loop = { latencies: [] as number[], busyMs: 0 };
  const least = { latencies: [] as number[], busyMs: 0 };
  // Adds up only the time a contender was itself running, so the pauses while the others had their
  // turn do not lower its rate. Fifteen blocks of 100 sales at 200 ms each make 1500 sales in 3 s,
  // or 500 per second.
  const add = (into: typeof http, b: typeof http) => {
    into.latencies.push(...b.latencies);
    into.busyMs += b.busyMs;
  };
  // `k` sets the order and `done` doubles as the seed. Even blocks go HTTP, minimal, full; odd
  // ones go full, minimal, HTTP. The HTTP seeds run 0 to 99, then 100 to 199, and so on.
  for (let done = 0, k = 0; done < N; done += BLOCK, k++) {
    // Which goes first changes each block, so none always follows another's fsyncs.
    if (k % 2) {
      add(loop, bare.block(BLOCK));
      add(least, minimal.block(BLOCK));
    }
    add(http, await httpBlock(1, BLOCK, shop, call, done));
    if (!(k % 2)) {
      add(least, minimal.block(BLOCK));
      add(loop, bare.block(BLOCK));
    }
  }
  const one = result(http.latencies, http.busyMs);
  const baseline = result(loop.latencies, loop.busyMs);
  const floor = result(least.latencies, least.busyMs);
  // Runs after the alternating blocks, with no bare loop in between, so noise during it falls on
  // this row alone. Seeds start at N, past those of the blocks when N is a multiple of BLOCK.
  const eightRun = await httpBlock(8, N, shop, call, N);
  const eight = result(eightRun.latencies, eightRun.busyMs);
  // The sale body is still built for each request but the callback ignores it, so the client's
  // side does like work. The result shows how much of a sale's latency is the HTTP round trip
  // itself.
  const healthRun = await httpBlock(1, N, shop, async () => (await client.send('GET', '/api/health', undefined)).status, 0);
  const roundTrip = result(healthRun.latencies, healthRun.busyMs);
  // A ratio of 1 matches the bare loop and a lower one is slower: 400 sales per second against 800
  // give 0.50. Both baselines must be computed before this is called.
  const row = (name: string, r: Run) => ({
    run: name,
    'sales/s': r.rate.toFixed(0),
    p50: ms(r.p50),
    p99: ms(r.p99),
    max: ms(r.max),
    'ratio to full loop': (r.rate / baseline.rate).toFixed(2),
    'ratio to minimal loop': (r.rate / floor.rate).toFixed(2),
  });
  printTable(`Recording a 3-line cash sale with stock deduction (${N} sales per run, blocks of ${BLOCK} alternating, ${cpus().length} cores)`, [
    row('HTTP, 1 connection', one),
    row('full bare loop (the project\'s rows)', baseline),
    row('minimal durable loop (facts only)', floor),
    row('HTTP, 8 connections (after)', eight),
    row('HTTP round trip alone (GET /api/health)', roundTrip),
  ]);
  console.log(
    `\nTargets: ratio to the minimal loop ≥ 0.5 (HTTP 1 conn: ${(one.rate / floor.rate).toFixed(2)}; to the full loop ${(one.rate / baseline.rate).toFixed(2)}), p99 ≤ 5 ms at one connection (${ms(one.p99)}). Machine load ${loadavg().map((l) => l.toFixed(1)).join(' ')}.`,
  );
} finally {
  // The database handles are closed and the service is stopped before the directories holding
  // their files are removed.
  bare.close();
  minimal.close();
  await svc.kill();
  rmSync(dir, { recursive: true, force: true });
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(minimalDir, { recursive: true, force: true });
}
