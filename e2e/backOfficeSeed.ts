// Records no screen creates, written for the back-office road: sales at chosen local instants
// (the till always stamps "now"), prices inside a list and stock below its minimum. What the
// service offers an integration for (products, customers, quotes) goes through its API.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';

/**
 * What the specs need to find the seeded records again; the amounts themselves are not returned.
 */
export interface SeededShop {
  /** Local year-month-day of today and of the six days before, oldest first. */
  days: string[];
  customer: string;
  quoteNumber: number;
  priceList: string;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local fields, because toISOString would give the UTC day, which is already
 * tomorrow for a late evening sale.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

export async function seedBackOffice(request: APIRequestContext, token: string, dataDir: string): Promise<SeededShop> {
  const headers = { Authorization: `Bearer ${token}` };
  // A refused request throws with its address, status and answer, so a broken seed stops there and
  // not in a later assertion.
  const post = async (url: string, data: object) => {
    const res = await request.post(url, { headers, data });
    if (!res.ok()) throw new Error(`${url}: ${res.status()} ${await res.text()}`);
    return (await res.json()) as { id: string; number?: number };
  };
  const bread = await post('/api/products', { name: 'Pan amasado', sku: 'E2E-PAN', basePrice: 1000 });
  const cake = await post('/api/products', { name: 'Torta mil hojas', sku: 'E2E-TORTA', basePrice: 12000 });
  const ana = await post('/api/customers', { name: 'Ana Pérez', rut: '10.000.013-K', email: 'ana@correo.cl' });
  const quote = await post('/api/quotes', { customerId: ana.id, validUntil: '2026-12-31', items: [{ productId: cake.id, quantity: 2 }] });

  const db = new Database(join(dataDir, 'pos.db'));
  db.pragma('busy_timeout = 5000');
  const now = new Date();
  // The Date constructor carries a day below 1 into the month before: 3 March less 6 gives day -3,
  // which is 25 February in a common year.
  const days = [6, 5, 4, 3, 2, 1, 0].map((n) => dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n)));
  // The number is one above the highest so far, or 1 in an empty table, so it follows the order of
  // insertion and not the date of the sale.
  const insertSale = db.prepare(`
    INSERT INTO sales (id, number, branch_id, customer_id, source, status, subtotal, tax_amount, total, total_paid, change_amount, created_at)
    VALUES (?, (SELECT COALESCE(MAX(number), 0) + 1 FROM sales), 'main', ?, ?, 'completed', ?, ?, ?, ?, 0, ?)`);
  const insertItem = db.prepare(`
    INSERT INTO sale_items (id, sale_id, position, product_id, product_name, product_sku, quantity, unit_price, tax_rate, tax_amount, subtotal, total)
    VALUES (?, ?, 0, ?, 'Pan amasado', 'E2E-PAN', ?, 1000, 0.19, ?, ?, ?)`);
  const insertPayment = db.prepare('INSERT INTO sale_payments (id, sale_id, position, method, amount) VALUES (?, ?, 0, ?, ?)');
  // Sells bread only, fully paid by one method. The sale row goes in first because the item and
  // the payment refer to its id. For 3 breads: 3000 net, 570 tax, 3570 total.
  const sell = (at: Date, quantity: number, method: string, customerId: string | null, source = 'pos') => {
    const id = randomUUID();
    const subtotal = 1000 * quantity;
    const tax = subtotal * 0.19;
    insertSale.run(id, customerId, source, subtotal, tax, subtotal + tax, subtotal + tax, at.toISOString());
    insertItem.run(randomUUID(), id, bread.id, quantity, tax, subtotal, subtotal + tax);
    insertPayment.run(randomUUID(), id, method, subtotal + tax);
  };
  // The trailing call runs the transaction, so the service sees either all of these rows or none.
  db.transaction(() => {
    const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
    // Today: one sale late in the evening, which in UTC is already tomorrow.
    sell(new Date(y, m, d, 9, 15), 1, 'cash', null);
    sell(new Date(y, m, d, 13, 40), 2, 'card', ana.id, 'uber_eats');
    sell(new Date(y, m, d, 22, 30), 3, 'internal_credit', null);
    // The day n days ago sells n breads, which gives each bar of the chart its own height before
    // today.
    for (let n = 1; n <= 6; n++) sell(new Date(y, m, d - n, 12, 0), n, 'transfer', null);

    const list = randomUUID();
    db.prepare("INSERT INTO price_lists (id, name, description, is_default, is_active, created_at) VALUES (?, 'Mayorista', 'Clientes por volumen', 1, 1, ?)").run(list, now.toISOString());
    const entry = db.prepare('INSERT INTO price_list_entries (id, price_list_id, product_id, price) VALUES (?, ?, ?, ?)');
    entry.run(randomUUID(), list, bread.id, 900);
    entry.run(randomUUID(), list, cake.id, 13800);

    // If the service already keeps a level for this product and place, that row is changed instead
    // of a second one being added. Either way 2 units stand against a minimum of 10.
    db.prepare(`
      INSERT INTO inventory_levels (id, product_id, branch_id, location, quantity, min_stock, updated_at)
      VALUES (?, ?, 'main', 'tienda', 2, 10, ?)
      ON CONFLICT (product_id, branch_id, location) DO UPDATE SET quantity = 2, min_stock = 10`).run(randomUUID(), bread.id, now.toISOString());
  })();
  db.close();
  return { days, customer: ana.id, quoteNumber: quote.number ?? 0, priceList: 'Mayorista' };
}
