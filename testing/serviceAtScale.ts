// The service tests' large shop: kept apart from the generator, which the benchmarks load outside
// the test runner.
import { makeService, type TestService } from '../service/testing.js';
import { fillBusiness, type BusinessSize } from './businessAtScale.js';

/** A service on a fresh database holding branch `main` and a business of `size`, with an administrator's token. */
export async function serviceAtScale(size: BusinessSize): Promise<{ svc: TestService; admin: string }> {
  const svc = await makeService();
  svc.db.prepare("INSERT INTO branches (id, name, is_active, created_at) VALUES ('main', 'Casa matriz', 1, ?)").run(new Date().toISOString());
  fillBusiness(svc.db, size);
  return { svc, admin: (await svc.userToken('admin')).token };
}
