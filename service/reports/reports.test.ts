/*
 * Checks the sales list, the sales summary and the low-stock report against a small database, with
 * most attention to where a local day begins and ends. Each test gets a new service, an
 * administrator token and one branch, then stores the rows it needs directly and reads them back
 * over HTTP. The same date queries go to the list and to the summary, so the two cannot drift
 * apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import { inSantiago, storeSale } from './testing.js';

// Runs before any test is declared: period bounds follow the machine's own calendar, and the days
// expected below are Santiago days.
inSantiago();

let svc: TestService;
let admin: string;
beforeEach(async () => {
  svc = await makeService();
  admin = (await svc.userToken('admin')).token;
  // The inventory levels inserted further down name this branch as `main`.
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
});
afterEach(async () => {
  await svc.close();
});

const get = (url: string, token = admin) => svc.call({ method: 'GET', url, token });
const numbers = async (query: string) => (await get(`/api/sales?${query}`)).json().map((s: { number: number }) => s.number);
const revenue = async (query: string) => (await get(`/api/reports/sales-summary?${query}`)).json().totalRevenue;

describe('the local day of the list and the summary', () => {
  // Instants in UTC, with their local reading in Santiago beside each.
  const stamps = {
    lateTuesday: '2026-03-11T01:30:00.000Z', // Tue 10 Mar 22:30 (−03)
    longDayStart: '2026-04-04T03:10:00.000Z', // Sat 4 Apr 00:10 (−03)
    firstLateHour: '2026-04-05T02:30:00.000Z', // Sat 4 Apr 23:30 (−03)
    repeatedLateHour: '2026-04-05T03:30:00.000Z', // Sat 4 Apr 23:30 again (−04)
    longDayNext: '2026-04-05T04:30:00.000Z', // Sun 5 Apr 00:30 (−04)
    shortDayEve: '2026-09-06T03:30:00.000Z', // Sat 5 Sep 23:30 (−04)
    shortDayFirst: '2026-09-06T04:30:00.000Z', // Sun 6 Sep 01:30 (−03), the day's first hour
    shortDayLast: '2026-09-07T02:59:00.000Z', // Sun 6 Sep 23:59 (−03)
  };
  // Filled again before each test, since every test has its own database. The table below names
  // sales by key because its rows are built before any sale has a number.
  const n: Record<keyof typeof stamps, number> = {} as never;
  beforeEach(() => {
    for (const [key, createdAt] of Object.entries(stamps)) n[key as keyof typeof stamps] = storeSale(svc.db, { createdAt, total: 1000 });
  });

  // Keys are listed newest first, as the list answers them. Saturday 4 April runs from 03:00Z to
  // just before 04:00Z on the 5th, 25 hours, so 02:30Z and 03:30Z both read 23:30 and both belong
  // to it.
  it.each([
    ['a sale at 22:30 belongs to its own day', 'from=2026-03-10&to=2026-03-10', ['lateTuesday']],
    ['…and not to the next', 'from=2026-03-11&to=2026-03-11', []],
    ['the 25-hour day keeps both of its 23:30', 'from=2026-04-04&to=2026-04-04', ['repeatedLateHour', 'firstLateHour', 'longDayStart']],
    ['the dashboard form of the end of that day', 'from=2026-04-04&to=2026-04-04T23:59:59', ['repeatedLateHour', 'firstLateHour', 'longDayStart']],
    ['the day after it starts at its own midnight', 'from=2026-04-05&to=2026-04-05', ['longDayNext']],
    ['the 23-hour day starts at 01:00', 'from=2026-09-06&to=2026-09-06T23:59:59', ['shortDayLast', 'shortDayFirst']],
    ['the eve of the 23-hour day', 'from=2026-09-05&to=2026-09-05', ['shortDayEve']],
    ['an instant with a zone is taken as given', 'from=2026-04-05T03:00:00Z&to=2026-04-05T04:00:00Z', ['repeatedLateHour']],
    ['from after to is an empty period', 'from=2026-04-05&to=2026-04-04', []],
  ] as const)('%s (%s)', async (_, query, keys) => {
    expect(await numbers(query)).toEqual(keys.map((k) => n[k]));
    // Every stored sale is worth 1000, so three keys mean 3000 and an empty period means 0.
    expect(await revenue(query)).toBe(keys.length * 1000);
  });

  it('counts each sale of the days around a clock change exactly once', async () => {
    const days = ['2026-04-03', '2026-04-04', '2026-04-05', '2026-09-05', '2026-09-06', '2026-09-07'];
    let sum = 0;
    for (const d of days) sum += await revenue(`from=${d}&to=${d}T23:59:59`);
    // Seven of the eight sales count, as the one of 10 March lies outside these days: 3 on 4
    // April, 1 on the 5th, 1 on 5 September and 2 on the 6th. A lost sale would give 6000, a
    // doubled one 8000.
    expect(sum).toBe(7 * 1000);
  });

  it.each(['from=2026-02-30', 'to=2026-13-01', 'from=ayer', 'to=2026-04-04T24:00'])('refuses the impossible date in %s', async (query) => {
    // The list, the summary and the export must all refuse the same dates, not quietly answer for
    // some other period.
    for (const url of [`/api/sales?${query}`, `/api/reports/sales-summary?${query}`, `/api/sales/export.csv?${query}`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(400);
      expect(res.json().error).toMatch(/fecha/);
    }
  });
});

describe('the sales summary', () => {
  it('counts only completed sales, by method, with cash net of the change and tips apart from revenue', async () => {
    const at = '2026-05-04T15:00:00.000Z';
    // 2000 in cash less 810 of change leaves the 1190 expected under `cash`.
    storeSale(svc.db, { createdAt: at, total: 1190, changeAmount: 810, payments: [['cash', 2000]] });
    // The payments add up to 2750, the total of 2500 plus the 250 tip. Card therefore shows 2250
    // with the tip inside, while revenue takes only the 2500; the zero credit payment gets no
    // entry.
    storeSale(svc.db, { createdAt: at, total: 2500, tip: ['card', 250], payments: [['card', 2250], ['transfer', 500], ['internal_credit', 0]] });
    // Cancelled, so neither its total, its payment nor its tip may appear; `online` is absent from
    // both maps.
    storeSale(svc.db, { createdAt: at, total: 9999, status: 'cancelled', tip: ['online', 999], payments: [['online', 10998]] });
    const res = await get('/api/reports/sales-summary?from=2026-05-04');
    expect(res.statusCode).toBe(200);
    // 1190 + 2500 = 3690, and over two sales the average is 1845.
    expect(res.json()).toEqual({
      totalRevenue: 3690,
      totalTransactions: 2,
      averageTicket: 1845,
      byPaymentMethod: { cash: 1190, card: 2250, transfer: 500 },
      tipsByPaymentMethod: { card: 250 },
    });
  });

  // An SQL sum over no rows is null and 0 / 0 is NaN, so zero sales need handling of their own in
  // the summary.
  it('answers numbers, never nulls, for a period without sales', async () => {
    expect((await get('/api/reports/sales-summary?from=2026-05-04')).json()).toEqual({ totalRevenue: 0, totalTransactions: 0, averageTicket: 0, byPaymentMethod: {}, tipsByPaymentMethod: {} });
  });

  it('is for administrators', async () => {
    const cashier = (await svc.userToken('cashier')).token;
    expect((await get('/api/reports/sales-summary', cashier)).statusCode).toBe(403);
    expect((await get('/api/reports/low-stock', cashier)).statusCode).toBe(403);
  });
});

describe('the low-stock report', () => {
  it('lists the kept levels at or below their minimum and those with nothing left, as the inventory says them', async () => {
    const now = new Date().toISOString();
    const product = svc.db.prepare(
      'INSERT INTO products (id, name, sku, search_text, track_inventory, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const level = svc.db.prepare("INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at) VALUES (?, ?, 'main', 'tienda', ?, ?, ?)");
    // Each case is id, quantity, minimum and whether stock is kept. `above` stays out because 6
    // exceeds 5, and `untracked` because its stock is not kept; `unset` and `never-stocked` come
    // in on quantity alone, with no minimum set.
    const cases = [
      ['under', 2, 5, 1],
      ['at', 5, 5, 1],
      ['above', 6, 5, 1],
      ['unset', 0, 0, 1],
      ['never-stocked', -3, 0, 1],
      ['untracked', 0, 5, 0],
    ] as const;
    for (const [id, qty, min, tracked] of cases) {
      product.run(id, `Producto ${id}`, id, id, tracked, now, now);
      level.run(`lvl-${id}`, id, qty, min, now);
    }
    const res = await get('/api/reports/low-stock');
    expect(res.statusCode).toBe(200);
    const rows = res.json<{ productId: string; quantity: number; minStock: number; product: { name: string } }[]>();
    // Sorted by id before comparing, so this checks which levels are listed and not their order.
    expect(rows.map((r) => r.productId).sort()).toEqual(['at', 'never-stocked', 'under', 'unset']);
    expect(rows.find((r) => r.productId === 'under')).toMatchObject({ quantity: 2, minStock: 5, product: { name: 'Producto under' } });
  });
});
