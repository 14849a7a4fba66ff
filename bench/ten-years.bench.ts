// A till with ten years of history: BENCH_HISTORY sales (a million by default, a busy shop's
// 100 000 a year) with their lines, payments and stock movements, as the register writes them, and
// the change-log entries of the last sales still waiting for the cloud (what every reader has
// consumed is pruned). Shown side by side with an empty till: start-up time (the start-up check must not
// grow with the file; the check of every page runs in the background), the sync status query the
// background sync and the screen run, and a sale's cost at 0 and at BENCH_HISTORY sales.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from '../service/db/open.js';
import { checkInBackground } from '../service/db/integrity.js';
import { buildApp, type PosApp } from '../service/app.js';
import { openShop, saleBody, type ShopFixture } from '../service/robustness/testing/road.js';
import { ms, printTable, summary } from './stats.js';

const HISTORY = Number(process.env.BENCH_HISTORY ?? 1_000_000);
const SALES = Number(process.env.BENCH_SALES ?? 600);
const BLOCK = 100;
const SECRET = 'secreto-de-banco-de-pruebas-0123456789';

interface Till {
  name: string;
  path: string;
  db: Db;
  app: PosApp;
  shop: ShopFixture;
}

async function serve(db: Db, dir: string) {
  const app = await buildApp({ db, jwtSecret: SECRET, dataDir: dir, log: () => {} });
  const call = async (method: string, url: string, payload?: unknown, token?: string) => {
    const res = await app.inject({ method: method as 'GET', url, payload: payload as object, headers: { host: '127.0.0.1:9876', ...(token ? { authorization: `Bearer ${token}` } : {}) } });
    return { status: res.statusCode, json: res.json() };
  };
  return { app, call };
}

