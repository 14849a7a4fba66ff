// The screens of a large shop opened in Chromium against the real service and the built page:
// 50 000 products (one in 20 on the online menu), 20 000 customers and 200 000 sales written in
// SQL. Reports, per screen, the bytes the page received from navigation until its requests
// settled, and the service's resident memory: its peak while the screens are open and once it is
// left idle after them; then how long the service takes to answer what the screens that pick
// products ask of it. Budgets: a screen ≤ 3 MB, peak ≤ 300 MB, idle ≤ 200 MB. Needs
// `npx vite build` first; takes the service's port (POS_PORT moves it).
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../service/db/open.js';
import { SERVICE, startService } from '../e2e/service.js';
import { fillBusiness } from '../testing/businessAtScale.js';
import { ms, printTable, summary } from './stats.js';

const SIZE = {
  products: Number(process.env.BENCH_PRODUCTS ?? 50_000),
  customers: Number(process.env.BENCH_CUSTOMERS ?? 20_000),
  sales: Number(process.env.BENCH_SALES ?? 200_000),
};
const MB = 1024 * 1024;
const SCREEN_BUDGET = 3 * MB;
const PEAK_BUDGET = 300 * MB;
const IDLE_BUDGET = 200 * MB;
const IDLE_WAIT_MS = 10_000;
/** One product in this many is published on the online menu: more than the storefront takes. */
const PUBLISHED_EVERY = 20;
const TIMED_RUNS = 50;

interface Screen {
  name: string;
  hash: string;
  /** What shows that the screen has what it asked for; then what a user does on it, if anything. */
  ready: string;
  act?: (page: Page) => Promise<void>;
}

const typeInto = (selector: string, text: string) => async (page: Page) => {
  await page.fill(selector, text);
};

/** Types into a search field and waits for what answers it: the search waits for a pause in typing. */
const search = (selector: string, text: string, answer: string) => async (page: Page) => {
  await page.fill(selector, text);
  await page.waitForSelector(answer, { timeout: 60_000 });
};
const click = (selector: string) => async (page: Page) => {
  await page.click(selector);
};
const steps =
  (...acts: ((page: Page) => Promise<void>)[]) =>
  async (page: Page) => {
    for (const act of acts) await act(page);
  };
/** Finds a product in a dialog's finder and picks it. */
const findAndPick = (within: string) =>
  steps(search(`${within} [data-test="finder-search"]`, 'galle', `${within} [data-test="finder-result"]`), click(`${within} [data-test="finder-result"]`));

const SCREENS: Screen[] = [
  { name: 'venta (primera página, búsqueda)', hash: '#/pos', ready: '[data-test="product-card"]', act: typeInto('[data-test="search"]', 'galle') },
  // The dashboard carries the low-stock report: its count and first levels.
  { name: 'panel y stock bajo', hash: '#/admin/dashboard', ready: '[data-test="low-stock"]' },
  { name: 'productos', hash: '#/admin/products', ready: '[data-test="list-count"]' },
  { name: 'clientes (búsqueda)', hash: '#/admin/customers', ready: '[data-test="customer"]', act: typeInto('[data-test="search"]', 'camila') },
  { name: 'ventas', hash: '#/admin/sales', ready: '[data-test="sale"], [data-test="empty"]' },
  {
    name: 'inventario (niveles por página, ajuste con búsqueda)',
    hash: '#/admin/inventory',
    ready: '[data-test="level-row"]',
    act: steps(click('[data-test="open-adjust"]'), findAndPick('[role="dialog"]')),
  },
  { name: 'cotización nueva (búsqueda)', hash: '#/admin/quotes', ready: '[data-test="new"]', act: steps(click('[data-test="new"]'), findAndPick('[role="dialog"]')) },
  {
    name: 'lista de precios (editor, búsqueda)',
    hash: '#/admin/price-lists',
    ready: '[data-test="list"]',
    act: steps(click('[data-test="list"]'), click('[data-test="edit-prices"]'), findAndPick('[data-test="price-editor"]')),
  },
  {
    name: 'descuento nuevo (productos elegidos, búsqueda)',
    hash: '#/admin/discounts',
    ready: '[data-test="new"]',
    act: steps(click('[data-test="new"]'), async (page) => void (await page.selectOption('[data-test="scope"]', 'products')), findAndPick('[role="dialog"]')),
  },
  {
    name: 'producto nuevo (receta, búsqueda de insumo)',
    hash: '#/admin/products',
    ready: '[data-test="new-product"]',
    act: steps(click('[data-test="new-product"]'), async (page) => void (await page.selectOption('[data-test="product-type"]', 'manufactured')), findAndPick('[data-test="recipe"]')),
  },
  {
    name: 'salón (comanda, búsqueda)',
    hash: '#/salon',
    ready: '[data-test="pad-product"]',
    act: search('[data-test="product-search"]', 'galle', '[data-test="pad-product"]:has-text("Galletas")'),
  },
  {
    name: 'carta online (lista, búsqueda, vista previa)',
    hash: '#/admin/carta',
    ready: '[data-test="product-row"]',
    act: steps(search('[data-test="menu-search"]', 'galle', '[data-test="product-name"]:has-text("Galletas")'), click('[data-test="tab-preview"]')),
  },
];

