/*
 * Runs migrate against an in-memory embedded database, using the real migration files plus extra
 * ones that folderWith writes into a temporary copy. The single test applies 099 first, then a
 * folder that also holds 098, then the stock folder that has neither. The temporary folders are
 * collected in dirs and removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { embeddedDb, loadMigrations, migrate } from './db.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the paths over, so a later test never deletes them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function folderWith(extra: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-migrations-'));
  dirs.push(dir);
  cpSync(join(dirname(fileURLToPath(import.meta.url)), 'migrations'), dir, { recursive: true });
  for (const [name, sql] of Object.entries(extra)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('cloud migrations', () => {
  it('runs a file merged below one already applied, once, and stops on a name it lacks', async () => {
    const db = await embeddedDb();
    try {
      await migrate(db, loadMigrations(folderWith({ '099_late.sql': 'CREATE TABLE late (x integer);' })));
      const both = loadMigrations(folderWith({ '099_late.sql': 'CREATE TABLE late (x integer);', '098_merged.sql': 'CREATE TABLE merged (x integer);\nINSERT INTO merged VALUES (1);' }));
      await migrate(db, both);
      // The repeat proves the "once": running 098 again would fail on CREATE TABLE, as merged
      // already exists.
      await migrate(db, both);
      expect(await db.query('SELECT x FROM merged')).toEqual([{ x: 1 }]);
      expect((await db.query<{ name: string }>('SELECT name FROM cloud_migrations ORDER BY version')).map((r) => r.name)).toEqual([
        ...loadMigrations().map((m) => m.name),
        '098_merged.sql',
        '099_late.sql',
      ]);
      // Both extra names are recorded but absent from the default folder, so the pattern accepts
      // either one.
      await expect(migrate(db)).rejects.toThrow(/^La base de datos tiene aplicada la migración «09[89]_[a-z]+\.sql», que esta versión no conoce/);
    } finally {
      await db.close();
    }
  });
});
