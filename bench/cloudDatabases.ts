import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { embeddedDb, migrate, type CloudDb } from '../cloud/db.js';
import { realDb } from '../cloud/testing.js';

/**
 * Runs a cloud measurement on the embedded PostgreSQL and, when a server is named
 * (`CLOUD_BENCH_DATABASE_URL` or `CLOUD_TEST_DATABASE_URL`), on a real one; answers every row.
 */
export async function onEveryPostgres<R>(run: (name: string, db: CloudDb) => Promise<R[]>): Promise<R[]> {
  const rows: R[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-cloud-'));
  const embedded = await embeddedDb(join(dir, 'pgdata'));
  try {
    await migrate(embedded);
    rows.push(...(await run('PostgreSQL integrado', embedded)));
  } finally {
    await embedded.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.CLOUD_BENCH_DATABASE_URL || process.env.CLOUD_TEST_DATABASE_URL;
  if (!url) {
    console.log('OMITIDO en PostgreSQL real: define CLOUD_BENCH_DATABASE_URL o CLOUD_TEST_DATABASE_URL.');
    return rows;
  }
  const real = await realDb(url);
  try {
    rows.push(...(await run('PostgreSQL real', real)));
  } finally {
    await real.close();
  }
  return rows;
}