/** What the screens that pick products ask of the service, each timed over `TIMED_RUNS` requests. */
const PICKER_READS: [string, string][] = [
  ['búsqueda de un diálogo (3 letras)', '/api/products?active=true&sellable=true&search=gal'],
  ['búsqueda de un diálogo (palabras)', '/api/products?active=true&search=cafe%20del%20valle'],
  ['primera página de la comanda (60)', '/api/products?active=true&sellable=true&limit=60'],
  ['productos por id (100)', `/api/products?ids=${Array.from({ length: 100 }, (_, i) => `p${i * 499}`).join(',')}`],
  ['niveles de un producto', '/api/inventory?productId=p31415'],
  ['carta online: vista previa (2 000 de 2 500)', '/api/sync/catalog'],
];

/** Resident and peak resident memory of a process, in bytes, from the kernel's own account. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/**
 * Opens one screen in a fresh context (its bundle counted too) and sums what the network layer
 * received until no request has been in flight for half a second; the orders' event stream, which
 * stays open, is left out of "in flight".
 */
async function visit(browser: Browser, screen: Screen, signIn: [string, string]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(([token, user]) => {
    localStorage.setItem('pos_token', token);
    localStorage.setItem('pos_user', user);
  }, signIn);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  let received = 0;
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.includes('/sse/')) inFlight.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.dataReceived', (e) => (received += e.encodedDataLength));
  const done = (e: { requestId: string }) => {
    inFlight.delete(e.requestId);
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  const settled = async () => {
    while (inFlight.size || Date.now() - lastChange < 500) await new Promise((r) => setTimeout(r, 50));
  };
  await page.goto(`${SERVICE}/${screen.hash}`);
  await page.waitForSelector(screen.ready, { timeout: 120_000 });
  await settled();
  if (screen.act) {
    await screen.act(page);
    await settled();
  }
  await context.close();
  return received;
}

if (!existsSync(join(process.cwd(), 'dist', 'ui', 'index.html'))) {
  console.error('Falta la página compilada: ejecuta "npx vite build" antes de este benchmark.');
  process.exit(1);
}

