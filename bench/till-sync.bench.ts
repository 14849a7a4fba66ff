// The local service's side of sync: 10 000 sales written to one till's change log are pushed by its
// sync runner (batches, confirmation written back per batch) and pulled by a second till's runner
// (pages applied with their cursor in one transaction each), against the reference cloud over
// HTTP on this machine: embedded PostgreSQL on disk, and a real server when
// CLOUD_BENCH_DATABASE_URL (else CLOUD_TEST_DATABASE_URL) names one.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildCloudApp } from '../cloud/app.js';
import type { CloudDb } from '../cloud/db.js';
import { createTenant, enrollDevice } from '../cloud/tenants.js';
import { TEST_SECRET } from '../cloud/testing.js';
import { openDatabase } from '../service/db/open.js';
import { setConfigValue } from '../service/config/config.js';
import { deviceId } from '../service/setup/state.js';
import { SyncRunner } from '../service/sync/exchange.js';
import { recordChange } from '../service/changes/log.js';
import { onEveryPostgres } from './cloudDatabases.js';
import { printTable } from './stats.js';
import { buildDomains } from '../service/domains.js';

/**
 * A value that is not a number becomes NaN: the loop in run then writes no sales, and the push
 * check throws because nothing equals NaN.
 */
const SALES = Number(process.env.BENCH_CLOUD_SALES ?? 10_000);

/**
 * Builds one till with its own database file and its own enrolled token. The two tills need
 * different device ids, because the cloud's pull leaves out changes sent by the asking device.
 */
async function tillOn(dir: string, db: CloudDb, base: string, tenant: string) {
  const local = openDatabase(join(dir, `${randomUUID()}.db`));
  const token = await enrollDevice(db, TEST_SECRET, tenant, deviceId(local));
  // The runner receives no address, tenant or token as arguments, so they are stored in the till's
  // configuration before it is built.
  for (const [k, v] of [['cloud_api_url', base], ['tenant_id', tenant], ['cloud_jwt', token]]) setConfigValue(local, dir, k, v);
  const events = new EventEmitter();
  return { local, runner: new SyncRunner({ db: local, domains: buildDomains(local, events, dir), dataDir: dir, events, ownPort: 9876 }) };
}

async function run(name: string, db: CloudDb) {
  const app = await buildCloudApp({ db, secret: TEST_SECRET });
  // Port 0 lets the system pick a free one, so the base address can only be read after listen
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const dir = mkdtempSync(join(tmpdir(), 'pos-bench-till-sync-'));
  try {
    const tenant = await createTenant(db, 'Bench');
    const a = await tillOn(dir, db, base, tenant);
    const b = await tillOn(dir, db, base, tenant);
    // One transaction around every insert spares a commit per sale, and the work ends before the
    // first clock starts. The trailing () runs the function that transaction() returns.
    a.local.transaction(() => {
      for (let n = 1; n <= SALES; n++) {
        // A fresh id per sale keeps the cloud from answering any as a duplicate. The total follows
        // from the items: 3 × 1000 × 1.19 = 3570.
        recordChange(a.local, 'sale', randomUUID(), {
          number: n,
          total: 3570,
          items: [0, 1, 2].map((i) => ({ productId: `prod-${i}`, productName: `Producto ${i}`, quantity: 1, unitPrice: 1000, taxRate: 0.19 })),
          payments: [{ method: 'cash', amount: 3570 }],
        });
      }
    })();
    const t0 = performance.now();
    const pushed = await a.runner.push();
    const pushSeconds = (performance.now() - t0) / 1000;
    // The rates below divide SALES by the elapsed time, so a partial push would report a false
    // speed.
    if (pushed.pushed !== SALES) throw new Error(`se subieron ${pushed.pushed} de ${SALES}`);
    const t1 = performance.now();
    const pulled = await b.runner.pull();
    const pullSeconds = (performance.now() - t1) / 1000;
    if (pulled.changes !== SALES) throw new Error(`se bajaron ${pulled.changes} de ${SALES}`);
    a.local.close();
    b.local.close();
    return [
      { run: `${name}: push de la caja`, 'sales/s': (SALES / pushSeconds).toFixed(0), total: `${pushSeconds.toFixed(2)} s` },
      { run: `${name}: pull de la otra caja`, 'sales/s': (SALES / pullSeconds).toFixed(0), total: `${pullSeconds.toFixed(2)} s` },
    ];
  } finally {
    // Closing the app also closes the cluster it opened itself, as none was passed in; db stays
    // open because it belongs to the caller.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = await onEveryPostgres(run);
printTable(`Caja ↔ cloud: ${SALES} ventas por el servicio local, HTTP en esta máquina (${cpus().length} núcleos)`, rows);
