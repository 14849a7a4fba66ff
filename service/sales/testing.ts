import { expect } from 'vitest';
import { makeService, type TestService } from '../testing.js';
import type { Product } from '../../contract/records.js';
import type { Sale } from '../../contract/schemas/sales.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';

/** Every table a catalogue, register or sale request may write. */
const TABLES = [
  'products',
  'product_components',
  'categories',
  'inventory_levels',
  'inventory_movements',
  'cash_sessions',
  'sales',
  'sale_items',
  'sale_payments',
  'online_orders',
] as const;

export interface PosFixture {
  svc: TestService;
  admin: string;
  cashier: string;
  /** Creates a product through the service (as administrator); answers it. */
  product(body: Record<string, unknown>): Promise<Product>;
  /** Opens the register of `branchId` with the given cash; answers the session. */
  openSession(openingCash?: number, branchId?: string): Promise<CashSession>;
  /** Posts a sale as the cashier; answers the raw response. */
  sell(body: Record<string, unknown>): ReturnType<TestService['call']>;
  /** Posts a sale that must be accepted; answers the recorded sale. */
  sale(body: Record<string, unknown>): Promise<Sale>;
  /** Row count of each table, to show that a refused request wrote nothing. */
  counts(): Record<(typeof TABLES)[number], number>;
  level(productId: string, location?: string, branchId?: string): number | undefined;
  close(): Promise<void>;
}

export async function posFixture(): Promise<PosFixture> {
  const svc = await makeService();
  const admin = (await svc.userToken('admin')).token;
  const cashier = (await svc.userToken('cashier')).token;
  const now = new Date().toISOString();
  const branch = svc.db.prepare('INSERT INTO branches (id, name, is_active, created_at) VALUES (?, ?, ?, ?)');
  branch.run('main', 'Casa matriz', 1, now);
  branch.run('norte', 'Sucursal Norte', 1, now);
  branch.run('cerrada', 'Sucursal cerrada', 0, now);

  const fixture: PosFixture = {
    svc,
    admin,
    cashier,
    async product(body) {
      const res = await svc.call({ method: 'POST', url: '/api/products', token: admin, payload: body });
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
    async openSession(openingCash = 0, branchId = 'main') {
      const res = await svc.call({ method: 'POST', url: '/api/sessions/open', token: cashier, payload: { branchId, openingCash } });
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
    sell(body) {
      return svc.call({ method: 'POST', url: '/api/sales', token: cashier, payload: body });
    },
    async sale(body) {
      const res = await fixture.sell(body);
      expect(res.statusCode, res.body).toBe(201);
      return res.json();
    },
    counts() {
      return Object.fromEntries(
        TABLES.map((t) => [t, (svc.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
      ) as Record<(typeof TABLES)[number], number>;
    },
    level(productId, location = 'tienda', branchId = 'main') {
      const row = svc.db
        .prepare('SELECT quantity FROM inventory_levels WHERE product_id = ? AND branch_id = ? AND location = ?')
        .get(productId, branchId, location) as { quantity: number } | undefined;
      return row?.quantity;
    },
    close: () => svc.close(),
  };
  return fixture;
}
