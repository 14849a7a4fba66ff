// Kitchen display under load: 100 open tickets in Chromium, script time spent on each 1-second tick.
// The page is built into a temporary folder and served by request interception, and the service is
// faked the same way, so nothing listens on the service's port and no database is involved.
// Run: node --import tsx bench/kitchen.bench.ts   (inside the e2e lock, like the browser roads)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Route } from 'playwright-core';
import { build } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ORIGIN = 'http://127.0.0.1:9876';
const TICKETS = 100;
const ITEMS_PER_TICKET = 3;
const SAMPLE_TICKS = 30;
const TARGET_MS = 4;

const STATUSES = ['pending', 'preparing', 'ready'] as const;

/**
 * Spreads the ages so that the timers differ: ticket t is t % 25 minutes plus t seconds old, so
 * ticket 30 is 5 minutes 30 seconds old. Ages are counted from `now`, so a later request gets
 * tickets of the same ages again.
 */
function kitchenTickets(now: number) {
  return Array.from({ length: TICKETS }, (_, t) => {
    const createdAt = new Date(now - (t % 25) * 60_000 - t * 1000).toISOString();
    return {
      id: `k${t}`,
      createdAt,
      status: 'pending',
      source: 'mesa',
      session: { id: `s${t}`, openedAt: createdAt, status: 'open', table: { name: `Mesa ${t + 1}`, zone: t % 2 ? 'Terraza' : 'Salón' } },
      items: Array.from({ length: ITEMS_PER_TICKET }, (_, i) => {
        // Shifts the cycle by the ticket number, so with three items each ticket holds one of each
        // status, in a different order. Ticket 1 has preparing, ready and pending.
        const status = STATUSES[(t + i) % STATUSES.length];
        return {
          id: `k${t}-${i}`,
          qty: 1 + (i % 3),
          product: { name: `Plato ${t}-${i}` },
          notes: i === 0 && t % 4 === 0 ? 'sin sal' : null,
          station: 'cocina',
          status,
          createdAt,
          firedAt: status === 'pending' ? null : new Date(Date.parse(createdAt) + 30_000).toISOString(),
          readyAt: status === 'ready' ? new Date(Date.parse(createdAt) + 90_000).toISOString() : null,
        };
      }),
    };
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.json': 'application/json' };

/**
 * Reads from the temporary build. The catch turns a missing file, or a path that is a folder, into
 * a 404, so that an exception does not escape from the route handler.
 */
function serveFile(route: Route, dist: string, pathname: string) {
  const file = normalize(join(dist, pathname === '/' ? 'index.html' : pathname));
  if (!file.startsWith(dist)) return route.fulfill({ status: 404, body: '' });
  try {
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  } catch {
    return route.fulfill({ status: 404, body: '' });
  }
}

/**
 * Paths without an entry get an empty object. Where the page expects another shape, as with the
 * configuration list, the path needs its own line before the last return.
 */
function fakeService(route: Route, pathname: string) {
  const json = (body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  if (pathname === '/api/setup/status') return json({ needsSetup: false });
  if (pathname === '/api/restaurant/status') return json({ acceptingOrders: true, closedAt: null });
  if (pathname === '/api/restaurant/kitchen/tickets') return json(kitchenTickets(Date.now()));
  if (pathname === '/api/setup/config') return json([]);
  return json({});
}

// Wraps the page's 1-second intervals: the time from the tick's start until the microtask queue
// it fills (the framework's redraw) has drained. Installed before any of the page's code runs.
function measureTicks() {
  const samples: number[] = [];
  // The window property and the local name refer to the same array. main must therefore empty it
  // in place; assigning a new array would leave the wrapper writing to the old one.
  (window as unknown as { __tickSamples: number[] }).__tickSamples = samples;
  // Keeps the native function before it is replaced; the wrapper has to call this one, or it would
  // call itself without end.
  const original = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    // Only function handlers with a delay of exactly 1000 ms are measured. Other intervals go to
    // the native function unchanged and leave no sample.
    if (ms !== 1000 || typeof handler !== 'function') return original(handler, ms, ...args);
    return original(
      (...a: unknown[]) => {
        const start = performance.now();
        (handler as (...x: unknown[]) => void)(...a);
        // Queued after the redraw the handler scheduled, so it runs once that redraw is done.
        queueMicrotask(() => samples.push(performance.now() - start));
      },
      ms,
      ...args,
    );
  }) as typeof window.setInterval;
}

/**
 * Expects a sorted, non-empty array. With 30 samples the median is index 15 and p95 is index
 * floor(28.5) = 28, the second largest; the cap keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'pos-bench-ui-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Builds from the current sources into the temporary folder, so the project's own build output
    // is neither used nor overwritten.
    await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
    const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
    const token = ['e30', Buffer.from(JSON.stringify({ id: 'u1', name: 'Cocina', role: 'admin' })).toString('base64url'), 'firma'].join('.');
    // The function is sent to the page as source text and cannot see variables of this process,
    // which is why the token is passed as an argument.
    await page.addInitScript(
      ([t]) => {
        localStorage.setItem('pos_token', t);
        localStorage.setItem('pos_user', JSON.stringify({ id: 'u1', name: 'Cocina', role: 'admin' }));
      },
      [token],
    );
    // measureTicks is also sent as text, so it may use only what it defines itself and what the
    // page offers. Registering it before the navigation lets it wrap setInterval before the
    // application creates its timers.
    await page.addInitScript(measureTicks);
    // Requests to other origins are aborted, so the page depends on nothing outside this process.
    // The event stream gets a 204, which tells an EventSource not to reconnect; otherwise repeated
    // attempts would add script time to the samples.
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname.startsWith('/sse/')) return route.fulfill({ status: 204, body: '' });
      if (url.pathname.startsWith('/api/')) return fakeService(route, url.pathname);
      return serveFile(route, dist, url.pathname);
    });

    await page.goto(`${ORIGIN}/#/cocina`);
    // nth counts from zero, so this waits for the hundredth ticket: sampling does not begin before
    // the full load is on screen.
    await page.locator('[data-test="ticket"]').nth(TICKETS - 1).waitFor();
    const timers = await page.locator('[data-test="item-timer"], [data-test="ticket-age"]').count();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so only the difference between two readings is
    // useful. It covers the page's script as a whole and serves as a cross-check on the samples of
    // single ticks.
    const scriptSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;

    // Let the first ticks and the first redraw settle before sampling.
    await page.waitForTimeout(2500);
    // Setting the length to zero drops the settling ticks while keeping the array that the wrapper
    // writes to.
    await page.evaluate(() => ((window as unknown as { __tickSamples: number[] }).__tickSamples.length = 0));
    const scriptBefore = await scriptSeconds();
    const started = Date.now();
    // Waits for a number of samples, not for a time: a page with two 1-second intervals would
    // reach it twice as fast. The timeout allows ten seconds beyond the thirty that a single
    // interval needs.
    await page.waitForFunction((n) => (window as unknown as { __tickSamples: number[] }).__tickSamples.length >= n, SAMPLE_TICKS, {
      timeout: (SAMPLE_TICKS + 10) * 1000,
      polling: 500,
    });
    const elapsedSeconds = (Date.now() - started) / 1000;
    const scriptAll = ((await scriptSeconds()) - scriptBefore) * 1000;
    // The condition is polled every half second, so a few more ticks may have arrived; the slice
    // keeps the sample at exactly 30.
    const samples = (await page.evaluate(() => (window as unknown as { __tickSamples: number[] }).__tickSamples.slice())).slice(0, SAMPLE_TICKS);

    const sorted = [...samples].sort((a, b) => a - b);
    const mean = samples.reduce((s, x) => s + x, 0) / samples.length;
    const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
    console.log(`Kitchen display, ${TICKETS} open tickets (${timers} timers on screen), ${samples.length} ticks of 1 s`);
    console.table({
      'script per tick, mean': fmt(mean),
      'script per tick, median': fmt(quantile(sorted, 0.5)),
      'script per tick, p95': fmt(quantile(sorted, 0.95)),
      'script per tick, max': fmt(sorted.at(-1)!),
      'all page script per second (CDP, polls included)': fmt(scriptAll / elapsedSeconds),
      target: `≤ ${TARGET_MS} ms per tick`,
    });
    // The mean decides, while median, p95 and maximum are only printed. Setting exitCode instead
    // of calling process.exit lets the finally block still close the browser and delete the build.
    const ok = mean <= TARGET_MS;
    console.log(ok ? 'OK: within target' : 'OVER TARGET');
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The browser goes first, because its requests are answered from the folder removed on the
    // next line.
    await browser.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
