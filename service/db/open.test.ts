/*
 * Opens and upgrades real SQLite databases, in memory or in temporary folders, to pin down what
 * `migrate` promises: one transaction per file, applied files recorded by name, rows and
 * references kept across table rebuilds, and refusal of a database this program does not know.
 * Several cases build an older state from a filtered or extended list of files, add rows, then
 * migrate again and read the result. Folders made through `tempDir` are collected in `dirs` and
 * deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLocalDb } from '../index.js';
import { loadMigrations, migrate } from './open.js';
import Database from 'better-sqlite3';

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pos-db-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('getLocalDb', () => {
  it('creates the file with durable settings and the current schema', () => {
    const path = join(tempDir(), 'nested', 'pos.db');
    const db = getLocalDb(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const latest = loadMigrations().at(-1)!.number;
    expect(db.pragma('user_version', { simple: true })).toBe(latest);
    db.close();
    // Opening again applies nothing twice.
    getLocalDb(path).close();
  });

  it('refuses a database written by a newer version and leaves it untouched', () => {
    const path = join(tempDir(), 'pos.db');
    const raw = new Database(path);
    // With no `schema_migrations` table, `migrate` falls back to comparing `user_version` with the
    // highest number it knows, and 999 throws before that table is created.
    raw.pragma('user_version = 999');
    raw.close();
    expect(() => getLocalDb(path)).toThrow(/versión más nueva/);
    const again = new Database(path);
    expect(again.pragma('user_version', { simple: true })).toBe(999);
    again.close();
  });

  it('keeps each finished file and rolls back only the one that fails', () => {
    const mdir = join(tempDir(), 'migrations');
    mkdirSync(mdir);
    writeFileSync(join(mdir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    // `db.exec` creates `b` before it reaches the invalid statement, so `b` is missing afterwards
    // because of the rollback, not because it was never attempted.
    writeFileSync(join(mdir, '002_b.sql'), 'CREATE TABLE b (x INTEGER); THIS IS NOT SQL;');
    const fresh = new Database(':memory:');
    expect(() => migrate(fresh, loadMigrations(mdir))).toThrow();
    expect(fresh.pragma('user_version', { simple: true })).toBe(1);
    expect(tables(fresh)).toEqual(['a', 'schema_migrations']);
    expect(appliedNames(fresh)).toEqual(['001_a.sql']);
    fresh.close();
  });

  it('rebuilds the change log without its key index: entries, keys and the numbering to come are kept, a pruned log included', () => {
    const all = loadMigrations();
    const db = new Database(':memory:');
    // Names are compared as text, which selects the files numbered below 23 because the numbers
    // are padded to three digits.
    migrate(db, all.filter((m) => m.name < '023'));
    const add = db.prepare("INSERT INTO change_log (kind, entity_id, payload, created_at, sync_key, hlc) VALUES ('sale', ?, '{}', 't', ?, ?)");
    // Odd rows get a key and an `hlc`, even ones null. Row 5, the one kept, is odd, so it shows
    // that both columns are copied.
    for (let i = 1; i <= 5; i++) add.run(`v${i}`, i % 2 ? `caja:${i}` : null, i % 2 ? `h${i}` : null);
    db.prepare('DELETE FROM change_log WHERE seq <= 4').run();
    const pruned = new Database(':memory:');
    migrate(pruned, all.filter((m) => m.name < '023'));
    for (let i = 1; i <= 3; i++) pruned.prepare("INSERT INTO change_log (kind, entity_id, payload, created_at) VALUES ('sale', 'x', '{}', 't')").run();
    // Emptied after three inserts, this log has no row left to derive the next number from; the 4
    // expected below depends on the rebuild carrying the sequence over.
    pruned.prepare('DELETE FROM change_log').run();

    migrate(db, all);
    migrate(pruned, all);
    expect(db.prepare('SELECT seq, entity_id, sync_key, hlc FROM change_log').all()).toEqual([{ seq: 5, entity_id: 'v5', sync_key: 'caja:5', hlc: 'h5' }]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE tbl_name = 'change_log' AND type = 'index'").get()).toEqual({ n: 1 });
    expect(Number(db.prepare("INSERT INTO change_log (kind, entity_id, payload, created_at) VALUES ('sale', 'y', '{}', 't')").run().lastInsertRowid)).toBe(6);
    expect(Number(pruned.prepare("INSERT INTO change_log (kind, entity_id, payload, created_at) VALUES ('sale', 'y', '{}', 't')").run().lastInsertRowid)).toBe(4);
    db.close();
    pruned.close();
  });

  it('rebuilds a table others refer to: rows and references kept, checks on again, a broken reference refused', () => {
    const all = loadMigrations();
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    migrate(db, all.filter((m) => m.name < '015'));
    const now = new Date().toISOString();
    db.prepare("INSERT INTO branches (id, name, created_at) VALUES ('main', 'Casa', ?)").run(now);
    db.prepare("INSERT INTO users (id, name, role, branch_id, pin_hash, created_at, updated_at) VALUES ('u1', 'Carla', 'cashier', 'main', 'h', ?, ?)").run(now, now);
    db.prepare("INSERT INTO cash_sessions (id, branch_id, opened_by, opening_cash, opened_at, status) VALUES ('s1', 'main', 'u1', 0, ?, 'open')").run(now);
    // The older CHECK on `role` refuses `waiter`; accepting it after the upgrade means `users` was
    // rebuilt while a row of `cash_sessions` referred to it.
    expect(() => db.prepare("UPDATE users SET role = 'waiter' WHERE id = 'u1'").run()).toThrow(/CHECK/);

    migrate(db, all);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.prepare("UPDATE users SET role = 'waiter' WHERE id = 'u1'").run();
    expect(db.prepare('SELECT u.name FROM cash_sessions s JOIN users u ON u.id = s.opened_by').all()).toEqual([{ name: 'Carla' }]);
    // The setting reading 1 is not enough: this update shows that the reference still points to
    // the rebuilt `users` and is enforced.
    expect(() => db.prepare("UPDATE cash_sessions SET opened_by = 'nadie'").run()).toThrow(/FOREIGN KEY/);
    db.close();

    const dir = tempDir();
    const mdir = join(dir, 'migrations');
    mkdirSync(mdir);
    writeFileSync(join(mdir, '001_a.sql'), 'CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p(id));');
    // Enforcement is off while files run, so this insert itself succeeds; `foreign_key_check` then
    // finds that `p` has no such row and names `c` in the error, before the commit.
    writeFileSync(join(mdir, '002_b.sql'), "INSERT INTO c VALUES ('huérfano');");
    const broken = new Database(':memory:');
    broken.pragma('foreign_keys = ON');
    expect(() => migrate(broken, loadMigrations(mdir))).toThrow(/referencias rotas en «c»/);
    // Each file is its own transaction: the one that broke a reference is not applied, the one before stays.
    expect(broken.prepare('SELECT name FROM schema_migrations').pluck().all()).toEqual(['001_a.sql']);
    expect(broken.prepare('SELECT COUNT(*) FROM c').pluck().get()).toBe(0);
    expect(broken.pragma('foreign_keys', { simple: true })).toBe(1);
    broken.close();
  });
});

/**
 * Declared after the block that uses it, which works because test bodies run once the whole module
 * has been evaluated.
 */
