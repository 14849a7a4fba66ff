// The back office at a decade's scale: a generated database of BENCH_SALES sales (a million by
// default: a busy shop's 100 000 a year for ten years), written in one transaction, then the
// one-day sales list, the summaries, the dashboard's seven-day chart and a year's CSV export,
// each through the real routes. Targets: list ≤ 100 ms, each summary ≤ 50 ms, chart ≤ 100 ms,
// export in constant memory. The query plans are printed to show index range scans on the instant.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { openDatabase } from '../service/db/open.js';
import { buildApp } from '../service/app.js';
import { signToken } from '../service/http/auth.js';
import { ms, printTable, summary } from './stats.js';

const SALES = Number(process.env.BENCH_SALES ?? 1_000_000);
/**
 * Years of 365 days, without leap days: the span is 3650 days, which puts about 274 of a million
 * sales on each day.
 */
const YEARS = 10;
const SECRET = 'secreto-de-banco-de-pruebas-0123456789';

const two = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
/**
 * Counts in local calendar days and lets Date carry over month ends: 3 days before 2 March 2025 is
 * day -1 of March, which becomes 27 February. Subtracting 24-hour steps could miss a day where the
 * clocks change.
 */
const daysBefore = (n: number, from = new Date()) => dayText(new Date(from.getFullYear(), from.getMonth(), from.getDate() - n));

const dir = mkdtempSync(join(tmpdir(), 'pos-bench-history-'));
/**
 * Shared by the generator, the plan check and the app, and closed only in the last step of the
 * file.
 */
const db = openDatabase(join(dir, 'pos.db'));

