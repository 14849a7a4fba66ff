/*
 * Exercises `applyPendingRestore` on real SQLite files in temporary folders, then compares the
 * files left behind, the rows in each database and the logged lines. `setup` gives each case its
 * own folder and a logger that records into an array. The helpers write databases, one of them
 * with its newest rows only in the write-ahead log, and read them back. To make a step fail, a
 * case passes a copy of `nodeFs` with one method replaced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { applyPendingRestore, nodeFs, type Logger } from './restore.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it returns it, so a folder is not removed again after the next
// case.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A small database in WAL mode whose `sales` table holds the given notes. */
function makeDb(path: string, notes: string[]): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE sales (note TEXT)');
  for (const n of notes) db.prepare('INSERT INTO sales VALUES (?)').run(n);
  // Closing the last connection folds the log into the file and removes `-wal` and `-shm`, so the
  // result is a single file that can be copied or staged alone.
  db.close();
}

function notesIn(path: string): string[] {
  // Opening a WAL database can itself create companion files, so the cases compare the folder's
  // file list before they call this.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT note FROM sales').all() as { note: string }[]).map((r) => r.note);
  } finally {
    db.close();
  }
}

/**
 * The live database as a crash leaves it: the last sales were acknowledged but live only in the
 * write-ahead log, because the service never got to check it in.
 */
function liveWithUncheckpointedSales(dir: string, checkpointed: string[], inLogOnly: string[]): void {
  const scratch = join(dir, 'scratch.db');
  makeDb(scratch, checkpointed);
  const db = new Database(scratch);
  // Turns automatic checkpoints off, so the rows inserted next stay in the log however many there
  // are.
  db.pragma('wal_autocheckpoint = 0');
  for (const n of inLogOnly) db.prepare('INSERT INTO sales VALUES (?)').run(n);
  // The copies are taken while the connection is open, since closing it would fold the log and
  // lose the crash state. The `-wal` copy carries the `inLogOnly` rows; the database copy has only
  // the checkpointed ones.
  copyFileSync(scratch, join(dir, 'pos.db'));
  copyFileSync(`${scratch}-wal`, join(dir, 'pos.db-wal'));
  copyFileSync(`${scratch}-shm`, join(dir, 'pos.db-shm'));
  db.close();
  for (const f of ['scratch.db', 'scratch.db-wal', 'scratch.db-shm']) rmSync(join(dir, f), { force: true });
}

function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'pos-restore-'));
  dirs.push(dir);
  const lines: string[] = [];
  // An error is flattened to its name and message, so a case can compare whole lines, such as one
  // ending in `Error: disco lleno`.
  const log: Logger = { info: (l) => lines.push(l), error: (l, e) => lines.push(e instanceof Error ? `${l} ${e.name}: ${e.message}` : l) };
  return { dir, db: join(dir, 'pos.db'), lines, log, files: () => readdirSync(dir).sort() };
}

