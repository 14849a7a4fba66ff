// A shelf count of 5 000 products entered one scan at a time over HTTP at one connection, as a
// scanner gun feeds it, then applied in one transaction. The products are written straight into
// the file first: making them through the service is not what is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/db/open.js';
import { newId } from '../service/db/ids.js';
import { keepAliveClient, startChild } from '../service/testing/child.js';
import { ms, printTable, summary } from './stats.js';

/**
 * Sets both how many products are seeded and how many scans are sent, so every product can be
 * counted once.
 */
const LINES = Number(process.env.BENCH_COUNT_LINES ?? 5000);

/**
 * Writes LINES products, each with a stock level in 'main', and returns their barcodes in
 * insertion order: `codes[i]` belongs to product i.
 */
function seedProducts(dir: string): string[] {
  const db = openDatabase(join(dir, 'pos.db'));
  const now = new Date().toISOString();
  const product = db.prepare(
    `INSERT INTO products (id, name, sku, barcode, base_price, cost_price, tax_rate, unit, station, product_type, is_sellable, track_inventory,
       is_published_online, image_url, description, is_active, search_text, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1000, 600, 0.19, 'unit', 'tienda', 'simple', 1, 1, 0, '', '', 1, ?, ?, ?)`,
  );
  const level = db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', 'tienda', ?, 0, ?)");
  const codes: string[] = [];
  // One transaction for all rows, so seeding costs one commit instead of one for each insert.
  db.transaction(() => {
    for (let i = 0; i < LINES; i++) {
      const id = newId();
      // Padding gives every code 13 digits and keeps them distinct: i = 42 becomes 7800000000042.
      const code = `78${String(i).padStart(11, '0')}`;
      product.run(id, `Producto ${i}`, `SKU-${i}`, code, `producto ${i}`, now, now);
      // Stock cycles through 0 to 6, so the count meets products with none as well as products
      // with some.
      level.run(newId(), id, i % 7, now);
      codes.push(code);
    }
  })();
  db.close();
  return codes;
}

const dir = mkdtempSync(join(tmpdir(), 'pos-bench-count-'));
const svc = await startChild(dir, 'secreto-bench');
try {
  const init = await svc.call('POST', '/api/setup/init', { branch: { name: 'Almacén Prueba' }, admin: { name: 'Ana Pérez', pin: '4321' } });
  const token = init.json.sessionToken as string;
  // Seeding must come before the count is opened below, so that the products and their levels are
  // in the file by then. `seedProducts` has closed its own connection by the time it returns.
  const codes = seedProducts(dir);
  const client = keepAliveClient(svc.port, 1);
  const started = await client.post('/api/inventory/counts', { branchId: 'main', scope: 'all' }, token);
  if (started.status !== 201) throw new Error(`conteo rechazado: ${started.status} ${started.body}`);
  const countId = (JSON.parse(started.body) as { id: string }).id;

  // Each code once, in an order unrelated to the products' own, as shelves are walked.
  const latencies: number[] = [];
  // Scans go strictly one after another, each waiting for its answer, so every latency is that of
  // a lone request.
  for (let i = 0; i < LINES; i++) {
    const t = performance.now();
    // Steps of 7 wrap around the list: i = 714 takes 4998 and i = 715 takes 5005 - 5000 = 5. This
    // reaches each code exactly once as long as LINES is not a multiple of 7; otherwise it would
    // repeat some codes and miss others.
    const res = await client.post(`/api/inventory/counts/${countId}/scans`, { code: codes[(i * 7) % LINES] }, token);
    if (res.status !== 200) throw new Error(`escaneo rechazado: ${res.status} ${res.body}`);
    latencies.push(performance.now() - t);
  }
  // Applying happens once, so this is a single sample; the table shows it under p50 and leaves p95
  // and max blank.
  const t = performance.now();
  const applied = await client.post(`/api/inventory/counts/${countId}/apply`, {}, token);
  const applyMs = performance.now() - t;
  if (applied.status !== 200) throw new Error(`aplicación rechazada: ${applied.status} ${applied.body}`);
  client.close();

  const scans = summary(latencies);
  // The verdicts are only printed: a missed target shows 'NO' but does not change the exit code.
  printTable('Toma de inventario', [
    { what: `escaneo HTTP, 1 conexión (${LINES})`, p50: ms(scans.p50), p95: ms(scans.p95), max: ms(scans.max), target: 'p95 ≤ 20 ms', ok: scans.p95 <= 20 ? 'sí' : 'NO' },
    { what: `aplicar ${LINES} líneas (${(JSON.parse(applied.body) as { movements: number }).movements} movimientos)`, p50: ms(applyMs), p95: '', max: '', target: '≤ 2 s', ok: applyMs <= 2000 ? 'sí' : 'NO' },
  ]);
} finally {
  // The service is stopped first because it has the database in this directory open.
  await svc.kill();
  rmSync(dir, { recursive: true, force: true });
}
