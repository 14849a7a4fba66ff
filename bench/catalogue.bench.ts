// The catalogue screen with a large catalogue: time until the first rows are drawn, and time from
// a keystroke in the search field to the painted result. The built page runs in Chromium with the
// local service faked at the network layer, so only the page's own work is measured.
//
//   npx vite build && node --import tsx bench/catalogue.bench.ts [--products 20000] [--runs 5]
import { readFileSync, existsSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type Route } from 'playwright-core';

/**
 * Resolved from this module's own URL, so the script finds the built page whatever folder it is
 * started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist', 'ui');
const ORIGIN = 'http://127.0.0.1:9876';

/**
 * Reads the value that follows `--name`. A missing flag, a flag with nothing after it, text, zero
 * and negative numbers all end in the fallback, since Number gives NaN or the v > 0 test fails.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const PRODUCTS = arg('products', 20_000);
const RUNS = arg('runs', 5);
const FIRST_ROWS_BUDGET_MS = 2000;
const SEARCH_BUDGET_MS = 200;

const STATIONS = ['tienda', 'cocina', 'bar', 'postre'];
/**
 * Repeating 'simple' sets the proportions: with i % 5, three products in five are simple, one is
 * manufactured and one is a raw material, which is then marked as not sellable.
 */
const TYPES = ['simple', 'simple', 'simple', 'manufactured', 'raw_material'];
const categories = Array.from({ length: 12 }, (_, i) => ({ id: `c${i}`, name: `Categoría ${i}`, color: '#6366f1' }));

/**
 * Returns the list already serialised. main builds it once and hands the same string to each run,
 * so neither generating nor encoding the products falls inside a measured load. Some fields are
 * null at regular steps, such as the barcode of each third product, so the page also meets
 * incomplete rows.
 */
function catalogue(n: number): string {
  const list = Array.from({ length: n }, (_, i) => {
    const category = categories[i % categories.length];
    return {
      id: `p${i}`,
      name: `Producto ${i} ${['Café', 'Empanada', 'Bebida', 'Harina', 'Queso'][i % 5]}`,
      sku: `SKU-${String(i).padStart(6, '0')}`,
      barcode: i % 3 ? `780${String(i).padStart(10, '0')}` : null,
      categoryId: category.id,
      category,
      basePrice: 500 + (i % 97) * 37.5,
      costPrice: i % 4 ? 300 + (i % 50) * 10 : null,
      taxRate: 0.19,
      unit: 'unit',
      station: STATIONS[i % STATIONS.length],
      productType: TYPES[i % TYPES.length],
      isSellable: TYPES[i % TYPES.length] !== 'raw_material',
      trackInventory: true,
      isPublishedOnline: false,
      imageUrl: '',
      description: '',
      isActive: true,
      components: [],
    };
  });
  return JSON.stringify(list);
}

/**
 * The types matter to the browser: it refuses to run a module script that is not served with a
 * JavaScript type.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Answers the page's requests from memory and from the built folder, and stores a session in
 * localStorage. It has to run before page.goto, because routes and init scripts act only on what
 * the page loads afterwards.
 */
async function fakeService(page: Page, productsJson: string): Promise<void> {
  const json = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/json', body });
  // The checks go from specific to general. The '/api/' line answers an empty list to whatever the
  // lines above did not take, so a new fake endpoint must be placed before it or it is not
  // reached.
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/sse/')) return route.fulfill({ status: 200, contentType: 'text/event-stream', body: '' });
    if (url.pathname === '/api/setup/status') return json(route, '{"needsSetup":false}');
    // Only the request with sellable=all gets the big catalogue; the same path with another query
    // falls through to the empty list.
    if (url.pathname === '/api/products' && url.searchParams.get('sellable') === 'all') return json(route, productsJson);
    if (url.pathname === '/api/products/categories') return json(route, JSON.stringify(categories));
    if (url.pathname.startsWith('/api/')) return json(route, '[]');
    // normalize collapses '..' segments before the prefix is compared, and the separator added to
    // dist keeps a sibling folder whose name merely starts with 'ui' from matching. Paths outside
    // dist and absent files both get a 404.
    const file = normalize(join(dist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)));
    if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const user = JSON.stringify({ id: 'bench', name: 'Bench', role: 'admin' });
  // The user is already JSON; the second JSON.stringify turns that text into a quoted JavaScript
  // literal that can stand inside the script source. Init scripts run before the page's own
  // scripts, so the session is in place when the application starts.
  await page.addInitScript(`localStorage.setItem('pos_token', 'bench.e30.bench'); localStorage.setItem('pos_user', ${JSON.stringify(user)});`);
}

// In-page code is kept as plain source text: the TypeScript loader would otherwise wrap named
// functions in a helper that does not exist inside the page.
const IN_PAGE_TYPE = `async (q) => {
  const input = document.querySelector('[data-test="search"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const perKey = [];
  input.value = '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  for (let i = 1; i <= q.length; i++) {
    const t0 = performance.now();
    input.value = q.slice(0, i);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    perKey.push(performance.now() - t0);
  }
  return { perKey, count: document.querySelector('[data-test="list-count"]')?.textContent ?? '' };
}`;

