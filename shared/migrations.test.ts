/*
 * Checks the two halves of the migration loader: reading numbered files from a folder, and
 * choosing which of them a database still needs. Reading uses temporary folders with tiny files;
 * planning works on plain objects and touches no disk.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MigrationError, pendingMigrations, readMigrations } from './migrations.js';

const dirs: string[] = [];
// `splice(0)` empties the list while returning its folders, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each file's content is its own name, which lets a case check that the SQL came from the right
 * file.
 */
function folder(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'pos-migrations-'));
  dirs.push(dir);
  for (const name of names) writeFileSync(join(dir, name), `-- ${name}`);
  return dir;
}

describe('reading migration files', () => {
  it('gives every file in number order', () => {
    const read = readMigrations(folder('010_c.sql', '002_b.sql', '001_a.sql'));
    expect(read.map((m) => [m.number, m.name, m.sql])).toEqual([
      [1, '001_a.sql', '-- 001_a.sql'],
      [2, '002_b.sql', '-- 002_b.sql'],
      [10, '010_c.sql', '-- 010_c.sql'],
    ]);
  });

  it.each([
    ['a number of two digits', ['001_a.sql', '02_b.sql'], 'El archivo de migración «02_b.sql» no tiene un nombre válido'],
    ['a dash for the underscore', ['001_a.sql', '002-b.sql'], '«002-b.sql» no tiene un nombre válido'],
    ['capital letters', ['001_Alta.sql'], '«001_Alta.sql» no tiene un nombre válido'],
    ['another extension', ['001_a.sql', '002_b.txt'], '«002_b.txt» no tiene un nombre válido'],
    ['two files with one number', ['001_a.sql', '002_b.sql', '002_c.sql'], 'Dos archivos de migración tienen el número 002 («002_b.sql» y «002_c.sql»)'],
  ])('stops at %s with a Spanish line', (_, names, line) => {
    const dir = folder(...names);
    // Read twice: once to check the error's class, once to check that its message contains the
    // expected line.
    expect(() => readMigrations(dir)).toThrow(MigrationError);
    expect(() => readMigrations(dir)).toThrow(line);
  });
});

describe('planning what runs', () => {
  // `sql` stays empty because planning looks only at numbers and names.
  const files = ['001_a.sql', '002_b.sql', '003_c.sql'].map((name, i) => ({ number: i + 1, name, sql: '' }));

  it.each([
    ['a fresh database', [], ['001_a.sql', '002_b.sql', '003_c.sql']],
    ['a file merged below one already applied', ['001_a.sql', '003_c.sql'], ['002_b.sql']],
    ['everything applied', ['003_c.sql', '001_a.sql', '002_b.sql'], []],
  ])('for %s runs the missing files in order', (_, applied, expected) => {
    // Reversed input shows that the order comes from the planner. The copy matters: `reverse()`
    // works in place and would reorder `files` for the other cases.
    expect(pendingMigrations([...files].reverse(), applied).map((m) => m.name)).toEqual(expected);
  });

  it('stops when the database applied a file this version lacks', () => {
    expect(() => pendingMigrations(files, ['001_a.sql', '004_d.sql'])).toThrow(
      'La base de datos tiene aplicada la migración «004_d.sql», que esta versión no conoce',
    );
  });
});
