import { afterAll, beforeAll, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeService, type TestService } from '../testing.js';

const ADMIN_PIN = '918273';
const CASHIER_PIN = '564738';
const CLOUD_TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ0ZW5hbnQiOiJ0ZW5fbnViZSJ9.c2VjcmV0by1kZS1sYS1udWJl';

let svc: TestService;
beforeAll(async () => {
  svc = await makeService();
});
afterAll(() => svc.close());

it('keeps PINs, sign-in tokens and the cloud token out of the database files and the log', async () => {
  const init = await svc.call({ method: 'POST', url: '/api/setup/init', payload: { branch: { name: 'Local Secreto' }, admin: { name: 'Admin', pin: ADMIN_PIN } } });
  expect(init.statusCode).toBeLessThan(300);
  const login = await svc.call({ method: 'POST', url: '/api/auth/login', payload: { pin: ADMIN_PIN } });
  expect(login.statusCode).toBe(200);
  const token = login.json().token as string;
  const created = await svc.call({ method: 'POST', url: '/api/users', token, payload: { name: 'Caja Uno', role: 'cashier', pin: CASHIER_PIN, branchId: 'main' } });
  expect(created.statusCode).toBeLessThan(300);
  expect(created.body).not.toContain(CASHIER_PIN);
  const config = await svc.call({ method: 'POST', url: '/api/setup/config', token, payload: { entries: [{ key: 'cloud_jwt', value: CLOUD_TOKEN }] } });
  expect(config.statusCode).toBeLessThan(300);
  await svc.call({ method: 'POST', url: '/api/auth/login', payload: { pin: CASHIER_PIN } });
  await svc.call({ method: 'POST', url: '/api/auth/login', payload: { pin: '000000' } });

  // The administrator still reads the cloud token back: it is kept, only not in the clear.
  const read = await svc.call({ method: 'GET', url: '/api/setup/config', token });
  expect(read.json().find((e: { key: string }) => e.key === 'cloud_jwt')?.value).toBe(CLOUD_TOKEN);

  svc.db.pragma('wal_checkpoint(PASSIVE)');
  const files = readdirSync(svc.dir).filter((f) => f.startsWith('pos.db'));
  expect(files).toContain('pos.db');
  const haystacks = [...files.map((f) => readFileSync(join(svc.dir, f)).toString('latin1')), svc.logs.join('\n')];
  for (const secret of [ADMIN_PIN, CASHIER_PIN, CLOUD_TOKEN, CLOUD_TOKEN.split('.')[2], token]) {
    for (const text of haystacks) expect(text.includes(secret), secret).toBe(false);
  }
});
