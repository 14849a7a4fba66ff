import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function loadMigrations(dir = migrationsDir): Migration[] {
  return readdirSync(dir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), name: f, sql: readFileSync(join(dir, f), 'utf8') }));
}

export class DatabaseVersionError extends Error {
  code = 'POS_DB_TOO_NEW';
}

/**
 * Applies every migration newer than the file's `user_version`, all in one transaction, so an
 * interrupted upgrade leaves the previous schema intact rather than a half-migrated file.
 * Foreign keys are off meanwhile, as SQLite requires for rebuilding a table others refer to, and
 * every reference is checked before the upgrade is committed.
 */
export function migrate(db: Db, migrations = loadMigrations()): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations.length ? migrations[migrations.length - 1].version : 0;
  if (current > latest) {
    throw new DatabaseVersionError(
      `La base de datos fue creada por una versión más nueva de la aplicación (esquema ${current}, esta versión conoce hasta ${latest}). Actualiza la aplicación.`,
    );
  }
  const pending = migrations.filter((m) => m.version > current);
  if (!pending.length) return;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const m of pending) {
        db.exec(m.sql);
        db.pragma(`user_version = ${m.version}`);
      }
      const broken = db.pragma('foreign_key_check') as { table: string }[];
      if (broken.length) throw new Error(`La actualización de la base dejó referencias rotas en «${broken[0].table}»; no se aplicó.`);
    })();
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

/** The database file cannot be trusted with sales; the message tells the shopkeeper what to do. */
export class DatabaseUnusableError extends Error {
  constructor(
    public code: 'POS_DB_CORRUPT' | 'POS_DB_READONLY',
    message: string,
  ) {
    super(message);
  }
}

export const CORRUPT_DATABASE_TEXT =
  'La base de datos está dañada y el POS no puede iniciar. Restaura un respaldo: copia el último respaldo bueno como pos.db.restore en la carpeta de datos y vuelve a abrir el POS.';
export const READONLY_DATABASE_TEXT =
  'La base de datos no se puede escribir (archivo o disco de solo lectura) y el POS no puede iniciar. Revisa los permisos de la carpeta de datos o restaura un respaldo, y vuelve a abrir el POS.';

const sqliteCode = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};
export const isCorruption = (err: unknown) => /^SQLITE_(CORRUPT|NOTADB)/.test(sqliteCode(err));
export const isReadOnly = (err: unknown) => /^SQLITE_READONLY/.test(sqliteCode(err)) || sqliteCode(err) === 'EROFS';
export const isDiskFull = (err: unknown) => sqliteCode(err) === 'SQLITE_FULL' || sqliteCode(err) === 'ENOSPC';

/**
 * Refuses to serve from a file that would lose what it acknowledges: a damaged file keeps answering
 * sales until the damaged page is touched, and a read-only one refuses every sale after sign-in.
 */
export function checkDatabase(db: Db): void {
  try {
    if (db.pragma('quick_check', { simple: true }) !== 'ok') throw new DatabaseUnusableError('POS_DB_CORRUPT', CORRUPT_DATABASE_TEXT);
    // A write that is rolled back proves the file, its log and the folder accept writes.
    const probe = db.transaction(() => {
      db.exec('CREATE TABLE pos_write_probe (x INTEGER); DROP TABLE pos_write_probe;');
      throw new ProbeRolledBack();
    });
    try {
      probe();
    } catch (err) {
      if (!(err instanceof ProbeRolledBack)) throw err;
    }
  } catch (err) {
    throw unusable(err);
  }
}

class ProbeRolledBack extends Error {}

function unusable(err: unknown): unknown {
  if (err instanceof DatabaseUnusableError) return err;
  if (isCorruption(err)) return new DatabaseUnusableError('POS_DB_CORRUPT', CORRUPT_DATABASE_TEXT);
  if (isReadOnly(err)) return new DatabaseUnusableError('POS_DB_READONLY', READONLY_DATABASE_TEXT);
  return err;
}

export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    // A cashier's sale must survive a power cut the moment its answer is shown.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkDatabase(db);
    migrate(db);
  } catch (err) {
    db.close();
    throw unusable(err);
  }
  return db;
}
