import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { embeddedDb, migrate, type CloudDb } from './db.js';
import { connect } from './hosts.js';

export const dataDirOf = (env: NodeJS.ProcessEnv = process.env) => env.CLOUD_DATA_DIR || join(homedir(), '.pos-cloud');

const LOCK_FILE = 'embedded.lock';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * The embedded database is a directory that one process at a time may open: a second opener
 * would corrupt it. The lock names its holder, so one left by a crashed process is taken over.
 */
function lockEmbedded(dataDir: string): () => void {
  const path = join(dataDir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(path, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(path, 'utf8'));
      if (holder && alive(holder)) {
        throw new Error(`La base integrada de ${dataDir} está abierta por otro proceso (pid ${holder}). Detén ese servicio cloud, o usa DATABASE_URL con un servidor PostgreSQL para varias instancias.`, { cause: err });
      }
      rmSync(path, { force: true });
    }
  }
  throw new Error(`No se pudo tomar ${path}.`);
}

/**
 * The database named by `DATABASE_URL` (one server, or several as libpq lists them), or the embedded
 * one in the data directory; migrated. It is the directory of shards and the shard `main`.
 */
export async function openCloudDb(env: NodeJS.ProcessEnv = process.env): Promise<CloudDb> {
  let db: CloudDb;
  if (env.DATABASE_URL) {
    db = connect(env.DATABASE_URL);
  } else {
    const dir = dataDirOf(env);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const unlock = lockEmbedded(dir);
    try {
      const embedded = await embeddedDb(join(dir, 'pgdata'));
      db = { ...embedded, close: async () => { await embedded.close(); unlock(); } };
    } catch (err) {
      unlock();
      throw err;
    }
  }
  try {
    await migrate(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