const service = await startService({ env: { JWT_SECRET: 'secreto-bench-memoria-0123456789abcdef' } });
let browser: Browser | null = null;
try {
  const init = await fetch(`${SERVICE}/api/setup/init`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ branch: { name: 'Bench' }, admin: { name: 'Admin Bench', pin: '1234' } }),
  });
  if (!init.ok) throw new Error(`setup: ${init.status} ${await init.text()}`);
  const { sessionToken, user } = (await init.json()) as { sessionToken: string; user: unknown };

  const fillStart = performance.now();
  const db = openDatabase(join(service.dataDir, 'pos.db'));
  fillBusiness(db, SIZE);
  db.prepare(`UPDATE products SET is_published_online = 1 WHERE CAST(substr(id, 2) AS INTEGER) % ${PUBLISHED_EVERY} = 0`).run();
  db.close();
  const authed = (path: string, body?: unknown) =>
    fetch(`${SERVICE}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${sessionToken}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  // A price list to edit and a table with its account open, so the pad is on the floor.
  await authed('/api/price-lists', { name: 'Mayorista' });
  const table = (await (await authed('/api/restaurant/tables', { name: 'Mesa 1', zone: 'Salón', capacity: 4 })).json()) as { id: string };
  await authed(`/api/restaurant/tables/${table.id}/open`, {});
  const fillSeconds = (performance.now() - fillStart) / 1000;
  const before = memoryOf(service.pid);

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  let peak = before.rss;
  let screenPeak = 0;
  const sampler = setInterval(() => (screenPeak = Math.max(screenPeak, memoryOf(service.pid).rss)), 10);
  const rows: Record<string, string>[] = [];
  for (const screen of SCREENS) {
    screenPeak = memoryOf(service.pid).rss;
    const bytes = await visit(browser, screen, [sessionToken, JSON.stringify(user)]);
    peak = Math.max(peak, screenPeak);
    rows.push({
      measure: `pantalla ${screen.name}: bytes recibidos (RSS máx. del servicio)`,
      value: `${(bytes / MB).toFixed(2)} MB (${(screenPeak / MB).toFixed(0)} MB)`,
      target: '≤ 3 MB',
      ok: bytes <= SCREEN_BUDGET ? 'sí' : 'NO',
    });
  }
  clearInterval(sampler);
  await browser.close();
  browser = null;
  const reads: Record<string, string>[] = [];
  for (const [label, path] of PICKER_READS) {
    const samples: number[] = [];
    let bytes = 0;
    for (let i = 0; i < TIMED_RUNS; i++) {
      const start = performance.now();
      const res = await authed(path);
      bytes = (await res.arrayBuffer()).byteLength;
      samples.push(performance.now() - start);
      if (!res.ok) throw new Error(`${path}: ${res.status}`);
    }
    const s = summary(samples);
    reads.push({ pedido: label, p50: ms(s.p50), p95: ms(s.p95), respuesta: bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(0)} kB` });
  }
  await new Promise((r) => setTimeout(r, IDLE_WAIT_MS));
  const after = memoryOf(service.pid);
  rows.push(
    { measure: 'servicio: RSS antes de abrir pantallas', value: `${(before.rss / MB).toFixed(0)} MB`, target: '—', ok: '—' },
    { measure: 'servicio: RSS máximo con las pantallas abiertas', value: `${(peak / MB).toFixed(0)} MB`, target: '≤ 300 MB', ok: peak <= PEAK_BUDGET ? 'sí' : 'NO' },
    { measure: 'servicio: VmHWM del proceso (desde su inicio)', value: `${(after.hwm / MB).toFixed(0)} MB`, target: '—', ok: '—' },
    { measure: `servicio: RSS tras ${IDLE_WAIT_MS / 1000} s en reposo`, value: `${(after.rss / MB).toFixed(0)} MB`, target: '≤ 200 MB', ok: after.rss <= IDLE_BUDGET ? 'sí' : 'NO' },
  );
  printTable(
    `${SIZE.products} productos, ${SIZE.customers} clientes, ${SIZE.sales} ventas (escritos en SQL en ${fillSeconds.toFixed(1)} s); carga de la máquina ${loadavg().map((l) => l.toFixed(1)).join(' ')}`,
    rows,
  );
  printTable(`Lo que piden al servicio las pantallas que eligen productos (${TIMED_RUNS} pedidos cada uno, por HTTP)`, reads);
  if (rows.some((r) => r.ok === 'NO')) process.exitCode = 1;
} finally {
  await browser?.close();
  await service.stop();
}
