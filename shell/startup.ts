import type { Db } from '../service/db/open.js';
import { applyPendingRestore, type Logger, type RestoreFs, nodeFs } from './restore.js';
import { SERVICE_HOST, databasePath, serviceAddress } from './paths.js';
import { createLogger, LOG_FILE, type PosLogger } from '../service/http/log.js';
import { join } from 'node:path';
import { readdirSync } from 'node:fs';
import { keepPrivate, privateFolder } from '../service/db/private.js';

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
  port: number;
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

/** The data folder, its log folder and the older logs, private to their owner whatever an older version left. */
export function prepareDataDir(dataDir: string): void {
  privateFolder(dataDir);
  const logs = join(dataDir, LOG_FILE[0]);
  privateFolder(logs);
  for (const name of readdirSync(logs)) keepPrivate(join(logs, name));
}

/** Whether what answers at the address is a POS: its health answer, within two seconds. */
export async function posAnswersAt(address: string): Promise<boolean> {
  try {
    const res = await fetch(`${address}/api/health`, { signal: AbortSignal.timeout(2_000) });
    const body = (await res.json()) as { ok?: unknown; version?: unknown } | null;
    return res.ok && body?.ok === true && typeof body.version === 'string';
  } catch {
    return false;
  }
}

/** Said when the port is held by a program that is not a POS. */
export const portHeldText = (port: number) =>
  `El puerto ${port} está ocupado por otro programa que no es el POS: ciérralo, o inicia el POS en otro puerto con POS_PORT.`;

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
      port: opts.port,
      host: SERVICE_HOST,
      dbPath,
      logger: opts.logger,
      staticDir: opts.staticDir,
      devMode: opts.devMode,
      devUrl: opts.devUrl,
    });
    opts.log.info(`[server-local] Listening on ${serviceAddress(opts.port)}`);
    return { db, dbPath, server };
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
      opts.log.info(`[server-local] Port ${opts.port} already in use, skipping server start`);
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
