/*
 * Drives quotes through the HTTP API with an admin's token, and reads or writes the database
 * directly where an answer alone would not show what was stored. Each test begins with two
 * products, one taxed and one not, and relies on finding no quotes, since it expects numbering to
 * start at 1 or the tables to be empty. Small helpers create a quote, ask for a status step and
 * read the stored status. The groups cover creation, the list and the status steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';

let bread: string;
let water: string;
/**
 * Comes before the hook below, which already needs `t.svc` and `t.admin` to create its products.
 */
const t = serviceWithAdmin();
beforeEach(async () => {
  const product = async (body: object) => (await t.svc.call({ method: 'POST', url: '/api/products', token: t.admin, payload: body })).json().id as string;
  // No tax rate is given, so the bread takes the default; the totals expected below rely on that
  // being 19 %.
  bread = await product({ name: 'Pan amasado', sku: 'PAN-1', basePrice: 990 });
  // The explicit zero keeps tax out of this line, so its total equals its subtotal: 3 × 505 =
  // 1515.
  water = await product({ name: 'Agua mineral', sku: 'AGU-1', basePrice: 505, taxRate: 0 });
});

const { call } = t;
/**
 * Fields in `body` replace the defaults whole: passing `items` drops the single bread line instead
 * of adding to it. A failed creation stops the test here, with the response body as the message.
 */
const quote = async (body: object = {}) => {
  const res = await call('POST', '/api/quotes', { items: [{ productId: bread, quantity: 1 }], ...body });
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
};
const step = (id: string, status: string) => call('PATCH', `/api/quotes/${id}/status`, { status });
/**
 * Read from the table and not from the API, so a refused step can be shown to have left the row
 * alone.
 */
const statusOf = (id: string) => (t.svc.db.prepare('SELECT status FROM quotes WHERE id = ?').get(id) as { status: string }).status;

describe('creating a quote', () => {
  it('prices the lines from the catalogue with their tax, as the cart does, and numbers it', async () => {
    const customer = (await call('POST', '/api/customers', { name: 'Ana' })).json();
    const q = await quote({ customerId: customer.id, validUntil: '2026-05-31', items: [{ productId: bread, quantity: 2 }, { productId: water, quantity: 3 }] });
    // 2 × 990 + 3 × 505 = 3495, and with 376 of tax the total is 3871.
    expect(q).toMatchObject({ number: 1, status: 'draft', customer: { name: 'Ana' }, validUntil: '2026-05-31', subtotal: 3495, total: 3871 });
    // 1 980 × 0.19 = 376.2, in whole pesos as the sale it may become
    expect(q.taxAmount).toBe(376);
    // Lines keep their fraction, 1980 + 376.2 = 2356.2; only the quote's own tax is rounded.
    expect(q.items).toMatchObject([
      { product: { name: 'Pan amasado' }, quantity: 2, unitPrice: 990, total: 2356.2 },
      { product: { name: 'Agua mineral' }, quantity: 3, unitPrice: 505, total: 1515 },
    ]);
    expect((await quote()).number).toBe(2);
  });

  // Each case overrides part of a valid body. The last one has the right shape for a date, but
  // February 2026 ends on the 28th.
  it.each([
    ['no lines', { items: [] }],
    ['a product that does not exist', { items: [{ productId: 'no-existe', quantity: 1 }] }],
    ['a quantity of zero', { items: [{ productId: 'x', quantity: 0 }] }],
    ['a customer that does not exist', { customerId: 'no-existe' }],
    ['an impossible validity day', { validUntil: '2026-02-30' }],
  ])('refuses %s and writes nothing', async (_, body) => {
    const res = await call('POST', '/api/quotes', { items: [{ productId: bread, quantity: 1 }], ...body });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // Adding both counts proves in one query that neither a quote nor a stray line was left
    // behind.
    expect(t.svc.db.prepare('SELECT (SELECT COUNT(*) FROM quotes) + (SELECT COUNT(*) FROM quote_items) AS n').get()).toEqual({ n: 0 });
  });
});

describe('the list', () => {
  it('filters by exact status, newest first, with the lines', async () => {
    const a = await quote();
    const b = await quote();
    await quote();
    expect((await step(b.id, 'sent')).statusCode).toBe(200);
    const numbersOf = async (q: string) => (await call('GET', `/api/quotes${q}`)).json().map((x: { number: number }) => x.number);
    // These quotes may share a creation time to the millisecond; the number then settles the
    // order.
    expect(await numbersOf('')).toEqual([3, 2, 1]);
    expect(await numbersOf('?status=draft')).toEqual([3, 1]);
    expect(await numbersOf('?status=sent')).toEqual([2]);
    // The text is bound as a value, so the whole string is compared with the status and matches
    // nothing, where spliced into the SQL it would have listed everything.
    expect(await numbersOf(`?status=${encodeURIComponent("draft' OR '1'='1")}`)).toEqual([]);
    expect(await numbersOf('?status=DRAFT')).toEqual([]);
    // With the newest first, index 1 of the two drafts is quote 1, the one created first.
    expect((await call('GET', '/api/quotes?status=draft')).json()[1]).toMatchObject({ id: a.id, items: [{ product: { name: 'Pan amasado' } }] });
  });
});

describe('status steps', () => {
  it.each([
    ['draft', 'sent', 200],
    ['sent', 'accepted', 200],
    ['draft', 'accepted', 409],
    ['sent', 'draft', 409],
    ['accepted', 'sent', 409],
    ['accepted', 'rejected', 409],
    ['accepted', 'converted', 200],
    ['draft', 'converted', 409],
    ['sent', 'converted', 409],
    ['converted', 'accepted', 409],
  ])('from %s to %s answers %i', async (from, to, code) => {
    const q = await quote();
    // Sets the starting status directly, so a case can begin anywhere without walking through the
    // steps before it.
    t.svc.db.prepare('UPDATE quotes SET status = ? WHERE id = ?').run(from, q.id);
    const res = await step(q.id, to);
    expect(res.statusCode, res.body).toBe(code);
    expect(statusOf(q.id)).toBe(code === 200 ? to : from);
    if (code === 200) expect(res.json().status).toBe(to);
  });

  it('refuses an unknown status with 400 and an unknown quote with 404', async () => {
    const q = await quote();
    // A word outside the vocabulary gets 400, while a known status that is not the next one gets
    // 409.
    expect((await step(q.id, 'aprobada')).statusCode).toBe(400);
    expect(statusOf(q.id)).toBe('draft');
    expect((await step('no-existe', 'sent')).statusCode).toBe(404);
  });

  it('takes a double click as one step', async () => {
    const q = await quote();
    const answers = await Promise.all([step(q.id, 'sent'), step(q.id, 'sent'), step(q.id, 'accepted')]);
    // One 'sent' succeeds and the other meets a quote that has moved on, hence the single 409.
    // Sorting hides which request got which code, so the final status confirms that the acceptance
    // went through.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 409]);
    expect(statusOf(q.id)).toBe('accepted');
  });
});
