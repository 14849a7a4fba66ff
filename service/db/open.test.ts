import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLocalDb } from '../index.js';
import { loadMigrations, migrate } from './open.js';
import Database from 'better-sqlite3';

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
    const latest = loadMigrations().at(-1)!.version;
    expect(db.pragma('user_version', { simple: true })).toBe(latest);
    db.close();
    // Opening again applies nothing twice.
    getLocalDb(path).close();
  });

  it('refuses a database written by a newer version and leaves it untouched', () => {
    const path = join(tempDir(), 'pos.db');
    const raw = new Database(path);
    raw.pragma('user_version = 999');
    raw.close();
    expect(() => getLocalDb(path)).toThrow(/versión más nueva/);
    const again = new Database(path);
    expect(again.pragma('user_version', { simple: true })).toBe(999);
    again.close();
  });

  it('rolls back every pending migration when one of them fails', () => {
    const dir = tempDir();
    const mdir = join(dir, 'migrations');
    mkdirSync(mdir);
    writeFileSync(join(mdir, '001_a.sql'), 'CREATE TABLE a (x INTEGER);');
    writeFileSync(join(mdir, '002_b.sql'), 'CREATE TABLE b (x INTEGER); THIS IS NOT SQL;');
    const fresh = new Database(':memory:');
    expect(() => migrate(fresh, loadMigrations(mdir))).toThrow();
    expect(fresh.pragma('user_version', { simple: true })).toBe(0);
    expect(fresh.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    fresh.close();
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
    expect(() => db.prepare("UPDATE users SET role = 'waiter' WHERE id = 'u1'").run()).toThrow(/CHECK/);

    migrate(db, all);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.prepare("UPDATE users SET role = 'waiter' WHERE id = 'u1'").run();
    expect(db.prepare('SELECT u.name FROM cash_sessions s JOIN users u ON u.id = s.opened_by').all()).toEqual([{ name: 'Carla' }]);
    expect(() => db.prepare("UPDATE cash_sessions SET opened_by = 'nadie'").run()).toThrow(/FOREIGN KEY/);
    db.close();

    const dir = tempDir();
    const mdir = join(dir, 'migrations');
    mkdirSync(mdir);
    writeFileSync(join(mdir, '001_a.sql'), 'CREATE TABLE p (id TEXT PRIMARY KEY); CREATE TABLE c (p TEXT REFERENCES p(id));');
    writeFileSync(join(mdir, '002_b.sql'), "INSERT INTO c VALUES ('huérfano');");
    const broken = new Database(':memory:');
    broken.pragma('foreign_keys = ON');
    expect(() => migrate(broken, loadMigrations(mdir))).toThrow(/referencias rotas en «c»/);
    expect(broken.pragma('user_version', { simple: true })).toBe(0);
    expect(broken.pragma('foreign_keys', { simple: true })).toBe(1);
    broken.close();
  });
});
