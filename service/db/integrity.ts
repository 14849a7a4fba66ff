import { createRequire } from 'node:module';
import { openSync, readSync, closeSync, fstatSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/**
 * The full check of every page takes time in proportion to the file (seconds per gigabyte), so
 * it runs on a connection of its own in a worker thread after start-up: the till sells meanwhile,
 * and damage it finds is reported in the log in words the shopkeeper can act on.
 */
export const DAMAGE_FOUND_TEXT =
  '[base de datos] La revisión completa encontró daños en la base de datos. Haz un respaldo ahora y restaura el último respaldo bueno: cópialo como pos.db.restore en la carpeta de datos y vuelve a abrir el POS.';
export const CHECK_FAILED_TEXT = '[base de datos] No se pudo completar la revisión completa de la base de datos; se intentará en el próximo inicio.';

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Whether the file starts as a SQLite database does: its signature, a page size SQLite can have
 * and a length that is a whole number of pages. Reads 100 bytes, whatever the file's size.
 * A missing or empty file is a new database.
 */
export function soundHeader(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return true;
    const header = Buffer.alloc(100);
    if (readSync(fd, header, 0, 100, 0) < 100 || !header.subarray(0, 16).equals(HEADER)) return false;
    const raw = header.readUInt16BE(16);
    const pageSize = raw === 1 ? 65_536 : raw;
    const powerOfTwo = pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0;
    return powerOfTwo && size % pageSize === 0;
  } finally {
    closeSync(fd);
  }
}

export type FullCheckOutcome = 'ok' | 'damaged' | 'failed';

// Plain CommonJS evaluated in the worker, so the packaged app needs no separate file for it.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let outcome = 'ok';
try {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('quick_check');
    if (rows.length !== 1 || rows[0].quick_check !== 'ok') outcome = 'damaged';
  } finally {
    db.close();
  }
} catch (err) {
  outcome = /^SQLITE_(CORRUPT|NOTADB)/.test(String(err && err.code)) ? 'damaged' : 'failed';
}
parentPort.postMessage(outcome);
`;

export interface FullCheck {
  done: Promise<FullCheckOutcome>;
  /** Stops a check still running (the service is closing); `done` then answers 'failed'. */
  stop(): Promise<void>;
}

export function checkInBackground(path: string, log: (line: string) => void): FullCheck {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { path, driver } });
  let stopping = false;
  const done = new Promise<FullCheckOutcome>((resolve) => {
    let outcome: FullCheckOutcome = 'failed';
    worker.once('message', (m: FullCheckOutcome) => (outcome = m));
    worker.once('error', () => (outcome = 'failed'));
    worker.once('exit', () => {
      if (outcome === 'damaged') log(DAMAGE_FOUND_TEXT);
      else if (outcome === 'failed' && !stopping) log(CHECK_FAILED_TEXT);
      resolve(outcome);
    });
  });
  return {
    done,
    async stop() {
      stopping = true;
      await worker.terminate();
      await done;
    },
  };
}
