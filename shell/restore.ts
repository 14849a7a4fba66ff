import { closeSync, existsSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

export interface RestoreFs {
  exists(path: string): boolean;
  remove(path: string): void;
  rename(from: string, to: string): void;
  /** True only for a complete, undamaged database file. */
  isDatabase(path: string): boolean;
  /** Moves every commit still in the write-ahead log into the database file itself. */
  foldLog(path: string): void;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function hasSqliteHeader(path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

function passesIntegrityCheck(path: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    return db.pragma('integrity_check', { simple: true }) === 'ok';
  } catch {
    return false;
  } finally {
    db?.close();
  }
}

export const nodeFs: RestoreFs = {
  exists: existsSync,
  remove: (p) => rmSync(p, { force: true }),
  rename: renameSync,
  isDatabase: (p) => hasSqliteHeader(p) && passesIntegrityCheck(p),
  foldLog(path) {
    const db = new Database(path, { fileMustExist: true });
    try {
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy) throw new Error('la base de datos está en uso por otro proceso');
    } finally {
      db.close();
    }
  },
};

export interface Logger {
  info(line: string): void;
  error(line: string, err?: unknown): void;
}

/** Where a refused restore file is kept, so the person who staged it can look at it. */
export const refusedRestorePath = (dbPath: string) => `${dbPath}.restore.rechazado`;

/**
 * Puts a staged `pos.db.restore` in place of the live database before it is opened.
 *
 * A restore file that is not a sound database would leave the shop with no working database, so it
 * is set aside and the live one stays. The live database's write-ahead log holds the newest
 * acknowledged sales: it is folded into the file before that file becomes the backup, and if folding
 * fails the log travels with the backup under the name SQLite pairs with it. A failing step is
 * reported and start-up goes on with the files as they are.
 */
export function applyPendingRestore(dbPath: string, log: Logger, fs: RestoreFs = nodeFs): boolean {
  const restore = `${dbPath}.restore`;
  if (!fs.exists(restore)) return false;
  const backup = `${dbPath}.bak`;
  try {
    if (!fs.isDatabase(restore)) {
      const refused = refusedRestorePath(dbPath);
      cleanCompanions(fs, restore);
      if (fs.exists(refused)) fs.remove(refused);
      fs.rename(restore, refused);
      log.error(`[restore] el archivo de restauración no es una base de datos válida; se guardó como ${refused} y se sigue con la base de datos actual`);
      return false;
    }
    cleanCompanions(fs, restore);
    for (const old of [backup, `${backup}-wal`, `${backup}-shm`]) {
      if (fs.exists(old)) fs.remove(old);
    }
    if (fs.exists(dbPath)) {
      let folded = true;
      try {
        fs.foldLog(dbPath);
      } catch {
        folded = false;
      }
      if (!folded && fs.exists(`${dbPath}-wal`)) fs.rename(`${dbPath}-wal`, `${backup}-wal`);
      for (const companion of [`${dbPath}-wal`, `${dbPath}-shm`]) {
        if (fs.exists(companion)) fs.remove(companion);
      }
      fs.rename(dbPath, backup);
    } else {
      // Log files without their database belong to nothing and would be replayed onto the restore.
      cleanCompanions(fs, dbPath);
    }
    fs.rename(restore, dbPath);
    log.info('[restore] respaldo restaurado al iniciar');
    return true;
  } catch (err) {
    log.error('[restore] no se pudo aplicar la restauración:', err);
    return false;
  }
}

function cleanCompanions(fs: RestoreFs, path: string): void {
  for (const companion of [`${path}-wal`, `${path}-shm`]) {
    if (fs.exists(companion)) fs.remove(companion);
  }
}