const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
const appliedNames = (db: Database.Database) => db.prepare('SELECT name FROM schema_migrations ORDER BY name').pluck().all();

describe('migrations recorded by name', () => {
  /** The program's own files plus `extra`, in a folder of the test's own. */
  function folderWith(extra: Record<string, string>): string {
    const mdir = join(tempDir(), 'migrations');
    cpSync(migrationsDir, mdir, { recursive: true });
    for (const [name, sql] of Object.entries(extra)) writeFileSync(join(mdir, name), sql);
    return mdir;
  }

  /** A database as the previous program left it: files applied by number, no table of names. */
  function byUserVersion(upTo: number): Database.Database {
    const db = new Database(':memory:');
    // The files are run and numbered directly, without `migrate`, so no applied names are recorded
    // and the take-over branch is exercised.
    for (const m of loadMigrations().filter((x) => x.number <= upTo)) {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.number}`);
    }
    return db;
  }

  it('takes over a database at user_version 12 and runs only the newer files, in order', () => {
    const present = loadMigrations().filter((m) => m.number <= 12);
    // Guards the premise of the test: if a number were missing or repeated, `user_version` 12
    // would not stand for these twelve files.
    expect(present.map((m) => m.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    const db = byUserVersion(12);
    db.prepare("INSERT INTO branches (id, name, created_at) VALUES ('main', 'Casa matriz', '2026-01-01T00:00:00.000Z')").run();
    const mdir = folderWith({
      '098_first.sql': 'CREATE TABLE later_one (x INTEGER); INSERT INTO later_one VALUES (1);',
      // Fails unless the file before it ran first.
      '099_second.sql': 'INSERT INTO later_one SELECT x + 1 FROM later_one;',
    });
    migrate(db, loadMigrations(mdir));
    // The twelve old files appear here because they were recorded as applied without being run;
    // the program's later files and the two extras were run.
    expect(appliedNames(db)).toEqual([...loadMigrations().map((m) => m.name), '098_first.sql', '099_second.sql']);
    // 098 inserts 1 and 099 adds 1 + 1 = 2. Running 099 again would double the rows to four, which
    // the count of 2 below rules out.
    expect(db.prepare('SELECT x FROM later_one ORDER BY x').pluck().all()).toEqual([1, 2]);
    expect(db.prepare('SELECT name FROM branches').pluck().all()).toEqual(['Casa matriz']);
    expect(db.pragma('user_version', { simple: true })).toBe(99);
    // Opening again runs nothing twice.
    migrate(db, loadMigrations(mdir));
    expect(db.prepare('SELECT COUNT(*) FROM later_one').pluck().get()).toBe(2);
    db.close();
  });

  it('runs a file merged below one already applied', () => {
    const db = new Database(':memory:');
    migrate(db, loadMigrations(folderWith({ '099_late.sql': 'CREATE TABLE late (x INTEGER);' })));
    // The database is at `user_version` 99 when 098 turns up. Selecting by number would skip it;
    // selecting by name runs it, and `Math.max` keeps `user_version` at 99.
    migrate(db, loadMigrations(folderWith({ '099_late.sql': 'CREATE TABLE late (x INTEGER);', '098_merged_after.sql': 'CREATE TABLE merged_after (x INTEGER);' })));
    expect(tables(db)).toContain('merged_after');
    expect(appliedNames(db)).toContain('098_merged_after.sql');
    db.close();
  });

  it('stops start-up on a database that applied a file this version lacks, and leaves it untouched', () => {
    const path = join(tempDir(), 'pos.db');
    const db = new Database(path);
    migrate(db, loadMigrations(folderWith({ '099_newer.sql': 'CREATE TABLE newer (x INTEGER);' })));
    db.close();
    // The table of names exists here, so the `user_version` comparison is skipped and the refusal
    // has to come from a recorded name absent from the program's files.
    expect(() => getLocalDb(path)).toThrow('La base de datos tiene aplicada la migración «099_newer.sql», que esta versión no conoce');
  });
});
