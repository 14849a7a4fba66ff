import { dirname, join } from 'node:path';
import { openDatabase, type Db } from './db/open.js';
import { buildApp, type PosApp } from './app.js';
import { createLogger, LOG_FILE, type PosLogger } from './http/log.js';
import { checkInBackground } from './db/integrity.js';
import { checkJwtSecret, secureSecretKey } from './secrets/secrets.js';

export { buildApp } from './app.js';
export type { Db } from './db/open.js';
export { createLogger, LOG_FILE, type PosLogger } from './http/log.js';

/** Opens (creating when missing) and migrates the installation's database. */
export function getLocalDb(dbPath: string): Db {
  return openDatabase(dbPath);
}

export interface LocalServerOptions {
  db: Db;
  jwtSecret: string;
  port: number;
  host: string;
  dbPath: string;
  /** The shell's logger; without one the service writes its own log file beside the database. */
  logger?: PosLogger;
  staticDir?: string;
  devMode?: boolean;
  devUrl?: string;
}

/** Resolves once listening; rejects with `EADDRINUSE` when another process holds the port. */
export async function startLocalServer(opts: LocalServerOptions): Promise<PosApp> {
  checkJwtSecret(opts.jwtSecret);
  const logger = opts.logger ?? createLogger({ file: join(dirname(opts.dbPath), ...LOG_FILE) });
  if (secureSecretKey(dirname(opts.dbPath))) logger.info('[server-local] la clave de secretos era legible por otros usuarios: se dejó solo para su dueño (0600)');
  const app = await buildApp({
    db: opts.db,
    jwtSecret: opts.jwtSecret,
    port: opts.port,
    dataDir: dirname(opts.dbPath),
    logger,
    staticDir: opts.staticDir,
    devMode: opts.devMode,
    devUrl: opts.devUrl,
  });
  try {
    await app.listen({ port: opts.port, host: opts.host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  // Started once the service answers; a service closed before it finishes stops it.
  const fullCheck = checkInBackground(opts.dbPath, (line) => logger.error(line));
  app.server.once('close', () => void fullCheck.stop());
  return app;
}
