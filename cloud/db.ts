import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { PGlite } from '@electric-sql/pglite';
import { CommitUnknown, isConnectionFailure } from './failures.js';
import { pendingMigrations, readMigrations, type Migration } from '../shared/migrations.js';

/** What domain code needs from PostgreSQL, whichever server answers. */
export interface Sql {
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<R[]>;
}

export interface TransactionOptions {
  /** A read-only snapshot: every statement of the transaction sees the same committed state. */
  snapshot?: boolean;
  /**
   * Running it twice stores what running it once does (a push, whose keys find the first run's
   * rows): when its COMMIT's outcome is unknown it may simply run again.
   */
  idempotent?: boolean;
}

export interface CloudDb extends Sql {
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
  readonly kind: 'postgresql' | 'embedded';
}

const SNAPSHOT = 'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY';

/** A real PostgreSQL server through a connection pool. */
export function postgresDb(config: pg.PoolConfig): CloudDb {
  const pool = new pg.Pool({ max: 10, ...config });
  // An idle connection dropped by the server must not bring the process down; the next query reconnects.
  pool.on('error', () => {});
  return {
    kind: 'postgresql',
    async query<R>(text: string, params?: unknown[]) {
      return (await pool.query(text, params)).rows as R[];
    },
    async transaction(fn, options = {}) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (options.snapshot) await client.query(SNAPSHOT);
        const tx: Sql = { query: async <R>(text: string, params?: unknown[]) => (await client.query(text, params)).rows as R[] };
        const result = await fn(tx);
        await client.query('COMMIT').catch((err: unknown) => {
          // The server may have committed before the connection broke: the caller cannot know.
          throw isConnectionFailure(err) ? new CommitUnknown({ cause: err }) : err;
        });
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/**
 * PostgreSQL inside this process, kept in `dataDir` (in memory when absent). It has a single
 * connection: its transactions run one after another, which is what one instance on a laptop needs.
 */
export async function embeddedDb(dataDir?: string): Promise<CloudDb> {
  const { PGlite: Embedded } = await import('@electric-sql/pglite');
  const db: PGlite = await Embedded.create(dataDir);
  return {
    kind: 'embedded',
    async query(text, params) {
      return (await db.query(text, params)).rows as never[];
    },
    async transaction(fn, options = {}) {
      return db.transaction(async (t) => {
        if (options.snapshot) await t.query(SNAPSHOT);
        return fn({ query: async (text, params) => (await t.query(text, params)).rows as never[] });
      });
    },
    close: () => db.close(),
  };
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export const loadMigrations = (dir = migrationsDir): Migration[] => readMigrations(dir);

/** Any fixed number: every instance takes the same lock, so only one of them migrates at a time. */
const MIGRATION_LOCK = 4_317_001;

/**
 * Applies every migration file the database has not recorded, in number order, each in its own
 * transaction. Several instances may start together on one server: each transaction takes the
 * advisory lock first and reads the applied names under it, so the others wait, then skip it.
 */
export async function migrate(db: CloudDb, migrations = loadMigrations()): Promise<void> {
  const appliedNames = async (tx: Sql) => (await tx.query<{ name: string }>('SELECT name FROM cloud_migrations')).map((r) => r.name);
  const applied = await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query('CREATE TABLE IF NOT EXISTS cloud_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())');
    return appliedNames(tx);
  });
  for (const m of pendingMigrations(migrations, applied)) {
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      if ((await appliedNames(tx)).includes(m.name)) return;
      for (const statement of splitStatements(m.sql)) await tx.query(statement);
      await tx.query('INSERT INTO cloud_migrations (version, name) VALUES ($1, $2)', [m.number, m.name]);
    });
  }
}

/** Migration files hold plain statements ended by `;` at the end of a line (no function bodies). */
function splitStatements(sql: string): string[] {
  return sql
    .replace(/--.*$/gm, '')
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean);
}
