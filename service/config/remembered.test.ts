/*
 * Checks when a remembered setting is read again and when the kept value is answered, against a
 * real database file in a temporary folder. `setUp` opens and watches the database and counts the
 * real reads, so a test can tell a kept value from a fresh one even when both are equal. The
 * changes come from the same connection, from transactions that commit or roll back, and from a
 * second connection. The open database and its folder sit in module variables so that they are
 * cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/open.js';
import { remembered, settingsHeld, watchSettings } from './remembered.js';

let dir = '';
let db: Db | null = null;
// The connection is closed before its folder is removed, since some platforms will not delete a
// file that is still open.
afterEach(() => {
  db?.close();
  db = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A watched database and a remembered read of one setting that counts how often it really reads. */
function setUp() {
  dir = mkdtempSync(join(tmpdir(), 'pos-remembered-'));
  const path = join(dir, 'pos.db');
  const opened = openDatabase(path);
  db = opened;
  watchSettings(opened);
  const now = new Date().toISOString();
  opened.prepare("INSERT INTO config (key, value, updated_at) VALUES ('printer_type', 'thermal', ?)").run(now);
  let reads = 0;
  const printerType = remembered(opened, () => {
    reads++;
    // A deleted row must give null, not undefined: `remembered` takes undefined as nothing read
    // yet and would load again on every call.
    return opened.prepare<[], { value: string }>("SELECT value FROM config WHERE key = 'printer_type'").get()?.value ?? null;
  });
  return { db: opened, path, now, printerType, reads: () => reads };
}

const discount = (d: Db, at: string) =>
  d.prepare("INSERT INTO discounts (id, name, type, value, applies_to, target_ids, is_active, created_at, updated_at) VALUES ('d1', 'Promo', 'percentage', 10, 'all', '[]', 1, ?, ?)").run(at, at);

describe('a remembered setting', () => {
  it('is read once while nothing changes', () => {
    const { printerType, reads } = setUp();
    expect([printerType(), printerType(), printerType()]).toEqual(['thermal', 'thermal', 'thermal']);
    expect(reads()).toBe(1);
  });

  it.each([
    ['updated here by hand', (d: Db) => d.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run(), 'laser'],
    ['deleted here', (d: Db) => d.prepare('DELETE FROM config').run(), null],
    ['changed in a transaction here', (d: Db) => d.transaction(() => d.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run())(), 'laser'],
  ])('is read again once %s', (_, change, expected) => {
    const { db: d, printerType } = setUp();
    // Fills the kept value first; without this call the last one would be a first read and would
    // prove nothing.
    printerType();
    change(d);
    expect(printerType()).toBe(expected);
  });

  it('is read again once another connection commits, a second service on the same file', () => {
    const { path, printerType } = setUp();
    printerType();
    // Temporary triggers exist only on the connection that created them, so this write is not
    // heard and only `data_version` can reveal it.
    const other = new Database(path);
    other.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run();
    other.close();
    expect(printerType()).toBe('laser');
  });

  it('is read again when a promotion changes, the other table watched', () => {
    const { db: d, now, printerType, reads } = setUp();
    printerType();
    discount(d, now);
    printerType();
    // The printer type is the same before and after, so only the count shows the second read.
    expect(reads()).toBe(2);
  });

  it('never keeps what a transaction read after its own change and then rolled back', () => {
    const { db: d, printerType } = setUp();
    expect(() =>
      d.transaction(() => {
        d.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run();
        // With an uncommitted write in the open transaction, the value is loaded directly and not
        // kept, which is why the rollback leaves nothing stale behind.
        expect(printerType()).toBe('laser');
        throw new Error('se deshace');
      })(),
    ).toThrow('se deshace');
    expect(printerType()).toBe('thermal');
  });

  it('is kept again across later transactions once the one that changed it is over', async () => {
    const { db: d, printerType, reads } = setUp();
    d.transaction(() => d.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run())();
    await Promise.resolve();
    // If the write were still marked as uncommitted, each of these three transactions would load
    // for itself and the count would be 3.
    for (let i = 0; i < 3; i++) expect(d.transaction(() => printerType()).immediate()).toBe('laser');
    expect(reads()).toBe(1);
  });

  it('is checked without a statement of its own inside a held write transaction, and still sees that transaction\'s own change', () => {
    const { db: d, printerType } = setUp();
    printerType();
    const checks: string[] = [];
    const pragma = d.prepare('PRAGMA data_version');
    const proto = Object.getPrototypeOf(pragma) as { get: (...a: unknown[]) => unknown };
    const get = proto.get;
    // The statement that `watchSettings` prepared cannot be reached from here, so `get` is
    // replaced on the prototype all statements share, and put back in the `finally` for the tests
    // that follow.
    proto.get = function (this: { source: string }, ...args: unknown[]) {
      if (this.source.includes('data_version')) checks.push(this.source);
      return get.apply(this, args);
    };
    try {
      d.transaction(() =>
        settingsHeld(d, () => {
          printerType();
          printerType();
          d.prepare("UPDATE config SET value = 'laser' WHERE key = 'printer_type'").run();
          expect(printerType()).toBe('laser');
        }),
      ).immediate();
    } finally {
      proto.get = get;
    }
    // The one check is made by `settingsHeld` itself; without it, the two calls before the update
    // would each have made their own.
    expect(checks).toHaveLength(1);
  });
});
