// Product search at scale: 50 000 products over HTTP against the real service.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../service/db/open.js';
import { Catalogue } from '../service/products/catalogue.js';
import { keepAliveClient, startChild } from '../service/testing/child.js';
import { benchCatalogue, SEARCH_TERMS } from './catalogue-data.js';
import { ms, printTable, summary } from './stats.js';

const COUNT = Number(process.env.BENCH_PRODUCTS ?? 50_000);
/**
 * Twenty passes over the search terms; the number of barcode lookups is derived from it too, 20 ×
 * 20 = 400.
 */
const ROUNDS = 20;

const dir = mkdtempSync(join(tmpdir(), 'pos-bench-search-'));
const svc = await startChild(dir, 'secreto-bench-0123456789abcdefghij');
const client = keepAliveClient(svc.port, 1);
try {
  // Setup goes through the service first, as its answer holds the token the later requests send.
  const init = await svc.call('POST', '/api/setup/init', { branch: { name: 'Bench' }, admin: { name: 'Admin', pin: '1234' } });
  const token = init.json.sessionToken as string;
  const products = benchCatalogue(COUNT);
  const seedStart = performance.now();
  const db = openDatabase(join(dir, 'pos.db'));
  const catalogue = new Catalogue(db);
  // A single transaction around all the products saves a commit for each one. The connection is
  // closed right after, so during the measurements this process holds no handle on the service's
  // file.
  db.transaction(() => products.forEach((p) => catalogue.create(p)))();
  db.close();
  const seedSeconds = (performance.now() - seedStart) / 1000;

  const get = async (path: string) => {
    const t = performance.now();
    const res = await client.send('GET', path, undefined, token);
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body.slice(0, 200)}`);
    // Properties are evaluated in order, so the time is taken before the bytes are counted and a
    // large body does not inflate its own latency.
    return { ms: performance.now() - t, bytes: Buffer.byteLength(res.body), body: res.body };
  };
  await get('/api/products?sellable=true&search=calentar'); // loads the search copy once

  const searches: number[] = [];
  // Each round goes through all the terms before any repeats, which spreads a slow moment over
  // different terms. Encoding keeps spaces and accents intact in the URL.
  for (let r = 0; r < ROUNDS; r++) for (const term of SEARCH_TERMS) searches.push((await get(`/api/products?sellable=true&search=${encodeURIComponent(term)}`)).ms);
  const barcodes: number[] = [];
  // The stride scatters the lookups over the catalogue: products 0, 7919, 15838 and so on,
  // wrapping at COUNT, so i = 7 lands on 55433 - 50000 = 5433. At 50 000 products the 400 lookups
  // hit 400 different ones.
  for (let i = 0; i < ROUNDS * 20; i++) barcodes.push((await get(`/api/products/barcode/${products[(i * 7919) % COUNT].barcode}`)).ms);
  const lists = [];
  // With only three samples the median is the middle one and p95 is the same as the maximum.
  for (let i = 0; i < 3; i++) lists.push(await get('/api/products?sellable=true'));
  // Parsed after the timings are taken, just to show how many products the list held.
  const listCount = JSON.parse(lists[0].body).length;

  const s = summary(searches);
  const b = summary(barcodes);
  const l = summary(lists.map((x) => x.ms));
  printTable(`Product search over HTTP, ${COUNT} products (seeded in ${seedSeconds.toFixed(1)} s, ${cpus().length} cores)`, [
    { query: `search (${SEARCH_TERMS.length} terms × ${ROUNDS})`, n: s.n, p50: ms(s.p50), p95: ms(s.p95), max: ms(s.max), target: 'p95 ≤ 10 ms' },
    { query: 'barcode lookup', n: b.n, p50: ms(b.p50), p95: ms(b.p95), max: ms(b.max), target: 'p95 ≤ 2 ms' },
    { query: `full sellable list (${listCount} products, ${(lists[0].bytes / 1e6).toFixed(1)} MB)`, n: l.n, p50: ms(l.p50), p95: ms(l.p95), max: ms(l.max), target: '—' },
  ]);
} finally {
  // The client lets go of its connection before the service is killed, and the directory is
  // removed last.
  client.close();
  await svc.kill();
  rmSync(dir, { recursive: true, force: true });
}
