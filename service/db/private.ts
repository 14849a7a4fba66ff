import { chmodSync, closeSync, fchmodSync, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';

// The data folder holds PIN hashes, the sales and the key that opens stored secrets: a short PIN
// falls to an offline guess in hours, so nobody but the folder's owner may read any of it.
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const loose = (mode: number) => (mode & 0o077) !== 0;
/** What the owner had stays (a file made read-only on purpose stays read-only); the rest goes. */
const ownerOnly = (mode: number) => mode & 0o700;

/** Creates the folder (and its parents) readable by their owner only; an existing one is left as it is. */
export function createPrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/** Creates the folder private, and narrows it when it is there already and others may look inside. */
export function privateFolder(dir: string): void {
  createPrivateFolder(dir);
  const mode = statSync(dir).mode;
  if (loose(mode)) chmodSync(dir, ownerOnly(mode));
}

/** Takes from a file what others may do with it; answers whether it had to. A missing file is left missing. */
export function keepPrivate(path: string): boolean {
  let mode: number;
  try {
    mode = statSync(path).mode;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
  if (!loose(mode)) return false;
  chmodSync(path, ownerOnly(mode));
  return true;
}

/** The same for a file already open, so a file created under a lax umask is never left readable. */
export function keepOpenFilePrivate(fd: number): void {
  const mode = fstatSync(fd).mode;
  if (loose(mode)) fchmodSync(fd, ownerOnly(mode));
}

/**
 * Creates the file empty and private when it is missing, so what is written into it later never
 * passes through a readable mode. Where it cannot be created, whoever opens it next says why in
 * its own words (a read-only folder is the database's "solo lectura").
 */
export function createPrivate(path: string): void {
  try {
    closeSync(openSync(path, 'wx', PRIVATE_FILE_MODE));
  } catch {
    // Present already, or not creatable here: see above.
  }
}
