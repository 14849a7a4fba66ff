// Pushes per second of the cloud with its tenants on one PostgreSQL server and spread over two,
// in the same run: 24 tenants, one till each, all pushing at once from 4 threads (each with its
// own directory and pools, as separate instances would), through the routing and the hold check
// every write takes. Both servers are started here, with durable commits.
import { randomUUID } from 'node:crypto';
import { cpus } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Cluster, addShard, placeTenant } from '../cloud/cluster.js';
import { push } from '../cloud/changes.js';
import { migrate } from '../cloud/db.js';
import { connect } from '../cloud/hosts.js';
import { postgresBin, startServer, type TestServer } from '../cloud/testServers.js';
import { ms, printTable, summary } from './stats.js';

/**
 * Divides evenly by THREADS, so each thread pushes for six tenants.
 */
const TENANTS = 24;
const THREADS = 4;
const BATCHES = Number(process.env.BENCH_SHARD_BATCHES ?? 100);
const BATCH = 50;

interface Work {
  directoryUrl: string;
  tenants: string[];
}

function sale(n: number) {
  const id = randomUUID();
  return { key: `caja-1:${id}`, entity: 'sale' as const, entityId: id, hlc: `${String(Date.now()).padStart(15, '0')}:0000:caja-1`, payload: { number: n, total: 3570, items: [{ sku: 'A', quantity: 3, unitPrice: 1000 }] } };
}

/** One thread's tills: every tenant pushes its batches one after another, all tenants at once. */
async function pushAll({ directoryUrl, tenants }: Work): Promise<number[]> {
  // Opened inside the worker, because database pools cannot be handed from one thread to another.
  const directory = connect(directoryUrl);
  const cluster = new Cluster(directory);
  const latencies: number[] = [];
  try {
    await Promise.all(
      tenants.map(async (tenant) => {
        const db = cluster.tenantDb(tenant);
        for (let i = 0; i < BATCHES; i++) {
          // The clock starts before the batch is built, so generating its 50 sales and their UUIDs
          // counts in each latency.
          const t = performance.now();
          // Numbers run on from batch to batch (i = 2 gives 100 to 149), and the fresh UUID in
          // every key keeps a sale from passing for a repeat of an earlier one.
          const r = await push(db, tenant, 'caja-1', Array.from({ length: BATCH }, (_, j) => sale(i * BATCH + j)));
          // The rates in run() are computed from the constants, not from what was stored, so a
          // batch accepted only in part has to stop the benchmark.
          if (r.accepted !== BATCH) throw new Error(`subida rechazada en ${tenant}`);
          latencies.push(performance.now() - t);
        }
      }),
    );
  } finally {
    await cluster.close();
    await directory.close();
  }
  return latencies;
}

/**
 * The first server holds the tenant directory in both rounds; the second, when there is one, joins
 * as shard b.
 */
async function run(label: string, servers: TestServer[]) {
  const directory = connect(servers[0].url);
  await migrate(directory);
  const cluster = new Cluster(directory);
  const tenants: string[] = [];
  try {
    // The shard is registered before the first tenant is placed, so that placement can already
    // choose it.
    if (servers[1]) await addShard(cluster, 'b', servers[1].url);
    for (let i = 0; i < TENANTS; i++) tenants.push((await placeTenant(cluster, `Bench ${i}`)).tenant);
  } finally {
    await cluster.close();
    await directory.close();
  }
  // Taken before the workers exist, so total time and rates include starting the threads, loading
  // their modules and connecting. The percentiles do not, as they come from the single pushes.
  const t0 = performance.now();
  const latencies = (
    await Promise.all(
      Array.from({ length: THREADS }, (_, w) => {
        // Each worker runs this same module and takes every fourth tenant: worker 1 gets tenants
        // 1, 5, 9, 13, 17 and 21.
        const worker = new Worker(new URL(import.meta.url), { workerData: { directoryUrl: servers[0].url, tenants: tenants.filter((_t, i) => i % THREADS === w) } satisfies Work });
        return new Promise<number[]>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    )
  ).flat();
  const seconds = (performance.now() - t0) / 1000;
  const s = summary(latencies);
  return {
    run: label,
    'sales/s': ((TENANTS * BATCHES * BATCH) / seconds).toFixed(0),
    'pushes/s': ((TENANTS * BATCHES) / seconds).toFixed(0),
    total: `${seconds.toFixed(2)} s`,
    'p50 per push': ms(s.p50),
    'p99 per push': ms(s.p99),
  };
}

// Tested first because the workers load this module too: without it they would start servers of
// their own.
if (!isMainThread) {
  parentPort!.postMessage(await pushAll(workerData as Work));
} else if (!postgresBin()) {
  console.log('OMITIDO: no hay PostgreSQL instalado para arrancar dos servidores.');
} else {
  const rows = [];
  for (const shards of [1, 2]) {
    // New servers for each round, so that the second does not start with the rows of the first.
    const servers = Array.from({ length: shards }, () => startServer({ durable: true }));
    try {
      rows.push(await run(`${shards} shard${shards > 1 ? 's' : ''}`, servers));
    } finally {
      servers.forEach((s) => s.destroy());
    }
  }
  printTable(`Cloud: ${TENANTS} negocios suben ${BATCHES} lotes de ${BATCH} ventas a la vez desde ${THREADS} hilos, en uno y en dos servidores PostgreSQL (${cpus().length} núcleos)`, rows);
}
