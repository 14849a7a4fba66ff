/*
 * Gives the cloud tests their databases, an app with one tenant, sample changes and, where needed,
 * a separate server process. A test picks an entry of `backends`, and `cloudFixture` opens it,
 * builds the app over it and creates the tenant whose devices it can enrol. With a real server,
 * the connection gets its own schema, dropped when the database is closed. Whoever opens a
 * database, fixture or process must also close or stop it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildCloudApp } from './app.js';
import { embeddedDb, migrate, postgresDb, type CloudDb } from './db.js';
import { createTenant, enrollDevice } from './tenants.js';

export const REAL_DATABASE_URL = process.env.CLOUD_TEST_DATABASE_URL;

if (!REAL_DATABASE_URL) {
  const bar = '!'.repeat(78);
  console.warn(
    `\n${bar}\n!! PRUEBAS DEL CLOUD EN POSTGRESQL REAL OMITIDAS: falta CLOUD_TEST_DATABASE_URL.\n!! Solo corren sobre el PostgreSQL integrado. .ci/run instala y arranca un servidor y la define.\n${bar}\n`,
  );
}

/** A schema of its own on the real server, so test files and runs never see each other's rows. */
export async function realDb(url = REAL_DATABASE_URL!): Promise<CloudDb & { url: string }> {
  // Twelve lowercase hex digits keep the name a plain SQL identifier, which matters because it
  // goes unquoted into the statements below.
  const schema = `cloud_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The schema must exist before `migrate` runs: PostgreSQL skips missing names in `search_path`,
  // so the tables would have nowhere to go.
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const scoped = new URL(url);
  // Carried in the URL, the path applies to each connection opened with it; a `SET` would reach
  // only one session.
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  const db = postgresDb({ connectionString: scoped.toString() });
  await migrate(db);
  return {
    ...db,
    url: scoped.toString(),
    // Replaces the spread `close` but still calls the original through `db`. The schema is dropped
    // afterwards over a separate connection, so the test's own connections hold no locks on it.
    async close() {
      await db.close();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

export interface Backend {
  name: string;
  available: boolean;
  open(): Promise<CloudDb>;
}

export const backends: Backend[] = [
  {
    name: 'PostgreSQL integrado',
    available: true,
    async open() {
      const db = await embeddedDb();
      await migrate(db);
      return db;
    },
  },
  { name: 'PostgreSQL real', available: Boolean(REAL_DATABASE_URL), open: () => realDb() },
];

export const TEST_SECRET = 'secreto-de-prueba-del-cloud-0123456789';

export interface CloudFixture {
  db: CloudDb;
  app: FastifyInstance;
  tenant: string;
  /** Enrols a device of the fixture's tenant (or another) and answers its Authorization header. */
  device(id: string, tenant?: string): Promise<string>;
  close(): Promise<void>;
}

export async function cloudFixture(backend: Backend): Promise<CloudFixture> {
  const db = await backend.open();
  const app = await buildCloudApp({ db, secret: TEST_SECRET });
  const tenant = await createTenant(db, 'Almacén de prueba');
  return {
    db,
    app,
    tenant,
    // Signs with the same secret the app was built with; a different one here would break the
    // pairing.
    device: async (id, t = tenant) => `Bearer ${await enrollDevice(db, TEST_SECRET, t, id)}`,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

/**
 * Starts again in each process that loads the module, so `saleChange` adds random bytes to keep
 * keys and ids distinct.
 */
let counter = 0;

/** A sale as a till would describe it; the cloud never looks inside. */
export function saleChange(overrides: Partial<{ key: string; entityId: string; payload: Record<string, unknown> }> = {}) {
  const n = ++counter;
  return {
    key: overrides.key ?? `k-${n}-${randomBytes(4).toString('hex')}`,
    entity: 'sale' as const,
    entityId: overrides.entityId ?? `sale-${n}-${randomBytes(4).toString('hex')}`,
    hlc: `${Date.now()}:0000:till`,
    payload: overrides.payload ?? { number: n, total: 1190, items: [{ sku: 'A', quantity: 1 }] },
  };
}

export interface CloudProcess {
  /** `http://127.0.0.1:<port>` */
  base: string;
  stop(): Promise<void>;
}

/**
 * `npm run cloud` as its own process on a free port, for tests that need a real network hop or
 * several instances. `env` adds to the environment (`DATABASE_URL`, `CLOUD_DATA_DIR`, …).
 */
export function startCloudProcess(env: NodeJS.ProcessEnv): Promise<CloudProcess> {
  // The script path is relative, so tests must start from the repository root. `env` is spread
  // last and can override the port and host.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/cli.ts'], {
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Shared by `stop`, which waits on it, and by the failure path below.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`el cloud no arrancó: ${out}`));
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Matches only the loopback address, so a different `CLOUD_HOST` would end in the timeout.
      const port = /escuchando en http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve({
          base: `http://127.0.0.1:${port}`,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Once the promise has resolved this reject does nothing, so only an exit before the port is
    // announced counts as a failure.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`el cloud terminó: ${out}`));
    });
  });
}
