import pg from 'pg';
import { postgresDb, type CloudDb, type Sql } from './db.js';
import { CommitUnknown, isConnectionFailure, Unavailable } from './failures.js';

/**
 * A connection URL as libpq writes it may list several servers
 * (`postgresql://u@h1:5432,h2:5432/db?target_session_attrs=read-write`, the form a formation of
 * a primary and its standbys is given in). `pg` connects to one host only, so the URL is split into
 * one URL per host, each kept with the rest of the original (user, database, `?host=`, options).
 */
export interface HostList {
  /** One single-host URL per listed server, in the listed order. */
  urls: string[];
  /** `target_session_attrs=read-write` (or `primary`): only a server that is not a standby will do. */
  writable: boolean;
}

const URL_PARTS = /^(postgres(?:ql)?:\/\/)([^@/?]*@)?([^/?]*)(.*)$/;

export function parseHosts(url: string): HostList {
  const parts = URL_PARTS.exec(url);
  if (!parts) return { urls: [url], writable: false };
  const [, scheme, user = '', hosts, rest] = parts;
  const [path, query = ''] = rest.split(/\?(.*)/s, 2);
  const params = new URLSearchParams(query);
  const attrs = params.get('target_session_attrs');
  params.delete('target_session_attrs');
  const writable = attrs === 'read-write' || attrs === 'primary';
  if (attrs === null && !hosts.includes(',') && !params.get('host')?.includes(',')) return { urls: [url], writable };
  const tail = (p: URLSearchParams) => (p.size ? `${path}?${p.toString()}` : path);
  // Socket directories are listed in `?host=` instead (`?host=/run/a,/run/b`).
  const sockets = params.get('host')?.split(',') ?? [];
  if (sockets.length > 1) {
    return {
      urls: sockets.map((dir) => {
        const one = new URLSearchParams(params);
        one.set('host', dir);
        return `${scheme}${user}${hosts}${tail(one)}`;
      }),
      writable,
    };
  }
  return { urls: hosts.split(',').map((h) => `${scheme}${user}${h}${tail(params)}`), writable };
}

/** The same URL with any password replaced, for what is printed or logged. */
export function withoutPassword(url: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^:@/?]*):[^@/?]*@/, '$1:***@').replace(/([?&]password=)[^&]*/, '$1***');
}

export const hasPassword = (url: string) => withoutPassword(url) !== url;

export interface FailoverOptions {
  /** Connections per listed server. */
  max?: number;
  /** How long to wait for one server to answer a connection, and for any one statement. */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
}

/**
 * A database that may be any one of several servers, of which one takes writes at a time and may
 * change (a standby promoted after a failover). The writable one is found by asking each listed
 * server `pg_is_in_recovery()`, in order, and kept until a statement fails in a way that says the
 * server is gone or has become a standby; then it is looked for again. A statement on a server cut
 * from the network would wait for TCP for minutes, so every statement has a client-side time limit.
 *
 * A single server named without `target_session_attrs` is the plain pool of `postgresDb`, exactly
 * what the cloud always used.
 */
export function connect(url: string, options: FailoverOptions = {}): CloudDb {
  const { urls, writable } = parseHosts(url);
  if (urls.length === 1 && !writable) return postgresDb({ connectionString: url });
  const connectTimeoutMs = options.connectTimeoutMs ?? 2000;
  const pools = urls.map((u) => {
    const pool = new pg.Pool({
      max: options.max ?? 10,
      connectionString: u,
      connectionTimeoutMillis: connectTimeoutMs,
      query_timeout: options.queryTimeoutMs ?? (Number(process.env.CLOUD_QUERY_TIMEOUT_MS) || 10_000),
      keepAlive: true,
    });
    pool.on('error', () => {});
    return pool;
  });
  let current: pg.Pool | null = null;
  let finding: Promise<pg.Pool> | null = null;

  async function find(): Promise<pg.Pool> {
    for (const pool of pools) {
      try {
        const { rows } = await pool.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
        if (!writable || !rows[0].standby) return pool;
      } catch {
        // Down or cut off: the next listed server may be the primary.
      }
    }
    throw new Unavailable('Ningún servidor de la lista acepta escrituras.');
  }
  async function primary(): Promise<pg.Pool> {
    if (current) return current;
    finding ??= find().finally(() => (finding = null));
    return (current = await finding);
  }
  /** The chosen server failed as a server: forget it, so the next call looks again. */
  function failed(pool: pg.Pool, err: unknown): never {
    if (isConnectionFailure(err)) {
      if (current === pool) current = null;
      if (!(err instanceof Unavailable)) throw new Unavailable('El servidor de datos no responde.', { cause: err });
    }
    throw err;
  }

  return {
    kind: 'postgresql',
    async query<R>(text: string, params?: unknown[]) {
      const pool = await primary();
      try {
        return (await pool.query(text, params)).rows as R[];
      } catch (err) {
        return failed(pool, err);
      }
    },
    async transaction(fn, opts = {}) {
      const pool = await primary();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        return failed(pool, err);
      }
      let broken: unknown = null;
      let committing = false;
      try {
        await client.query('BEGIN');
        if (opts.snapshot) await client.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const tx: Sql = { query: async <R>(text: string, params?: unknown[]) => (await client.query(text, params)).rows as R[] };
        const result = await fn(tx);
        committing = true;
        await client.query('COMMIT');
        return result;
      } catch (err) {
        if (isConnectionFailure(err)) {
          broken = err;
          if (committing) {
            if (current === pool) current = null;
            throw new CommitUnknown({ cause: err });
          }
          return failed(pool, err);
        }
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        // A connection that failed mid-statement is in an unknown state: dropped, never reused.
        client.release(broken ? true : undefined);
      }
    },
    close: async () => {
      await Promise.all(pools.map((p) => p.end()));
    },
  };
}
