import { mkdirSync } from 'node:fs';
import type { Db } from '../service/db/open.js';
import { applyPendingRestore, type Logger, type RestoreFs, nodeFs } from './restore.js';
import { SERVICE_HOST, SERVICE_PORT, databasePath, serviceAddress } from './paths.js';
import { createLogger, LOG_FILE, type PosLogger } from '../service/http/log.js';
import { join } from 'node:path';

export interface ServiceEntryPoints {
  getLocalDb(dbPath: string): Db;
  startLocalServer(opts: {
    db: Db;
    jwtSecret: string;
    port: number;
    host: string;
    dbPath: string;
    logger?: PosLogger;
    staticDir?: string;
    devMode?: boolean;
    devUrl?: string;
  }): Promise<{ close(): Promise<unknown> }>;
}

export interface StartedService {
  db: Db;
  dbPath: string;
  /** Null when another process already listens on the port. */
  server: { close(): Promise<unknown> } | null;
}

export interface StartupOptions {
  dataDir: string;
  jwtSecret: string;
  service: ServiceEntryPoints;
  log: Logger;
  /** Shared with the service, so its lines and the shell's go to one console and one file. */
  logger?: PosLogger;
  fs?: RestoreFs;
  /** The built page, served by the service: the window and the browser load it from there. */
  staticDir?: string;
  /** Development mode: the development server's page may call the service too. */
  devMode?: boolean;
  devUrl?: string;
}

export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
}

/**
 * The part of start-up that both the desktop shell and browser mode run: restore strictly before
 * the database is opened, the database strictly before the service starts. Failures other than a
 * taken port are passed on to the caller, which decides how to tell the user.
 */
export async function startService(opts: StartupOptions): Promise<StartedService> {
  const dbPath = databasePath(opts.dataDir);
  applyPendingRestore(dbPath, opts.log, opts.fs ?? nodeFs);
  const db = opts.service.getLocalDb(dbPath);
  try {
    const server = await opts.service.startLocalServer({
      db,
      jwtSecret: opts.jwtSecret,
      port: SERVICE_PORT,
      host: SERVICE_HOST,
      dbPath,
      logger: opts.logger,
      staticDir: opts.staticDir,
      devMode: opts.devMode,
      devUrl: opts.devUrl,
    });
    opts.log.info(`[server-local] Listening on ${serviceAddress()}`);
    return { db, dbPath, server };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      opts.log.info(`[server-local] Port ${SERVICE_PORT} already in use, skipping server start`);
      return { db, dbPath, server: null };
    }
    db.close();
    throw err;
  }
}

/** The process's one logger: bracketed lines on the console and in `logs/pos.log`. */
export function processLogger(dataDir: string, opts: { everyRequest?: boolean } = {}): PosLogger {
  const level = opts.everyRequest ? 'debug' : 'info';
  return createLogger({ file: join(dataDir, ...LOG_FILE), linesLevel: level, fileLevel: level });
}

/** A failure written for the shopkeeper (a damaged or too new database) is shown as it is. */
const describe = (err: unknown) => {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('POS_DB') ? err.message : `${err.name}: ${err.message}`;
};

/** The shell's start-up lines through the process's logger. */
export function shellLog(logger: PosLogger): Logger {
  return {
    info: (line) => logger.info(line),
    // Start-up failures are about files and ports: their message is what the person needs.
    error: (line, err) => (err === undefined ? logger.error(line) : logger.error(`${line} ${describe(err)}`)),
  };
}