/**
 * A letter is typed and drawn outside the timing, so that emptying the field is a real change of
 * the query. The clock starts only after that frame. The timeout inside the animation frame
 * callback lets the frame be painted before the promise resolves, so each figure also holds the
 * wait for the next frame.
 */
const IN_PAGE_CLEAR = `async () => {
  const input = document.querySelector('[data-test="search"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  input.value = 'x';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  const t0 = performance.now();
  input.value = '';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  return performance.now() - t0;
}`;

/** Types the query one key at a time and times each key to the next painted frame. */
function typeTimed(page: Page, query: string): Promise<{ perKey: number[]; count: string }> {
  // The parentheses make the source a function expression that is called on the spot, and
  // JSON.stringify quotes the query as its argument. evaluate waits for the promise this returns
  // and hands back its value.
  return page.evaluate(`(${IN_PAGE_TYPE})(${JSON.stringify(query)})`);
}

/** Empties the field after a one-letter search: the whole catalogue comes back at once. */
function clearTimed(page: Page): Promise<number> {
  return page.evaluate(`(${IN_PAGE_CLEAR})()`);
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [3, 1, 2, 10] sorts to [1, 2, 3, 10] and gives (2 + 3) / 2 = 2.5. An empty list gives
 * NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Takes the sample at index floor(0.95 × length) of the sorted copy. With 5 samples that is index
 * 4, the maximum, so with the default number of runs one slow clearing decides its p95; with 185
 * keystrokes it is index 175, which leaves nine samples above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

async function main(): Promise<void> {
  // Checked before the catalogue is built or the browser started, so a forgotten build ends at
  // once with the command to run instead of a timeout on the first row.
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('Falta la página construida (dist/ui). Ejecuta antes: npx vite build');
    process.exit(1);
  }
  const productsJson = catalogue(PRODUCTS);
  // playwright-core brings no browser of its own, so the path must point to an installed Chromium;
  // CHROMIUM_PATH overrides the default.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const firstRows: number[] = [];
  const searchKeys: number[] = [];
  const clearKeys: number[] = [];
  // Each query aims at another field: name, SKU, barcode and product kind. In the barcode one, 780
  // is followed by 0000004, which is the start of the padded numbers 4000 to 4999. Together they
  // have 37 characters, hence 37 keystroke samples per run.
  const queries = ['producto 1999', 'sku-01234', '7800000004', 'queso'];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context per run starts with empty storage and cache, so later loads do not profit
      // from earlier ones. The routes belong to the page and are therefore installed again each
      // time.
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      const page = await context.newPage();
      await fakeService(page, productsJson);
      // Taken after the fake service is set up and before navigation, so the figure covers loading
      // the page, fetching the list and showing the first row.
      const t0 = Date.now();
      await page.goto(`${ORIGIN}/#/admin/products`);
      await page.locator('[data-test="product-row"]').first().waitFor({ state: 'visible', timeout: 30_000 });
      firstRows.push(Date.now() - t0);
      const drawn = await page.locator('[data-test="product-row"]').count();
      // Guards what is being measured: the list should draw only the rows near the window. With
      // fewer than 500 products the check cannot trip, so it says something only for larger
      // catalogues.
      if (drawn >= 500) throw new Error(`se dibujaron ${drawn} filas: la lista no está acotada a la ventana`);

      for (const q of queries) {
        const res = await typeTimed(page, q);
        searchKeys.push(...res.perKey);
        // A missing counter element comes back as an empty string and fails here too, so timings
        // from a screen that did not show the list are not accepted.
        if (!res.count.endsWith('productos')) throw new Error(`contador inesperado: ${res.count}`);
      }
      clearKeys.push(await clearTimed(page));
      await context.close();
    }
  } finally {
    await browser.close();
  }

  const fmt = (n: number) => n.toFixed(1).padStart(8);
  const lines = [
    ['medida', 'mediana ms', 'p95 ms', 'máx ms', 'límite ms', 'muestras'],
    ['primeras filas', fmt(median(firstRows)), fmt(p95(firstRows)), fmt(Math.max(...firstRows)), String(FIRST_ROWS_BUDGET_MS), String(firstRows.length)],
    ['tecla en búsqueda', fmt(median(searchKeys)), fmt(p95(searchKeys)), fmt(Math.max(...searchKeys)), String(SEARCH_BUDGET_MS), String(searchKeys.length)],
    ['vaciar búsqueda', fmt(median(clearKeys)), fmt(p95(clearKeys)), fmt(Math.max(...clearKeys)), String(SEARCH_BUDGET_MS), String(clearKeys.length)],
  ];
  console.log(`Catálogo con ${PRODUCTS.toLocaleString('es-CL')} productos, ${RUNS} cargas de la pantalla`);
  for (const l of lines) console.log(`${l[0].padEnd(20)}${l.slice(1).map((c) => c.padStart(12)).join('')}`);
  // The first rows are judged by their median, and both search figures by their p95 against the
  // shared search limit. The table is printed before this test, so the numbers are visible even
  // when the run fails.
  const over = median(firstRows) > FIRST_ROWS_BUDGET_MS || p95(searchKeys) > SEARCH_BUDGET_MS || p95(clearKeys) > SEARCH_BUDGET_MS;
  if (over) {
    console.error('Fuera del límite.');
    process.exit(1);
  }
}

// An error in the run and an exceeded limit both end with exit code 1; only the message tells them
// apart.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
