// The sale screen with a large catalogue, in Chromium against the real service and the built page:
// time from navigation to the first product card, and from typing a search to its result on
// screen. Needs `npx vite build` first; run inside the e2e lock (it takes the service's port).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDatabase } from '../service/db/open.js';
import { Catalogue } from '../service/products/catalogue.js';
import { SERVICE, startService } from '../e2e/service.js';
import { benchCatalogue } from './catalogue-data.js';
import { ms, printTable, summary } from './stats.js';

const COUNT = Number(process.env.BENCH_PRODUCTS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TERMS = ['galle', 'cafe', 'arroz 1 kg', 'soprole', 'SKU-01234'];
const FIRST_CARD_TARGET_MS = 1500;

/**
 * Types the term as one input change (what the last key press of a typed word does) and times
 * until the service's answer is in the grid, counted at the next painted frame. Kept as page-side source text: the loader that runs this file would
 * otherwise wrap the inner functions in a helper that the page does not have.
 */
const SEARCH_IN_PAGE = `async (text) => {
  const field = document.querySelector('[data-test="search"]');
  const grid = document.querySelector('[data-test="product-grid"]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const settled = async (done) => {
    while (!done()) await new Promise((r) => setTimeout(r, 0));
    await frame();
    return performance.now();
  };
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  const t0 = performance.now();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  return (await settled(() => grid && !document.querySelector('[data-test="searching"]'))) - t0;
}`;

function timeSearch(page: Page, term: string): Promise<number> {
  return page.evaluate(`(${SEARCH_IN_PAGE})(${JSON.stringify(term)})`);
}

if (!existsSync(join(process.cwd(), 'dist', 'ui', 'index.html'))) {
  console.error('Falta la página compilada: ejecuta "npx vite build" antes de este benchmark.');
  process.exit(1);
}

const service = await startService({ env: { JWT_SECRET: 'secreto-bench-pantalla-venta-0123456789' } });
let browser: Browser | null = null;
try {
  const init = await fetch(`${SERVICE}/api/setup/init`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ branch: { name: 'Bench' }, admin: { name: 'Cajera Bench', pin: '1234' } }),
  });
  if (!init.ok) throw new Error(`setup: ${init.status} ${await init.text()}`);
  const { sessionToken, user } = (await init.json()) as { sessionToken: string; user: unknown };

  // Written straight into the database before the screen first asks for products.
  const seedStart = performance.now();
  const db = openDatabase(join(service.dataDir, 'pos.db'));
  const catalogue = new Catalogue(db);
  db.transaction(() => benchCatalogue(COUNT).forEach((p) => catalogue.create(p)))();
  db.close();
  const seedSeconds = (performance.now() - seedStart) / 1000;

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });

  const firstCard: number[] = [];
  const cardsDrawn: number[] = [];
  const serviceResult: number[] = [];

  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(
      ([token, signedIn]) => {
        localStorage.setItem('pos_token', token);
        localStorage.setItem('pos_user', signedIn);
        // The moment the first card is in the document, measured from the start of navigation.
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('[data-test="product-card"]')) {
            (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      },
      [sessionToken, JSON.stringify(user)] as const,
    );
    const page = await context.newPage();
    await page.goto(`${SERVICE}/#/pos`);
    await page.waitForSelector('[data-test="product-card"]');
    firstCard.push(await page.evaluate(() => (window as unknown as { firstCardAt: number }).firstCardAt));
    cardsDrawn.push(await page.locator('[data-test="product-card"]').count());
    for (const term of TERMS) {
      serviceResult.push(await timeSearch(page, term));
    }
    await context.close();
  }

  const f = summary(firstCard);
  const s = summary(serviceResult);
  printTable(`Sale screen with ${COUNT} products (seeded in ${seedSeconds.toFixed(1)} s), ${RUNS} runs, medians`, [
    { measure: 'navigation → first product card', n: f.n, median: ms(f.p50), max: ms(f.max), target: `≤ ${FIRST_CARD_TARGET_MS} ms` },
    { measure: 'typed search → service answer drawn', n: s.n, median: ms(s.p50), max: ms(s.max), target: '≤ 100 ms' },
    { measure: 'product cards in the page', n: cardsDrawn.length, median: String(summary(cardsDrawn).p50), max: String(summary(cardsDrawn).max), target: `far below ${COUNT}` },
  ]);
  if (f.p50 > FIRST_CARD_TARGET_MS) {
    console.error(`La primera tarjeta tardó ${ms(f.p50)} (mediana), más que ${FIRST_CARD_TARGET_MS} ms.`);
    process.exitCode = 1;
  }
} finally {
  await browser?.close();
  await service.stop();
}
