// Push and pull throughput of the reference cloud over HTTP: 10 000 sales sent up by one till in
// batches, then fetched by another till page by page, on the embedded PostgreSQL (on disk) and on
// a real server (CLOUD_BENCH_DATABASE_URL, else CLOUD_TEST_DATABASE_URL).
import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { buildCloudApp } from '../cloud/app.js';
import type { CloudDb } from '../cloud/db.js';
import { createTenant, enrollDevice } from '../cloud/tenants.js';
import { TEST_SECRET } from '../cloud/testing.js';
import { onEveryPostgres } from './cloudDatabases.js';
import { ms, printTable, summary } from './stats.js';

/**
 * The last phase gives each of two tills SALES / 2, so an even number keeps those halves whole.
 */
const SALES = Number(process.env.BENCH_CLOUD_SALES ?? 10_000);
const BATCH = 500;
const PAGE = 1000;

/**
 * Builds one change as a till would send it, with a fresh id on each call, so repeated numbers in
 * the later phase are still distinct sales. The amounts agree with each other: three lines of 1000
 * make 3000, 19% tax adds 570, and the cash payment covers the 3570.
 */
function sale(n: number, till: string) {
  const id = randomUUID();
  return {
    key: `${till}:${id}`,
    entity: 'sale',
    entityId: id,
    hlc: `${String(Date.now()).padStart(15, '0')}:${String(n % 10000).padStart(4, '0')}:${till}`,
    payload: {
      number: n,
      branchId: 'main',
      sessionId: 'sesion-1',
      createdAt: new Date().toISOString(),
      subtotal: 3000,
      taxAmount: 570,
      total: 3570,
      items: [0, 1, 2].map((i) => ({ productId: `prod-${i}`, productName: `Producto ${i}`, sku: `SKU-${i}`, quantity: 1, unitPrice: 1000, taxRate: 0.19 })),
      payments: [{ method: 'cash', amount: 3570 }],
    },
  };
}

/**
 * Starts the cloud application on the given database and measures three phases in order: one till
 * pushes, another pulls, then two push together. It closes the application but not the database,
 * which onEveryPostgres opened and closes itself.
 */
async function run(name: string, db: CloudDb) {
  const app = await buildCloudApp({ db, secret: TEST_SECRET });
  // Port 0 lets the system pick a free port; listen returns the full address, which the requests
  // below are built on.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const tenant = await createTenant(db, 'Bench');
    const [pusher, puller] = [await enrollDevice(db, TEST_SECRET, tenant, 'caja-1'), await enrollDevice(db, TEST_SECRET, tenant, 'caja-2')];
    const url = `${base}/v1/tenants/${tenant}/changes`;
    // Sends the batches one after another and adds each call's time to the caller's array. The
    // sales are generated before the clock starts, but encoding them as JSON is inside the timing.
    const pushAll = async (token: string, till: string, count: number, latencies: number[]) => {
      for (let i = 0; i < count; i += BATCH) {
        // The last batch holds only what is left: a count of 1200 gives batches of 500, 500 and
        // 200. i + j keeps the numbering continuous across them.
        const changes = Array.from({ length: Math.min(BATCH, count - i) }, (_, j) => sale(i + j, till));
        const t = performance.now();
        const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ changes }) });
        const body = (await res.json()) as { accepted: number };
        // The accepted count is compared as well as the status, so a batch that was taken only in
        // part stops the run instead of raising the rate.
        if (res.status !== 200 || body.accepted !== changes.length) throw new Error(`subida rechazada: ${res.status}`);
        latencies.push(performance.now() - t);
      }
    };
    const pushLatencies: number[] = [];
    const t0 = performance.now();
    await pushAll(pusher, 'caja-1', SALES, pushLatencies);
    const pushSeconds = (performance.now() - t0) / 1000;

    const pullLatencies: number[] = [];
    // The cursor is passed back just as the server returned it. The loop ends when the server says
    // there is no more, so at least one request is made even for an empty result.
    let cursor = '0';
    let received = 0;
    const t1 = performance.now();
    for (;;) {
      const t = performance.now();
      const res = await fetch(`${url}?after=${cursor}&limit=${PAGE}`, { headers: { authorization: `Bearer ${puller}` } });
      const page = (await res.json()) as { changes: unknown[]; cursor: string; more: boolean };
      pullLatencies.push(performance.now() - t);
      received += page.changes.length;
      cursor = page.cursor;
      if (!page.more) break;
    }
    const pullSeconds = (performance.now() - t1) / 1000;
    // Shows that the second till received as many changes as the first one sent. The comparison
    // holds only because the pull comes before the two-till phase, which adds another SALES
    // changes to the same tenant.
    if (received !== SALES) throw new Error(`se bajaron ${received} de ${SALES}`);

    // Two tills of one business at once: their batches take turns on the tenant's row lock.
    const third = await enrollDevice(db, TEST_SECRET, tenant, 'caja-3');
    const bothLatencies: number[] = [];
    const t2 = performance.now();
    // Both pushes append to one array, so the percentiles describe the calls of the two tills
    // together. Each sends half, which makes SALES the right total for the rate below.
    await Promise.all([pushAll(pusher, 'caja-1', SALES / 2, bothLatencies), pushAll(third, 'caja-3', SALES / 2, bothLatencies)]);
    const bothSeconds = (performance.now() - t2) / 1000;

    const p = summary(pushLatencies);
    const q = summary(pullLatencies);
    const b = summary(bothLatencies);
    return [
      { run: `${name}: push (${BATCH}/lote)`, 'sales/s': (SALES / pushSeconds).toFixed(0), total: `${pushSeconds.toFixed(2)} s`, 'p50 per call': ms(p.p50), 'p99 per call': ms(p.p99) },
      { run: `${name}: pull (${PAGE}/página)`, 'sales/s': (SALES / pullSeconds).toFixed(0), total: `${pullSeconds.toFixed(2)} s`, 'p50 per call': ms(q.p50), 'p99 per call': ms(q.p99) },
      { run: `${name}: push, 2 cajas a la vez`, 'sales/s': (SALES / bothSeconds).toFixed(0), total: `${bothSeconds.toFixed(2)} s`, 'p50 per call': ms(b.p50), 'p99 per call': ms(b.p99) },
    ];
  } finally {
    await app.close();
  }
}

/**
 * Top-level await: the table is printed once, after the run on the embedded database and, if one
 * is configured, on the real server, with the rows of both.
 */
const rows = await onEveryPostgres(run);
printTable(`Cloud: ${SALES} ventas de 3 líneas, una caja sube y otra baja, HTTP en esta máquina (${cpus().length} núcleos)`, rows);
