import { migrate, type CloudDb, type Sql, type TransactionOptions } from './db.js';
import { CommitUnknown, isConnectionFailure } from './failures.js';
import { connect, hasPassword } from './hosts.js';
import { createTenant } from './tenants.js';
import { HttpError } from '../contract/httpErrors.js';
import { setTimeout as sleep } from 'node:timers/promises';

/** The directory's own database, which is also a shard: every tenant of a one-server cloud is on it. */
export const MAIN_SHARD = 'main';

export const SHARD_DOWN = 'El servidor de datos de este negocio no responde. Reintenta en unos segundos.';
export const TENANT_HELD = 'Este negocio se está trasladando de servidor. Reintenta en unos segundos.';

export interface ClusterOptions {
  /**
   * How long a call keeps trying a shard that does not answer (a failover takes seconds) or a
   * tenant held by a move, before it answers 503 and leaves the retry to the device.
   */
  patienceMs?: number;
  /** How a shard's URL becomes a database (tests count or break connections here). */
  connect?: (url: string) => CloudDb;
  /** The directory's own URL (`DATABASE_URL`): how another shard's server reaches main when a tenant moves off it. */
  directoryUrl?: string;
  /** Told when a call gives up on a shard; never receives values or SQL. */
  log?: (line: string) => void;
}

interface Route {
  shard: string;
  db: CloudDb;
}

/** The tenant was moved since the route was read: read it again. */
class Moved extends Error {}
/** A move holds the tenant's writes for its switch. */
class Held extends Error {}

const HELD_POLL_MS = 50;

/** Statements that only read need no hold check; anything else is a write of the tenant. */
const READ_ONLY = /^\s*SELECT\b/i;

const PLACEMENT = 'SELECT shard, held_since IS NOT NULL AS held FROM placements WHERE tenant_id = $1';

/**
 * Tenants spread over PostgreSQL servers ("shards"), found through the directory (`placements`,
 * `shards`) kept in the main database. Nothing here is remembered between calls but open
 * connection pools: every call reads the tenant's placement, and every write checks it again under
 * the tenant row's lock on its shard, so any number of instances agree with the directory at all
 * times, also while a tenant moves.
 */
export class Cluster {
  private readonly pools = new Map<string, Promise<CloudDb>>();
  private readonly patienceMs: number;
  private readonly open: (url: string) => CloudDb;
  readonly directoryUrl: string | undefined;
  private readonly log: (line: string) => void;

  constructor(
    readonly directory: CloudDb,
    options: ClusterOptions = {},
  ) {
    this.directoryUrl = options.directoryUrl;
    this.log = options.log ?? (() => {});
    this.patienceMs = options.patienceMs ?? Number(process.env.CLOUD_PATIENCE_MS || 20_000);
    this.open = options.connect ?? ((url) => connect(url));
  }

  /** The shard's database, migrated the first time this process opens it. */
  shardDb(name: string, url: string | null): Promise<CloudDb> {
    if (name === MAIN_SHARD || url === null) return Promise.resolve(this.directory);
    let db = this.pools.get(url);
    if (!db) {
      db = (async () => {
        const opened = this.open(url);
        try {
          await migrate(opened);
        } catch (err) {
          await opened.close().catch(() => {});
          throw err;
        }
        return opened;
      })();
      // A shard that was down when first asked for is opened again by the next call.
      db.catch(() => this.pools.delete(url));
      this.pools.set(url, db);
    }
    return db;
  }

  async shard(name: string): Promise<CloudDb> {
    const [row] = await this.directory.query<{ url: string | null }>('SELECT url FROM shards WHERE name = $1', [name]);
    if (!row) throw new Error(`No existe el shard «${name}».`);
    return this.shardDb(name, row.url);
  }

  async placement(tenant: string, via: Sql = this.directory): Promise<{ shard: string; held: boolean }> {
    const [row] = await via.query<{ shard: string; held: boolean }>(PLACEMENT, [tenant]);
    return row ?? { shard: MAIN_SHARD, held: false };
  }

  private async route(tenant: string): Promise<Route> {
    const [row] = await this.directory.query<{ shard: string; url: string | null }>(
      'SELECT p.shard, s.url FROM placements p JOIN shards s ON s.name = p.shard WHERE p.tenant_id = $1',
      [tenant],
    );
    const shard = row?.shard ?? MAIN_SHARD;
    return { shard, db: await this.shardDb(shard, row?.url ?? null) };
  }

  /**
   * Taken first in every write of the tenant: the tenant row's lock, then the directory read under
   * it. A mover sets the hold, then takes the same lock: any writer that read "not held" commits
   * before the mover gets the lock, and any later one reads the hold.
   */
  private async guard(tx: Sql, tenant: string, route: Route): Promise<void> {
    await tx.query('SELECT 1 FROM tenants WHERE id = $1 FOR UPDATE', [tenant]);
    const now = await this.placement(tenant, route.db === this.directory ? tx : this.directory);
    if (now.shard !== route.shard) throw new Moved();
    if (now.held) throw new Held();
  }

