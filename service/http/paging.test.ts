import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';

// The lists that grow with the shop answer by pages: walking them by cursor meets every record
// once, in the list's order, whatever ties its sort key has.

const t = serviceWithAdmin();

/** Every page of a list from the first, with the page size given; answers the pages' rows. */
async function walk(path: string, limit: number): Promise<{ rows: Record<string, unknown>[]; pages: number }> {
  const rows: Record<string, unknown>[] = [];
  let after: string | undefined;
  let pages = 0;
  do {
    const sep = path.includes('?') ? '&' : '?';
    const res = await t.call('GET', `${path}${sep}limit=${limit}${after ? `&after=${after}` : ''}`);
    expect(res.statusCode, res.body).toBe(200);
    const page: Record<string, unknown>[] = res.json();
    expect(page.length).toBeLessThanOrEqual(limit);
    rows.push(...page);
    after = res.headers['x-next-cursor'] as string | undefined;
    pages++;
  } while (after);
  return { rows, pages };
}

describe('lists by pages', () => {
  it('walks 250 customers by name, those of one name in the order they came, each once', async () => {
    // Names repeat, and two customers share name and instant: only the id tells them apart.
    t.svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250)
      INSERT INTO customers (id, name, created_at, updated_at)
      SELECT printf('c-%03d', i), CASE i % 3 WHEN 0 THEN 'ana' WHEN 1 THEN 'Ana' ELSE 'Beto ' || (i % 7) END,
        printf('2026-01-01T00:00:%02d.000Z', i % 2), '2026-01-01T00:00:00.000Z' FROM n`);
    const { rows, pages } = await walk('/api/customers', 100);
    expect(pages).toBe(3);
    expect(rows).toHaveLength(250);
    expect(new Set(rows.map((r) => r.id)).size).toBe(250);
    const key = (r: Record<string, unknown>) => [String(r.name).toLowerCase(), r.createdAt, r.id].join('|');
    expect(rows.map(key)).toEqual(rows.map(key).sort());
    const first = (await t.call('GET', '/api/customers')).json();
    expect(first).toHaveLength(100);
  });

  it('walks the quotes of one status newest first, their lines with them', async () => {
    t.svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 230)
      INSERT INTO quotes (id, number, status, subtotal, tax_amount, total, created_at, updated_at)
      SELECT 'q-' || i, i, CASE WHEN i % 2 = 0 THEN 'sent' ELSE 'draft' END, 1000, 190, 1190,
        printf('2026-02-01T10:%02d:00.000Z', i / 20), '2026-02-01T10:00:00.000Z' FROM n;
      INSERT INTO quote_items (id, quote_id, position, product_id, product_name, quantity, unit_price, tax_rate, tax_amount, subtotal, total)
      SELECT 'l-' || number, id, 0, 'p', 'Pan', 1, 1000, 0.19, 190, 1000, 1190 FROM quotes;`);
    const { rows } = await walk('/api/quotes?status=sent', 40);
    expect(rows.map((r) => r.number)).toEqual(Array.from({ length: 115 }, (_, i) => 230 - 2 * i));
    expect(rows.every((r) => (r.items as unknown[]).length === 1)).toBe(true);
  });

  it('walks the dispatches of one status newest first, those of one instant by their order of arrival', async () => {
    t.svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30)
      INSERT INTO dispatches (id, delivery_address, status, created_at, updated_at)
      SELECT 'd-' || i, 'Calle ' || i, CASE WHEN i % 3 = 0 THEN 'delivered' ELSE 'pending' END,
        printf('2026-03-01T12:00:%02d.000Z', i / 4), '2026-03-01T12:00:00.000Z' FROM n`);
    const { rows, pages } = await walk('/api/delivery/dispatches?status=pending', 7);
    expect(pages).toBe(3);
    const pending = Array.from({ length: 30 }, (_, i) => 30 - i).filter((i) => i % 3 !== 0);
    expect(rows.map((r) => r.deliveryAddress)).toEqual(pending.map((i) => `Calle ${i}`));
  });

  it.each([
    ['/api/customers', `after=${Buffer.from('["a"]').toString('base64url')}`],
    ['/api/quotes', `after=${Buffer.from('["a","b"]').toString('base64url')}`],
    ['/api/customers', 'limit=1000'],
  ])('refuses a cursor or size %s?%s does not take', async (path, query) => {
    const res = await t.call('GET', `${path}?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/cursor de la página|«limit»/);
  });
});