describe('applying a pending restore', () => {
  it('touches nothing when no restore file is staged', () => {
    const t = setup();
    // Plain text will do as content here, because without a staged file the function returns
    // before it opens anything.
    for (const [name, content] of [['pos.db', 'live'], ['pos.db-wal', 'w'], ['pos.db.bak', 'old']]) writeFileSync(join(t.dir, name), content);
    expect(applyPendingRestore(t.db, t.log)).toBe(false);
    expect(t.files().map((f) => [f, readFileSync(join(t.dir, f), 'utf8')])).toEqual([['pos.db', 'live'], ['pos.db-wal', 'w'], ['pos.db.bak', 'old']]);
    expect(t.lines).toEqual([]);
  });

  it('keeps every acknowledged sale of the live database in the backup, the log files included', () => {
    const t = setup();
    liveWithUncheckpointedSales(t.dir, ['venta 1'], ['venta 2', 'venta 3']);
    makeDb(join(t.dir, 'pos.db.bak'), ['respaldo viejo']);
    makeDb(join(t.dir, 'pos.db.restore'), ['restaurada']);

    expect(applyPendingRestore(t.db, t.log)).toBe(true);

    // With no `-wal` beside the backup, `venta 2` and `venta 3` can only be read from it if they
    // were folded into the file first. The old backup's row must be gone too.
    expect(t.files()).toEqual(['pos.db', 'pos.db.bak']);
    expect(notesIn(t.db)).toEqual(['restaurada']);
    expect(notesIn(join(t.dir, 'pos.db.bak'))).toEqual(['venta 1', 'venta 2', 'venta 3']);
    expect(t.lines).toEqual(['[restore] respaldo restaurado al iniciar']);
  });

  it('keeps the log beside the backup when it cannot be folded into the live file', () => {
    const t = setup();
    liveWithUncheckpointedSales(t.dir, ['venta 1'], ['venta 2']);
    makeDb(join(t.dir, 'pos.db.restore'), ['restaurada']);
    // Only the folding fails; the other steps still work on the real files.
    const cannotFold = { ...nodeFs, foldLog: () => { throw new Error('ocupada'); } };

    expect(applyPendingRestore(t.db, t.log, cannotFold)).toBe(true);

    // The log now bears the backup's name, which is where SQLite looks for it, so opening the
    // backup recovers `venta 2`. The `-shm` file is not kept, as SQLite rebuilds it from the log.
    expect(t.files()).toEqual(['pos.db', 'pos.db.bak', 'pos.db.bak-wal']);
    expect(notesIn(join(t.dir, 'pos.db.bak'))).toEqual(['venta 1', 'venta 2']);
    expect(notesIn(t.db)).toEqual(['restaurada']);
  });

  it('makes the restore file the database when there is none yet, without a backup', () => {
    const t = setup();
    makeDb(join(t.dir, 'pos.db.restore'), ['restaurada']);
    expect(applyPendingRestore(t.db, t.log)).toBe(true);
    expect(t.files()).toEqual(['pos.db']);
    expect(notesIn(t.db)).toEqual(['restaurada']);
  });

  it.each([
    ['text, not a database', () => Buffer.from('esto no es una base de datos')],
    ['a database cut short', (dir: string) => {
      makeDb(join(dir, 'full.db'), Array.from({ length: 2000 }, (_, i) => `venta ${i}`));
      // Keeps the first 8192 bytes, two pages of 4096. The header is still intact, so the refusal
      // has to come from the integrity check.
      return readFileSync(join(dir, 'full.db')).subarray(0, 8192);
    }],
    ['a database with damaged pages', (dir: string) => {
      makeDb(join(dir, 'full.db'), Array.from({ length: 2000 }, (_, i) => `venta ${i} ${'x'.repeat(40)}`));
      const bytes = readFileSync(join(dir, 'full.db'));
      // Overwrites bytes 12288 to 20479, the fourth and fifth pages of 4096. Length and header
      // stay correct, so a check of those alone would accept the file.
      bytes.fill(0x5a, 4096 * 3, 4096 * 5);
      return bytes;
    }],
  ])('refuses a restore file that is %s and starts on the live database', (_label, content) => {
    const t = setup();
    liveWithUncheckpointedSales(t.dir, ['venta 1'], ['venta 2']);
    const bytes = content(t.dir);
    // Removes the helper database that two of the builders leave behind, which would otherwise
    // appear in the file list below.
    rmSync(join(t.dir, 'full.db'), { force: true });
    writeFileSync(join(t.dir, 'pos.db.restore'), bytes);

    expect(applyPendingRestore(t.db, t.log)).toBe(false);

    // The live database keeps its `-wal` and `-shm`, because the staged file is checked before any
    // live file is touched.
    expect(t.files()).toEqual(['pos.db', 'pos.db-shm', 'pos.db-wal', 'pos.db.restore.rechazado']);
    expect(readFileSync(join(t.dir, 'pos.db.restore.rechazado')).equals(bytes)).toBe(true);
    expect(notesIn(t.db)).toEqual(['venta 1', 'venta 2']);
    expect(t.lines).toEqual([
      `[restore] el archivo de restauración no es una base de datos válida; se guardó como ${t.db}.restore.rechazado y se sigue con la base de datos actual`,
    ]);
  });

  it('logs a failing step and leaves the files as they are at that point', () => {
    const t = setup();
    makeDb(t.db, ['venta 1']);
    makeDb(join(t.dir, 'pos.db.restore'), ['restaurada']);
    // Fails only the rename whose source ends in `.restore`, the last one. The earlier rename of
    // the live file to `pos.db.bak` goes through.
    const failingFs = { ...nodeFs, rename: (from: string, to: string) => (from.endsWith('.restore') ? (() => { throw new Error('disco lleno'); })() : nodeFs.rename(from, to)) };
    expect(applyPendingRestore(t.db, t.log, failingFs)).toBe(false);
    expect(t.lines).toEqual(['[restore] no se pudo aplicar la restauración: Error: disco lleno']);
    // The failure falls between the two renames: `venta 1` is in the backup, the staged file is
    // still waiting, and nothing is named `pos.db`.
    expect(t.files()).toEqual(['pos.db.bak', 'pos.db.restore']);
    expect(existsSync(t.db)).toBe(false);
  });
});