function generate() {
  const started = performance.now();
  const now = Date.now();
  const span = YEARS * 365 * 86_400_000;
  const iso = new Date(now).toISOString();
  db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(iso);
  const customers: string[] = [];
  const insertCustomer = db.prepare('INSERT INTO customers (id, name, rut, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const insertSale = db.prepare(`
    INSERT INTO sales (id, number, branch_id, customer_id, source, status, subtotal, tax_amount, total, total_paid, change_amount, created_at)
    VALUES (?, ?, 'main', ?, 'pos', ?, ?, ?, ?, ?, ?, ?)`);
  const insertPayment = db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, ?, ?, ?)');
  const methods = ['cash', 'card', 'transfer', 'internal_credit'];
  // One transaction for all rows, since a commit per sale would make the generation wait for the
  // disk a million times.
  db.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      const id = randomUUID();
      customers.push(id);
      insertCustomer.run(id, `Cliente ${i}`, `${10_000_000 + i}-${i % 10}`, iso, iso);
    }
    for (let i = 0; i < SALES; i++) {
      // Evenly over the decade, oldest first, the last one a few seconds ago.
      const at = new Date(now - span + Math.floor(((i + 1) * span) / SALES) - 5000).toISOString();
      const id = randomUUID();
      // Fifty different subtotals, from 1000 to 19 130, which repeat every 50 sales.
      const subtotal = 1000 + (i % 50) * 370;
      const tax = subtotal * 0.19;
      // Rounds to whole units, halves upwards: a subtotal of 2110 has 400.9 tax and comes to 2511.
      const total = Math.floor(subtotal + tax + 0.5);
      // Every third sale is paid with change, up to the next 10 000: a total of 2511 gives 7489
      // back, and 10 000 is stored as paid.
      const change = i % 3 === 0 ? 10_000 - (total % 10_000) : 0;
      // Every fifth sale has a customer and every 97th is cancelled, so the join and the status
      // filter both have rows to tell apart.
      insertSale.run(id, i + 1, i % 5 === 0 ? customers[i % customers.length] : null, i % 97 === 0 ? 'cancelled' : 'completed', subtotal, tax, total, total + change, change, at);
      if (i % 7 === 0) {
        insertPayment.run(randomUUID(), id, 0, 'cash', Math.floor(total / 2));
        // The second part is what the first left over, so an odd total loses nothing: 2511 splits
        // into 1255 and 1256.
        insertPayment.run(randomUUID(), id, 1, 'card', total - Math.floor(total / 2));
      } else insertPayment.run(randomUUID(), id, 0, methods[i % methods.length], total + (i % 3 === 0 ? change : 0));
    }
  })();
  // Lets SQLite gather planner statistics now that the tables are full, so that the plans and
  // timings below can draw on them.
  db.pragma('optimize');
  return performance.now() - started;
}

function plans() {
  const bounds = { from: `${daysBefore(1)}T03:00:00.000Z`, to: `${daysBefore(0)}T03:00:00.000Z` };
  const plan = (sql: string, params: object = bounds) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[]).map((r) => r.detail).join(' | ');
  // The paged statements compare a pair of columns with the cursor, so sales sharing an instant
  // are told apart by the second column and none is skipped or repeated between pages. The order
  // must use the same two columns for that to hold.
  const rows = [
    {
      query: 'página de la lista',
      plan: plan('SELECT s.*, c.name FROM sales s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.created_at >= @from AND s.created_at <= @to ORDER BY s.created_at DESC, s.number DESC LIMIT 101'),
    },
    {
      query: 'página siguiente',
      plan: plan(
        'SELECT s.* FROM sales s WHERE s.created_at >= @from AND s.created_at <= @to AND (s.created_at, s.number) < (@to, 10) ORDER BY s.created_at DESC, s.number DESC LIMIT 101',
      ),
    },
    { query: 'resumen', plan: plan("SELECT COUNT(*), SUM(s.total), SUM(s.change_amount) FROM sales s WHERE s.status = 'completed' AND s.created_at >= @from AND s.created_at <= @to") },
    { query: 'por medio', plan: plan("SELECT p.method, SUM(p.amount) FROM sales s JOIN sale_payments p ON p.sale_id = s.id WHERE s.status = 'completed' AND s.created_at >= @from AND s.created_at <= @to GROUP BY p.method") },
    {
      query: 'página del CSV',
      plan: plan('SELECT s.rowid FROM sales s WHERE (s.created_at, s.rowid) > (@from, 0) AND s.created_at <= @to ORDER BY s.created_at, s.rowid LIMIT 500'),
    },
  ];
  printTable('Planes de consulta (deben ser búsquedas por rango en un índice de created_at)', rows);
  // Throws before anything is timed if a plan names no index starting with sales_created. The
  // table is printed first, so the plan that failed can be read.
  for (const r of rows) if (!/USING (COVERING )?INDEX sales_created/.test(r.plan)) throw new Error(`sin índice por instante: ${r.query}`);
}

async function main() {
  const generated = generate();
  console.log(`Base generada: ${SALES.toLocaleString('es-CL')} ventas en ${(generated / 1000).toFixed(1)} s`);
  plans();

  // Its own port, so the Host check admits the export's real socket and no other service collides.
  const port = 20_000 + Math.floor(Math.random() * 30_000);
  const app = await buildApp({ db, jwtSecret: SECRET, dataDir: dir, port });
  const userId = randomUUID();
  const iso = new Date().toISOString();
  db.prepare("INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, 'Admin', 'admin', NULL, 1, 'x', ?, ?)").run(userId, iso, iso);
  // The token carries the id of the user row just written and is signed with the same secret the
  // app was built with.
  const token = await signToken(SECRET, { id: userId, name: 'Admin', role: 'admin', branchId: null, credentialVersion: 1 });
  const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` };
  // inject hands the request to the app without a socket, so these times hold the service's work
  // and no network. Any status but 200 throws, which keeps a failed request out of the samples.
  const get = async (url: string) => {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return { elapsed: performance.now() - t, body: res.body };
  };

  const ROUNDS = 40;
  const listTimes: number[] = [];
  let rowsPerDay = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // Jumps 83 days a round, so the 40 rounds read 40 different days spread over some eight years:
    // 1, 84, 167 days back and so on, wrapping after 3000. No round profits from an earlier one
    // having read the same day.
    const day = daysBefore(1 + ((i * 83) % 3000));
    const { elapsed, body } = await get(`/api/sales?from=${day}&to=${day}&limit=500`);
    listTimes.push(elapsed);
    // Keeps the count of the last round only, which the table's title gives as an approximate
    // figure.
    rowsPerDay = (JSON.parse(body) as unknown[]).length;
  }
  const todayTimes: number[] = [];
  const weekTimes: number[] = [];
  const chartTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    todayTimes.push((await get(`/api/reports/sales-summary?from=${daysBefore(0)}`)).elapsed);
    weekTimes.push((await get(`/api/reports/sales-summary?from=${daysBefore(6)}`)).elapsed);
    // One clock around all seven requests, because the target is for the whole chart; their own
    // times are ignored.
    const t = performance.now();
    // The page sends the seven at once; the service answers them one after another either way.
    await Promise.all([6, 5, 4, 3, 2, 1, 0].map((n) => get(`/api/reports/sales-summary?from=${daysBefore(n)}&to=${daysBefore(n)}T23:59:59`)));
    chartTimes.push(performance.now() - t);
  }
  const row = (what: string, samples: number[], target: number) => {
    const s = summary(samples);
    // The target is judged at p95, so a single slow round among the 40 shows in max without
    // failing the row.
    return { consulta: what, n: s.n, p50: ms(s.p50), p95: ms(s.p95), max: ms(s.max), meta: `${target} ms`, cumple: s.p95 <= target ? 'sí' : 'NO' };
  };
  printTable(`Consultas con ${SALES.toLocaleString('es-CL')} ventas (unas ${rowsPerDay} por día)`, [
    row('lista de un día', listTimes, 100),
    row('resumen de hoy', todayTimes, 50),
    row('resumen de 7 días', weekTimes, 50),
    row('gráfico de 7 días (7 resúmenes)', chartTimes, 100),
  ]);

  // Exports over a real socket, read as they stream, with the heap sampled on the way: one year
  // and three years, to show the memory does not follow the size of the file.
  await app.listen({ host: '127.0.0.1', port });
  const exportRun = async (years: number) => {
    // gc exists only when Node runs with --expose-gc. Without it the starting heap still holds
    // garbage from before, and the growth reported is less exact.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    // The app runs in this same process, so the samples cover the service and the reader together.
    // The timer fires only when the event loop is free, so a short peak between two samples can be
    // missed.
    const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5);
    const t = performance.now();
    const res = await fetch(`http://127.0.0.1:${port}/api/sales/export.csv?from=${daysBefore(365 * years)}&to=${daysBefore(0)}`, {
      headers: { authorization: headers.authorization },
    });
    if (res.status !== 200) throw new Error(`exportación: ${res.status} ${await res.text()}`);
    let bytes = 0;
    let lines = 0;
    let firstByte = 0;
    // Each chunk is counted and let go. Collecting the body would make the heap grow with the file
    // and hide what the export itself needs.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (!firstByte) firstByte = performance.now() - t;
      bytes += chunk.length;
      // Counting bytes works across chunk borders, and in UTF-8 the value 10 never occurs inside a
      // longer character.
      for (const b of chunk) if (b === 10) lines++;
    }
    const total = performance.now() - t;
    clearInterval(sampler);
    return {
      período: `${years} año${years > 1 ? 's' : ''}`,
      filas: (lines - 1).toLocaleString('es-CL'),
      archivo: `${(bytes / 1e6).toFixed(1)} MB`,
      'primer byte': ms(firstByte),
      total: ms(total),
      'heap máx. sobre el inicial': `${((heapPeak - heapBefore) / 1e6).toFixed(1)} MB`,
    };
  };
  // The awaits in the list run in order, so the three-year export starts after the first has
  // finished and takes its own heap baseline.
  printTable('Exportación CSV', [await exportRun(1), await exportRun(3)]);
  await app.close();
}

main()
  .catch((e) => {
    console.error(e);
    // Sets the exit code without exiting, so the clean-up below still runs after a failure.
    process.exitCode = 1;
  })
  .finally(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