  /** Runs one attempt after another until it succeeds, fails for a reason of its own, or patience ends. */
  private async patiently<T>(tenant: string, attempt: (route: Route) => Promise<T>, idempotent: boolean): Promise<T> {
    const deadline = Date.now() + this.patienceMs;
    for (let pause = 25; ; pause = Math.min(pause * 2, 500)) {
      let route: Route | null = null;
      try {
        route = await this.route(tenant);
        return await attempt(route);
      } catch (err) {
        let cause = err;
        // A tenant deleted from its old shard right after a move is found on the new one.
        if (route && err instanceof HttpError && err.statusCode === 404) {
          const was = route.shard;
          const now = await this.placement(tenant).catch(() => ({ shard: was }));
          if (now.shard === was) throw err;
          cause = new Moved();
        }
        const again = cause instanceof Moved || cause instanceof Held || (isConnectionFailure(cause) && (idempotent || !(cause instanceof CommitUnknown)));
        const givingUp = !again || Date.now() + pause > deadline;
        if (givingUp && isConnectionFailure(cause)) {
          const failure = cause as { code?: string; cause?: { code?: string } };
          const code = failure.code ?? failure.cause?.code;
          this.log(`[cloud] el shard «${route?.shard ?? 'directorio'}» no responde (${(cause as Error).name}${code ? ` ${code}` : ''}); se responde 503`);
        }
        if (!again) throw isConnectionFailure(cause) ? new HttpError(503, SHARD_DOWN) : cause;
        if (givingUp) throw new HttpError(503, cause instanceof Held ? TENANT_HELD : SHARD_DOWN);
        // A hold lasts a moment: look again soon, rather than backing off as from a server that is down.
        if (cause instanceof Held) await sleep(HELD_POLL_MS);
        else if (!(cause instanceof Moved)) await sleep(pause);
      }
    }
  }

  /** The tenant's database wherever it lives now; writes wait while a move holds the tenant. */
  tenantDb(tenant: string): CloudDb {
    const transaction = <T>(fn: (tx: Sql) => Promise<T>, options: TransactionOptions = {}) =>
      this.patiently(
        tenant,
        (route) =>
          route.db.transaction(async (tx) => {
            if (!options.snapshot) await this.guard(tx, tenant, route);
            return fn(tx);
          }, options),
        Boolean(options.idempotent || options.snapshot),
      );
    return {
      kind: this.directory.kind,
      query: <R>(text: string, params?: unknown[]) =>
        READ_ONLY.test(text)
          ? this.patiently(tenant, (route) => route.db.query<R>(text, params), true)
          : // The cloud's single-statement writes are upserts: running one twice changes nothing more.
            transaction((tx) => tx.query<R>(text, params), { idempotent: true }),
      transaction,
      close: async () => {},
    };
  }

  async close(): Promise<void> {
    const open = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(open.map(async (p) => (await p.catch(() => null))?.close()));
  }
}

const SHARD_NAME = /^[a-z][a-z0-9_-]{0,31}$/;

/** Registers a server as a shard; it must answer, and is migrated before any tenant goes there. */
export async function addShard(cluster: Cluster, name: string, url: string): Promise<void> {
  if (!SHARD_NAME.test(name) || name === MAIN_SHARD) throw new Error('El nombre del shard admite de 1 a 32 minúsculas, dígitos, guiones o guiones bajos, y no puede ser «main».');
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('La dirección del shard debe ser una URL postgresql://…');
  if (hasPassword(url)) throw new Error('No guardes la contraseña en el directorio: ponla en el archivo de contraseñas de PostgreSQL (~/.pgpass o PGPASSFILE) de cada instancia.');
  const [taken] = await cluster.directory.query('SELECT 1 FROM shards WHERE name = $1 OR url = $2', [name, url]);
  if (taken) throw new Error(`Ya hay un shard con el nombre «${name}» o con esa dirección.`);
  await cluster.shardDb(name, url);
  await cluster.directory.query('INSERT INTO shards (name, url) VALUES ($1, $2)', [name, url]);
}

export interface ShardCount {
  name: string;
  url: string | null;
  tenants: number;
}

/** Tenants per shard as the directory says; main also counts the tenants it held before any placement. */
export async function shardCounts(cluster: Cluster): Promise<ShardCount[]> {
  const rows = await cluster.directory.query<ShardCount>(
    `SELECT s.name, s.url, count(p.tenant_id)::int AS tenants FROM shards s LEFT JOIN placements p ON p.shard = s.name
     GROUP BY s.name, s.url, s.created_at ORDER BY s.created_at, s.name`,
  );
  const [{ unplaced }] = await cluster.directory.query<{ unplaced: number }>(
    'SELECT count(*)::int AS unplaced FROM tenants t WHERE NOT EXISTS (SELECT 1 FROM placements p WHERE p.tenant_id = t.id)',
  );
  return rows.map((r) => (r.name === MAIN_SHARD ? { ...r, tenants: r.tenants + unplaced } : r));
}

/** A new tenant, on the named shard or else on the one with the fewest tenants. */
export async function placeTenant(cluster: Cluster, name: string, shard?: string): Promise<{ tenant: string; shard: string }> {
  const counts = await shardCounts(cluster);
  const chosen = shard ? counts.find((c) => c.name === shard) : counts.reduce((a, b) => (b.tenants < a.tenants ? b : a));
  if (!chosen) throw new Error(`No existe el shard «${shard}».`);
  const db = await cluster.shardDb(chosen.name, chosen.url);
  if (db === cluster.directory) {
    const tenant = await db.transaction(async (tx) => {
      const id = await createTenant(tx, name);
      await tx.query('INSERT INTO placements (tenant_id, shard) VALUES ($1, $2)', [id, MAIN_SHARD]);
      return id;
    });
    return { tenant, shard: MAIN_SHARD };
  }
  // The row first: a placement never points at a shard that lacks its tenant.
  const tenant = await createTenant(db, name);
  await cluster.directory.query('INSERT INTO placements (tenant_id, shard) VALUES ($1, $2)', [tenant, chosen.name]);
  return { tenant, shard: chosen.name };
}
