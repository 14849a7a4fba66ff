import Database from 'better-sqlite3';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { soundHeader } from './integrity.js';
import { stmt } from './sql.js';
import { createPrivate, createPrivateFolder, keepPrivate } from './private.js';
import { pendingMigrations, readMigrations, type Migration } from '../../shared/migrations.js';

export type Db = Database.Database;

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export const loadMigrations = (dir = migrationsDir): Migration[] => readMigrations(dir);

export class DatabaseVersionError extends Error {
  code = 'POS_DB_TOO_NEW';
}

const APPLIED_TABLE = 'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL) STRICT';

/**
 * Runs every migration file the database has not recorded, in number order, each in its own
 * transaction, so an interrupted upgrade keeps every file that finished and none half-applied.
 * A database from before the table of applied names is taken over: the files up to its
 * `user_version` were applied then and are recorded without running again. `user_version`
 * still follows the highest applied number, so an older program refuses a newer file.
 * Foreign keys are off meanwhile, as SQLite requires for rebuilding a table others refer to, and
 * every reference is checked before each file is committed.
 */
export function migrate(db: Db, migrations = loadMigrations()): void {
  const latest = migrations.at(-1)?.number ?? 0;
  const hasTable = stmt(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !== undefined;
  const now = new Date().toISOString();
  if (!hasTable) {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > latest) {
      throw new DatabaseVersionError(
        `La base de datos fue creada por una versión más nueva de la aplicación (esquema ${current}, esta versión conoce hasta ${latest}). Actualiza la aplicación.`,
      );
    }
    db.transaction(() => {
      db.exec(APPLIED_TABLE);
      const record = stmt(db, 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
      for (const m of migrations) if (m.number <= current) record.run(m.name, now);
    }).immediate();
  }
  const applied = stmt<[], { name: string }>(db, 'SELECT name FROM schema_migrations')
    .all()
    .map((r) => r.name);
  const pending = pendingMigrations(migrations, applied);
  if (!pending.length) return;
  const record = stmt(db, 'INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (const m of pending) {
      db.transaction(() => {
        db.exec(m.sql);
        record.run(m.name, now);
        db.pragma(`user_version = ${Math.max(m.number, db.pragma('user_version', { simple: true }) as number)}`);
        const broken = db.pragma('foreign_key_check') as { table: string }[];
        if (broken.length) throw new Error(`La actualización de la base dejó referencias rotas en «${broken[0].table}»; no se aplicó.`);
      }).immediate();
    }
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
 * Refuses to serve from a file that would lose what it acknowledges: one that is not a database
 * or whose schema cannot be read, and one that refuses writes (it would refuse every sale after
 * sign-in). Its cost does not grow with the file: the check of every page runs after start-up,
 * in the background (`checkInBackground`).
 */
export function checkDatabase(db: Db): void {
  try {
    if (!db.memory && !soundHeader(db.name)) throw new DatabaseUnusableError('POS_DB_CORRUPT', CORRUPT_DATABASE_TEXT);
    // Reads the first page and the whole schema, which every statement of the service depends on.
    stmt(db, 'SELECT COUNT(*) FROM sqlite_master').get();
    // A write that is rolled back proves the file, its log and the folder accept writes.
    try {
      db.transaction(() => {
        db.exec('CREATE TABLE pos_write_probe (x INTEGER); DROP TABLE pos_write_probe;');
        throw new ProbeRolledBack();
      }).immediate();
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

/** The database and its write-ahead log as files: SQLite gives the log the database file's mode. */
export const databaseFiles = (dbPath: string) => [dbPath, `${dbPath}-wal`, `${dbPath}-shm`];

export function openDatabase(dbPath: string): Db {
  const onDisk = dbPath !== ':memory:';
  if (onDisk) {
    createPrivateFolder(dirname(dbPath));
    createPrivate(dbPath);
  }
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    if (onDisk) databaseFiles(dbPath).forEach(keepPrivate);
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
