// A sale never waits for paper: the latency of recording a cash sale with direct printing off, with
// a receipt printer that takes every job, and with one that accepts the connection and never
// answers; and how long the queue takes to print what the working printer was sent. In process
// (`inject`), with the production pragmas; the printer is a listener on 127.0.0.1.
// Run: node --import tsx bench/printing.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../service/db/open.js';
import { buildApp } from '../service/app.js';
import { signToken } from '../service/http/auth.js';
import { setConfigValue } from '../service/config/config.js';
import { Catalogue } from '../service/products/catalogue.js';
import { TestPrinter, type TestPrinterMode } from '../service/printing/testing/testPrinter.js';
import { ms, printTable, summary } from './stats.js';

const N = Number(process.env.BENCH_SALES ?? 500);
const SECRET = 'secreto-de-medicion-0123456789abcdef';

/**
 * Makes one table row for a mode. Each call has its own temporary directory, database, app and
 * printer, so neither rows nor queued jobs carry over from one mode to the next.
 */
async function run(mode: 'off' | TestPrinterMode) {
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-print-'));
  const db = openDatabase(join(dir, 'pos.db'));
  const app = await buildApp({ db, jwtSecret: SECRET, dataDir: dir });
  const printer = await new TestPrinter().start();
  // The printer listens in every mode, because its port is needed to register it below. 'off' is
  // not a printer mode, so it maps to 'ok'; what sets that run apart is that `printer_enabled` is
  // not written.
  printer.mode = mode === 'off' ? 'ok' : mode;
  try {
    const now = new Date().toISOString();
    db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(now);
    const userId = randomUUID();
    db.prepare("INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, 'Caja', 'admin', NULL, 1, 'x', ?, ?)").run(userId, now, now);
    const token = await signToken(SECRET, { id: userId, name: 'Caja', role: 'admin', branchId: null, credentialVersion: 1 });
    const call = (method: 'POST' | 'GET', url: string, payload?: object) =>
      app.inject({ method, url, payload, headers: { host: '127.0.0.1:9876', authorization: `Bearer ${token}` } });
    const product = new Catalogue(db).create({ name: 'Café', sku: 'CAF', basePrice: 1000, taxRate: 0.19 });
    const session = (await call('POST', '/api/sessions/open', { branchId: 'main', openingCash: 0 })).json<{ id: string }>();
    const made = await call('POST', '/api/printers', { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: printer.port } });
    if (made.statusCode !== 201) throw new Error(made.body);
    if (mode !== 'off') setConfigValue(db, dir, 'printer_enabled', 'true');
    const worker = app.ctx.workers.print;
    // The limit is put in place before `start()`, so the worker does not begin under another one.
    worker.limits.timeoutMs = 2_000;
    worker.start();

    const latencies: number[] = [];
    const start = performance.now();
    // One sale at a time: the next is sent only after the previous answer, so a latency holds no
    // waiting behind other sales.
    for (let i = 0; i < N; i++) {
      const t = performance.now();
      const res = await call('POST', '/api/sales', { sessionId: session.id, branchId: 'main', items: [{ productId: product.id, quantity: 1, unitPrice: 1000 }], payments: [{ method: 'cash', amount: 2000 }] });
      // A refused sale ends the whole run, so the latencies come from recorded sales alone.
      if (res.statusCode !== 201) throw new Error(`venta rechazada: ${res.statusCode} ${res.body}`);
      latencies.push(performance.now() - t);
    }
    const recorded = performance.now();
    // Stays NaN unless the mode is 'ok', and `ms` prints NaN as a dash.
    let drained = NaN;
    if (mode === 'ok') {
      // The clock for the queue starts at the last recorded sale. Receipts printed while sales
      // were still coming in add nothing, so `drained` is only the tail that was left over.
      await printer.received(N, 120_000);
      drained = performance.now() - recorded;
    }
    // The rate divides by the time of the sales loop, without the wait for the queue: 500 sales in
    // 2.5 s give 200. `printer.jobs` is read here, before the `finally` block stops the printer.
    return { mode, rate: (N / ((recorded - start) / 1000)).toFixed(0), ...summary(latencies), drained, printed: printer.jobs.length };
  } finally {
    // The app uses the database handle, so it closes first; the directory goes last, once the
    // database file in it is closed.
    await app.close();
    db.close();
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = [];
// The modes run one after another, each fully torn down before the next, so they do not compete
// for the disk or the event loop.
for (const mode of ['off', 'ok', 'silent'] as const) {
  const r = await run(mode);
  rows.push({ impresión: r.mode, 'ventas/s': r.rate, p50: ms(r.p50), p95: ms(r.p95), p99: ms(r.p99), 'cola vacía tras': ms(r.drained), impresas: r.printed });
}
printTable(`Registrar ${N} ventas en efectivo, una tras otra`, rows);
