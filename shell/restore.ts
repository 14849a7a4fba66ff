import { existsSync, renameSync, rmSync } from 'node:fs';

export interface RestoreFs {
  exists(path: string): boolean;
  remove(path: string): void;
  rename(from: string, to: string): void;
}

export const nodeFs: RestoreFs = {
  exists: existsSync,
  remove: (p) => rmSync(p, { force: true }),
  rename: renameSync,
};

export interface Logger {
  info(line: string): void;
  error(line: string, err?: unknown): void;
}

/**
 * Puts a staged `pos.db.restore` in place of the live database before it is opened. The old log
 * files belong to the old database and would corrupt the restored one, so they go first. A failing
 * step is reported and start-up goes on with the files as they are.
 */
export function applyPendingRestore(dbPath: string, log: Logger, fs: RestoreFs = nodeFs): boolean {
  const restore = `${dbPath}.restore`;
  if (!fs.exists(restore)) return false;
  try {
    for (const companion of [`${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}.bak`]) {
      if (fs.exists(companion)) fs.remove(companion);
    }
    if (fs.exists(dbPath)) fs.rename(dbPath, `${dbPath}.bak`);
    fs.rename(restore, dbPath);
    log.info('[restore] respaldo restaurado al iniciar');
    return true;
  } catch (err) {
    log.error('[restore] no se pudo aplicar la restauración:', err);
    return false;
  }
}
