import { afterAll, beforeAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type ChildService } from '../../testing/child.js';
import { openShop, type ShopFixture } from './road.js';

export interface TwoServices {
  readonly services: ChildService[];
  readonly shop: ShopFixture;
  /** The data directory both share, for reading the database behind their backs. */
  readonly dir: string;
}

/**
 * Two service processes on one database for the file's tests, the shop opened through the first:
 * only the database's own locking keeps their writes apart.
 */
export function twoServicesOnOneDatabase(secret: string): TwoServices {
  const current = { services: [] as ChildService[], dir: '' } as { services: ChildService[]; shop: ShopFixture; dir: string };
  beforeAll(async () => {
    current.dir = mkdtempSync(join(tmpdir(), 'pos-two-'));
    current.services.push(await startChild(current.dir, secret));
    current.shop = await openShop(current.services[0]);
    current.services.push(await startChild(current.dir, secret));
  }, 30_000);
  afterAll(async () => {
    await Promise.all(current.services.map((s) => s.kill()));
    rmSync(current.dir, { recursive: true, force: true });
  });
  return current;
}
