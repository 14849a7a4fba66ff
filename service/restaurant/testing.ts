// Shared fixtures of the restaurant tests: a service with a signed-in cashier and a few calls.
import { randomUUID } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { makeService, type TestService } from '../testing.js';
import type { DiningTable } from '../../contract/records.js';
import type { ProductStation } from '../../contract/vocabularies.js';

export interface Floor {
  svc: TestService;
  token: string;
  get(url: string): Promise<LightMyRequestResponse>;
  post(url: string, payload?: object): Promise<LightMyRequestResponse>;
  patch(url: string, payload: object): Promise<LightMyRequestResponse>;
  del(url: string): Promise<LightMyRequestResponse>;
  /** Creates a table through the service and answers it. */
  table(name: string, extra?: Record<string, unknown>): Promise<DiningTable>;
  /** Opens an account on the table and answers its id. */
  open(tableId: string): Promise<string>;
  tables(): Promise<DiningTable[]>;
  setAccepting(accepting: boolean): Promise<void>;
  /** Every row the restaurant keeps, to prove that a refused call changed nothing. */
  snapshot(): string;
}

export async function makeFloor(role: 'cashier' | 'admin' = 'cashier'): Promise<Floor> {
  const svc = await makeService();
  const { token } = await svc.userToken(role);
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    svc.call({ method, url, token, payload });
  const floor: Floor = {
    svc,
    token,
    get: (url) => call('GET', url),
    post: (url, payload = {}) => call('POST', url, payload),
    patch: (url, payload) => call('PATCH', url, payload),
    del: (url) => call('DELETE', url),
    async table(name, extra = {}) {
      const res = await floor.post('/api/restaurant/tables', { name, capacity: 4, sortOrder: 1, ...extra });
      if (res.statusCode !== 201) throw new Error(`table ${name}: ${res.statusCode} ${res.body}`);
      return res.json();
    },
    async open(tableId) {
      const res = await floor.post(`/api/restaurant/tables/${tableId}/open`);
      if (res.statusCode !== 201) throw new Error(`open: ${res.statusCode} ${res.body}`);
      return res.json().id;
    },
    async tables() {
      return (await floor.get('/api/restaurant/tables')).json();
    },
    async setAccepting(acceptingOrders) {
      const res = await floor.post('/api/restaurant/status', { acceptingOrders });
      if (res.statusCode !== 200) throw new Error(`status: ${res.statusCode} ${res.body}`);
    },
    snapshot() {
      const rows = ['restaurant_state', 'dining_tables', 'table_sessions', 'kitchen_tickets', 'kitchen_items'].map((t) =>
        svc.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
      );
      return JSON.stringify(rows);
    },
  };
  return floor;
}

export interface ProductFixture {
  name: string;
  basePrice: number;
  taxRate?: number;
  isActive?: boolean;
  isSellable?: boolean;
  station?: ProductStation;
}

/** Through the catalogue's own rules, without its HTTP routes: these tests are about the restaurant. */
export function addProduct(svc: TestService, p: ProductFixture): string {
  const sku = `T-${randomUUID().slice(0, 8)}`;
  return svc.app.ctx.domains.catalogue.create({ ...p, sku, taxRate: p.taxRate ?? 0.19 }).id;
}
