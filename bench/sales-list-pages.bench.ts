// The sales list of a period with 50 000 sales (BENCH_LIST_SALES), as an integration or the
// history screen reads it: the size and time of the first page, a walk of every page by cursor,
// and how long a sale at the till waits while four such lists are being answered. Targets: a page
// ≤ 100 KB and ≤ 50 ms, a sale meanwhile ≤ 50 ms at p95.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../service/db/open.js';
import { buildApp } from '../service/app.js';
import { signToken } from '../service/http/auth.js';
import { ms, printTable, summary } from './stats.js';

const SALES = Number(process.env.BENCH_LIST_SALES ?? 50_000);
const SECRET = 'secreto-de-banco-de-pruebas-0123456789';
const dir = mkdtempSync(join(tmpdir(), 'pos-bench-pages-'));
const db = openDatabase(join(dir, 'pos.db'));

async function main() {
  const now = new Date().toISOString();
  db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(now);
  // SQLite makes the rows itself, without a round trip per sale. Sales lie 10 seconds apart, so
  // the 50 000th falls on 6 January at 18:53:20, and the instants have the same text form as
  // toISOString, which keeps them comparable as text. Payments are selected from sales and so have
  // to come second.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
    INSERT INTO sales (id, number, branch_id, source, status, subtotal, tax_amount, total, total_paid, created_at)
    SELECT 'venta-' || i, i, 'main', 'pos', 'completed', 1000, 190, 1190, 1190,
      strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01T00:00:00', '+' || (i * 10) || ' seconds') FROM n;
    INSERT INTO sale_payments (id, sale_id, position, method, amount) SELECT 'pago-' || number, id, 0, 'card', 1190 FROM sales;`);

  const app = await buildApp({ db, jwtSecret: SECRET, dataDir: dir });
  const stamp = new Date().toISOString();
  // Writes the user and answers the promise of a token for the same id, which the callers await.
  const user = (role: string) => {
    const id = randomUUID();
    db.prepare("INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, 'x', ?, ?)").run(id, role, role, stamp, stamp);
    return signToken(SECRET, { id, name: role, role: role as 'admin', branchId: null, credentialVersion: 1 });
  };
  const admin = { host: '127.0.0.1:9876', authorization: `Bearer ${await user('admin')}` };
  const cashier = { host: '127.0.0.1:9876', authorization: `Bearer ${await user('cashier')}` };
  const call = async (method: 'GET' | 'POST', url: string, headers: object, payload?: object) => {
    const t = performance.now();
    const res = await app.inject({ method, url, headers: headers as Record<string, string>, ...(payload ? { payload } : {}) });
    // Anything from 300 up throws, so failed requests never enter the timings.
    if (res.statusCode >= 300) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return { elapsed: performance.now() - t, res };
  };

  const firstPages: number[] = [];
  let pageBytes = 0;
  for (let i = 0; i < 30; i++) {
    // Names no limit, so this measures the page a caller gets by default.
    const { elapsed, res } = await call('GET', '/api/sales?from=2026-01-01', admin);
    firstPages.push(elapsed);
    // Counts the bytes of the answer; the length of the body text would count characters, which is
    // less wherever one takes several bytes.
    pageBytes = res.rawPayload.length;
  }
  const walkStarted = performance.now();
  let walked = 0;
  let pages = 0;
  let after: string | undefined;
  // Each answer carries the cursor for the next page in a header, and the walk ends at the first
  // answer without one. The first request has no cursor.
  do {
    const { res } = await call('GET', `/api/sales?from=2026-01-01&limit=500${after ? `&after=${after}` : ''}`, admin);
    walked += (JSON.parse(res.body) as unknown[]).length;
    after = res.headers['x-next-cursor'] as string | undefined;
    pages++;
  } while (after);
  const walkTime = performance.now() - walkStarted;
  // A page border that skipped or repeated sales would show here as a wrong count. The check comes
  // before the sales recorded below, which would add to the table.
  if (walked !== SALES) throw new Error(`el recorrido leyó ${walked} ventas de ${SALES}`);

  const product = (await call('POST', '/api/products', admin, { name: 'Pan', sku: 'PAN', basePrice: 1000, trackInventory: false })).res.json<{ id: string }>();
  const session = (await call('POST', '/api/sessions/open', cashier, { branchId: 'main', openingCash: 0 })).res.json<{ id: string }>();
  // The payment matches the price with tax, 1000 + 190.
  const sale = { sessionId: session.id, branchId: 'main', items: [{ productId: product.id, quantity: 1, unitPrice: 1000 }], payments: [{ method: 'card', amount: 1190 }] };
  const saleWaits: number[] = [];
  for (let i = 0; i < 30; i++) {
    // The lists are started and not awaited, so they are already in the app's hands when the sale
    // arrives.
    const lists = Array.from({ length: 4 }, () => call('GET', '/api/sales?from=2026-01-01&limit=500', admin));
    saleWaits.push((await call('POST', '/api/sales', cashier, sale)).elapsed);
    // Waits for the four lists before the next round; otherwise they would pile up and later sales
    // would compete with more than four.
    await Promise.all(lists);
  }

  const page = summary(firstPages);
  const waits = summary(saleWaits);
  // The full walk is a single measurement, so its p50 is simply that time and it has no p95.
  printTable(`Lista de ventas con ${SALES.toLocaleString('es-CL')} ventas en el período`, [
    { medida: 'primera página (100 ventas)', p50: ms(page.p50), p95: ms(page.p95), tamaño: `${(pageBytes / 1024).toFixed(1)} KB`, meta: '≤ 50 ms, ≤ 100 KB', cumple: page.p95 <= 50 && pageBytes <= 100 * 1024 ? 'sí' : 'NO' },
    { medida: `recorrido completo (${pages} páginas de 500)`, p50: ms(walkTime), p95: '—', tamaño: '—', meta: '—', cumple: '—' },
    { medida: 'una venta con 4 listas en curso', p50: ms(waits.p50), p95: ms(waits.p95), tamaño: '—', meta: '≤ 50 ms', cumple: waits.p95 <= 50 ? 'sí' : 'NO' },
  ]);
  await app.close();
}

try {
  await main();
} finally {
  // Runs after a failure too; the database is closed before its directory is removed.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