/** Writes the history in bulk on a connection of its own, as ten years of sales would have left it. */
function writeHistory(path: string, shop: ShopFixture): number {
  const started = performance.now();
  const db = new Database(path);
  db.pragma('synchronous = OFF');
  const now = Date.now();
  const span = 10 * 365 * 86_400_000;
  const device = randomUUID();
  const insertSale = db.prepare(`
    INSERT INTO sales (id, number, session_id, branch_id, source, status, subtotal, tax_amount, total, total_paid, change_amount, created_at)
    VALUES (?, ?, ?, 'main', 'pos', 'completed', 2480, 471.2, 2951, 2960, 0, ?)`);
  const insertItem = db.prepare(`
    INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, discount_amount, tax_rate, tax_amount, subtotal, total)
    VALUES (?, ?, ?, ?, 'Producto', 'SKU', 1, 990, 0, 0.19, 188.1, 990, 1178.1)`);
  const insertPayment = db.prepare("INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, 0, 'cash', 2960)");
  const insertMovement = db.prepare(`
    INSERT INTO inventory_movements (id, product_id, product_name, product_sku, branch_id, location, type, quantity, quantity_before, quantity_after, notes, sale_id, created_at)
    VALUES (?, ?, 'Producto', 'SKU', 'main', 'tienda', 'sale', -1, 0, -1, 'Venta', ?, ?)`);
  const insertChange = db.prepare('INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc) VALUES (?, ?, ?, ?, ?, ?)');
  const WAITING = 50;
  const salePayload = JSON.stringify({ number: 1, total: 2951, items: [1, 2, 3].map((i) => ({ productId: randomUUID(), quantity: 1, unitPrice: 990 * i, total: 1178.1 })), payments: [{ method: 'cash', amount: 2960 }] });
  const chunk = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const at = new Date(now - span + Math.floor((i * span) / HISTORY)).toISOString();
      // Ids as the register made them before they were time-ordered: the worst case for every index.
      const id = randomUUID();
      insertSale.run(id, i + 1, shop.sessionId, at);
      shop.products.forEach((p, position) => insertItem.run(randomUUID(), id, position, p.id));
      insertPayment.run(randomUUID(), id);
      const waiting = i >= HISTORY - WAITING;
      for (const p of shop.products) {
        const movement = randomUUID();
        insertMovement.run(movement, p.id, id, at);
        if (waiting) insertChange.run('stock_movement', movement, '{"quantity":-1}', at, `${device}:${randomUUID()}`, `${at}:0000:${device}`);
      }
      if (waiting) insertChange.run('sale', id, salePayload, at, `${device}:${randomUUID()}`, `${at}:0000:${device}`);
    }
  });
  for (let from = 0; from < HISTORY; from += 50_000) chunk(from, Math.min(HISTORY, from + 50_000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return performance.now() - started;
}

async function till(name: string, history: number): Promise<Till> {
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-decade-'));
  const path = join(dir, 'pos.db');
  const first = openDatabase(path);
  const setup = await serve(first, dir);
  const shop = await openShop(setup);
  await setup.app.close();
  first.close();
  if (history) {
    const took = writeHistory(path, shop);
    console.log(`${name}: ${history.toLocaleString('es-CL')} ventas escritas en ${(took / 1000).toFixed(0)} s, ${(statSync(path).size / 1e9).toFixed(2)} GB`);
  }
  const db = openDatabase(path);
  const { app } = await serve(db, dir);
  return { name, path, db, app, shop };
}

/** Opening the file as the service does at start-up, and building the service on it. */
async function startUp(path: string): Promise<number> {
  const t = performance.now();
  const db = openDatabase(path);
  const { app } = await serve(db, join(path, '..'));
  const took = performance.now() - t;
  await app.close();
  db.close();
  return took;
}

async function timed(app: PosApp, shop: ShopFixture, url: string, method: 'GET' | 'POST', payload?: object) {
  const t = performance.now();
  const res = await app.inject({ method, url, payload, headers: { host: '127.0.0.1:9876', authorization: `Bearer ${shop.token}` } });
  if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
  return performance.now() - t;
}

const empty = await till('vacía', 0);
const decade = await till('diez años', HISTORY);
try {
  const startups = { [empty.name]: [] as number[], [decade.name]: [] as number[] };
  const statuses = { [empty.name]: [] as number[], [decade.name]: [] as number[] };
  const sales = { [empty.name]: [] as number[], [decade.name]: [] as number[] };
  for (const t of [empty, decade]) for (let i = 0; i < 100; i++) await timed(t.app, t.shop, '/api/sales', 'POST', saleBody(t.shop, i));
  // Alternating blocks, so noise of a shared machine falls on both.
  for (let done = 0; done < SALES; done += BLOCK) {
    for (const t of done % (2 * BLOCK) ? [decade, empty] : [empty, decade]) {
      for (let i = 0; i < BLOCK; i++) sales[t.name].push(await timed(t.app, t.shop, '/api/sales', 'POST', saleBody(t.shop, done + i)));
      for (let i = 0; i < 5; i++) statuses[t.name].push(await timed(t.app, t.shop, '/api/sync/status', 'GET'));
    }
  }
  for (const t of [empty, decade]) {
    await t.app.close();
    t.db.close();
  }
  for (let i = 0; i < 3; i++) for (const t of [empty, decade]) startups[t.name].push(await startUp(t.path));
  const fullCheck = async (path: string) => {
    const t = performance.now();
    const outcome = await checkInBackground(path, () => {}).done;
    return `${((performance.now() - t) / 1000).toFixed(1)} s (${outcome})`;
  };
  const rows = [];
  for (const t of [empty, decade]) {
    const sale = summary(sales[t.name]);
    rows.push({
      base: t.name,
      'inicio p50': ms(summary(startups[t.name]).p50),
      'estado sync p50': ms(summary(statuses[t.name]).p50),
      'estado sync máx': ms(summary(statuses[t.name]).max),
      'venta p50': ms(sale.p50),
      'venta media': ms(sales[t.name].reduce((a, b) => a + b, 0) / sales[t.name].length),
      'venta p99': ms(sale.p99),
      'revisión completa (en segundo plano)': await fullCheck(t.path),
    });
  }
  printTable(`Una caja con historia: ${HISTORY.toLocaleString('es-CL')} ventas frente a una vacía (${SALES} ventas por base, en bloques de ${BLOCK} alternados)`, rows);
  const mean = (name: string) => sales[name].reduce((a, b) => a + b, 0) / sales[name].length;
  console.log(`\nObjetivo: el costo de una venta no crece con la historia (diez años / vacía: ${(mean(decade.name) / mean(empty.name)).toFixed(2)}).`);
} finally {
  for (const t of [empty, decade]) rmSync(join(t.path, '..'), { recursive: true, force: true });
}
