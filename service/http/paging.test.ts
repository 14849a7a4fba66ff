/*
 * Fills the tables straight through SQL with rows whose sort keys tie on purpose, then reads them
 * back over HTTP a page at a time. `walk` follows the `x-next-cursor` header from answer to answer
 * and gathers the rows. Each test compares that walk with an order worked out from the inserted
 * numbers, so a row skipped, repeated or misplaced at a page border shows up. The last cases send
 * cursors and sizes that have to be refused with a 400.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';

// The lists that grow with the shop answer by pages: walking them by cursor meets every record
// once, in the list's order, whatever ties its sort key has.

const t = serviceWithAdmin();

/** Every page of a list from the first, with the page size given; answers the pages' rows. */
async function walk(path: string, limit: number): Promise<{ rows: Record<string, unknown>[]; pages: number }> {
  // Rows are appended as they arrive and never sorted or deduplicated here, so the callers see the
  // order and the repeats exactly as the service answered them.
  const rows: Record<string, unknown>[] = [];
  let after: string | undefined;
  let pages = 0;
  do {
    // A path may already carry a filter, as `/api/quotes?status=sent` does, and then `limit` joins
    // with `&`. The cursor goes in unescaped because base64url uses no character that a query
    // would read differently.
    const sep = path.includes('?') ? '&' : '?';
    const res = await t.call('GET', `${path}${sep}limit=${limit}${after ? `&after=${after}` : ''}`);
    expect(res.statusCode, res.body).toBe(200);
    const page: Record<string, unknown>[] = res.json();
    // At most, not exactly: the last page may be shorter, as with 250 rows by 100, which come as
    // 100, 100 and 50.
    expect(page.length).toBeLessThanOrEqual(limit);
    rows.push(...page);
    // The header is absent on the last page, which leaves `after` undefined and ends the loop. It
    // is reassigned on each turn, so a cursor is never sent twice unless the service hands it out
    // again.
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
    // Lowercasing makes `ana` and `Ana` one name, so instant and then id have to settle their
    // order. The ids are padded to three digits, which makes their text order the numeric one:
    // `c-009` comes before `c-010`.
    const key = (r: Record<string, unknown>) => [String(r.name).toLowerCase(), r.createdAt, r.id].join('|');
    expect(rows.map(key)).toEqual(rows.map(key).sort());
    // With no `limit` the answer stops at the default of 100 rows, although 250 exist.
    const first = (await t.call('GET', '/api/customers')).json();
    expect(first).toHaveLength(100);
  });

  it('walks the quotes of one status newest first, their lines with them', async () => {
    // SQLite divides integers whole, so `i / 20` gives twenty quotes the same minute, ten of them
    // `sent`. Pages of 40 over the 115 even numbers therefore cut through groups that share an
    // instant.
    t.svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 230)
      INSERT INTO quotes (id, number, status, subtotal, tax_amount, total, created_at, updated_at)
      SELECT 'q-' || i, i, CASE WHEN i % 2 = 0 THEN 'sent' ELSE 'draft' END, 1000, 190, 1190,
        printf('2026-02-01T10:%02d:00.000Z', i / 20), '2026-02-01T10:00:00.000Z' FROM n;
      INSERT INTO quote_items (id, quote_id, position, product_id, product_name, quantity, unit_price, tax_rate, tax_amount, subtotal, total)
      SELECT 'l-' || number, id, 0, 'p', 'Pan', 1, 1000, 0.19, 190, 1000, 1190 FROM quotes;`);
    const { rows } = await walk('/api/quotes?status=sent', 40);
    // Counts down from 230 by twos to 2. Ordering ties by the text id would fail here, since
    // `q-98` sorts after `q-100`.
    expect(rows.map((r) => r.number)).toEqual(Array.from({ length: 115 }, (_, i) => 230 - 2 * i));
    expect(rows.every((r) => (r.items as unknown[]).length === 1)).toBe(true);
  });

  it('walks the dispatches of one status newest first, those of one instant by their order of arrival', async () => {
    // Four dispatches share each second, and every third is `delivered`, which leaves 20 pending:
    // pages of 7, 7 and 6. Numbers 8 to 11 fall in one second and must come as 11, 10, 8, while
    // their ids compared as text would put `d-8` first.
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

  it('walks the purchase receipts newest first, each with its own lines; a call without paging answers the newest 300', async () => {
    t.svc.db.exec(`
      INSERT OR IGNORE INTO branches (id, name, created_at) VALUES ('main', 'Casa matriz', '2026-01-01T00:00:00.000Z');
      INSERT INTO suppliers (id, name, rut, created_at, updated_at) VALUES ('s', 'Distribuidora Sur', '76086428-5', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 310)
      INSERT INTO purchases (id, number, supplier_id, branch_id, location, status, net, tax, total, created_at)
      SELECT 'p-' || i, i, 's', 'main', 'tienda', 'received', 100 * i, 19 * i, 119 * i, printf('2026-04-01T08:%02d:00.000Z', i / 10) FROM n;
      INSERT INTO purchase_lines (purchase_id, position, product_id, product_name, product_sku, quantity, unit_cost, tax_rate, cost_after)
      SELECT id, pos, 'x', 'Línea ' || pos || ' de ' || number, 'X', 1, 1, 0.19, 1 FROM purchases, (SELECT 0 AS pos UNION ALL SELECT 1);`);
    // 310 receipts by 120 come as 120, 120 and 70. Ten of them share each minute, so the instant
    // alone does not order them.
    const { rows, pages } = await walk('/api/purchases', 120);
    expect(pages).toBe(3);
    expect(rows.map((r) => r.number)).toEqual(Array.from({ length: 310 }, (_, i) => 310 - i));
    // The names carry both position and receipt number, so a line given to another receipt, a
    // missing one or a swapped pair breaks the comparison.
    expect(rows.every((r) => (r.lines as { name: string }[]).map((l) => l.name).join() === `Línea 0 de ${String(r.number)},Línea 1 de ${String(r.number)}`)).toBe(true);
    const whole = await t.call('GET', '/api/purchases');
    // Numbers 310 down to 11. The ten oldest are left out, which is why the cursor header must be
    // present even though the call named no size.
    expect(whole.json<{ number: number }[]>().map((r) => r.number)).toEqual(Array.from({ length: 300 }, (_, i) => 310 - i));
    expect(whole.headers['x-next-cursor']).toBeDefined();
  });

  it('walks the branch transfers newest first, those of one instant by their order of arrival, each with its lines', async () => {
    t.svc.db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25)
      INSERT INTO branch_transfers (id, from_branch_id, to_branch_id, from_location, to_location, state, note, sent_at)
      SELECT 't-' || i, 'main', 'norte', 'tienda', 'tienda', 'sent', 'Envío ' || i, printf('2026-05-01T09:00:%02d.000Z', i / 4) FROM n;
      INSERT INTO branch_transfer_lines (transfer_id, position, product_id, product_name, product_sku, quantity)
      SELECT id, 0, 'x', 'Caja de ' || note, 'X', 1 FROM branch_transfers;`);
    // 25 transfers by 7 make pages of 7, 7, 7 and 4, with up to four transfers sent in the same
    // second.
    const { rows, pages } = await walk('/api/inventory/branch-transfers', 7);
    expect(pages).toBe(4);
    expect(rows.map((r) => r.note)).toEqual(Array.from({ length: 25 }, (_, i) => `Envío ${25 - i}`));
    expect(rows.every((r) => (r.lines as { name: string }[]).map((l) => l.name).join() === `Caja de ${String(r.note)}`)).toBe(true);
  });

  // These cursors are well-formed base64url and JSON arrays, so decoding succeeds and the refusal
  // has to come from checking the values against the list's key. The size 1000 is made of digits
  // only, yet lies above the maximum of 500.
  it.each([
    ['/api/customers', `after=${Buffer.from('["a"]').toString('base64url')}`],
    ['/api/quotes', `after=${Buffer.from('["a","b"]').toString('base64url')}`],
    ['/api/purchases', `after=${Buffer.from('["7"]').toString('base64url')}`],
    ['/api/inventory/branch-transfers', `after=${Buffer.from('["2026-05-01T09:00:00.000Z"]').toString('base64url')}`],
    ['/api/customers', 'limit=1000'],
  ])('refuses a cursor or size %s?%s does not take', async (path, query) => {
    const res = await t.call('GET', `${path}?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/cursor de la página|«limit»/);
  });
});
