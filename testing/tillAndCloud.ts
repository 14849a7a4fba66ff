import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { createTenant } from '../cloud/tenants.js';
import { backends, cloudFixture, type CloudFixture } from '../cloud/testing.js';
import { makeService, type TestService } from '../service/testing.js';
import { deviceId } from '../service/setup/state.js';
import type { AppOptions } from '../service/app.js';

// Tests of the till talking to the reference cloud are the one place that holds both sides.
export { createTenant, revokeDevice } from '../cloud/tenants.js';
export { push } from '../cloud/changes.js';
export { saleChange } from '../cloud/testing.js';

/** The reference cloud in this process, on a free port of this machine, on the embedded PostgreSQL. */
export async function startCloud(): Promise<CloudFixture & { base: string }> {
  const cloud = await cloudFixture(backends[0]);
  await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = cloud.app.server.address() as AddressInfo;
  return { ...cloud, base: `http://127.0.0.1:${port}` };
}

export interface Till {
  svc: TestService;
  admin: string;
  device: string;
  post(url: string, payload?: object): Promise<{ status: number; body: Record<string, unknown> }>;
  get<T = Record<string, unknown>>(url: string): Promise<T>;
  close(): Promise<void>;
}

/** A local service on a data directory of its own, enrolled with the cloud and its settings saved. */
export async function till(cloud: CloudFixture & { base: string }, tenant: string, extra: Partial<AppOptions> = {}): Promise<Till> {
  const svc = await makeService(extra);
  const admin = (await svc.userToken('admin')).token;
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
  const device = deviceId(svc.db);
  const token = (await cloud.device(device, tenant)).slice('Bearer '.length);
  const post = async (url: string, payload: object = {}) => {
    const res = await svc.call({ method: url.startsWith('PATCH ') ? 'PATCH' : 'POST', url: url.replace(/^PATCH /, ''), token: admin, payload });
    return { status: res.statusCode, body: res.json<Record<string, unknown>>() };
  };
  const saved = await post('/api/setup/config', {
    entries: [
      { key: 'cloud_api_url', value: cloud.base },
      { key: 'tenant_id', value: tenant },
      { key: 'cloud_jwt', value: token },
    ],
  });
  expect(saved.status).toBe(200);
  return {
    svc,
    admin,
    device,
    post,
    get: async <T,>(url: string) => (await svc.call({ method: 'GET', url, token: admin })).json<T>(),
    close: () => svc.close(),
  };
}

/** Makes a record through the service and answers it; fails the test on a refusal. */
export async function made(t: Till, url: string, payload: object): Promise<{ id: string } & Record<string, unknown>> {
  const res = await t.post(url, payload);
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
  return res.body as { id: string };
}

/**
 * The hooks of a file of sync tests: one reference cloud for the file, a tenant of its own for
 * each test, and every till a test opened closed after it.
 */
export function syncSuite() {
  let cloud: CloudFixture & { base: string };
  let tenant: string;
  const open: Till[] = [];
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.close());
  beforeEach(async () => {
    tenant = await createTenant(cloud.db, 'Almacén de prueba');
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((t) => t.close()));
  });
  const one = async (extra: Partial<AppOptions> = {}) => {
    const t = await till(cloud, tenant, extra);
    open.push(t);
    return t;
  };
  return {
    get cloud() {
      return cloud;
    },
    get tenant() {
      return tenant;
    },
    till: one,
    tills: (n: number, extra: Partial<AppOptions> = {}) => Promise.all(Array.from({ length: n }, () => one(extra))),
  };
}
