import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { checkJwtSecret } from '../service/secrets/secrets.js';

export const APP_DIR_NAME = 'pos-app';
/** The till's port; `POS_PORT` moves it, so tests and benchmarks never meet a till that is open. */
export const DEFAULT_SERVICE_PORT = 9876;
export const SERVICE_HOST = '127.0.0.1';
export const DEFAULT_DEV_URL = 'http://localhost:5174';

type Env = Record<string, string | undefined>;

/** The operating system's per-user application-data directory for this application. */
export function userDataDir(platform: NodeJS.Platform, env: Env, home: string): string {
  if (env.POS_DATA_DIR) return env.POS_DATA_DIR;
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR_NAME);
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), APP_DIR_NAME);
}

export const databasePath = (dataDir: string) => join(dataDir, 'pos.db');

/**
 * Without `JWT_SECRET` a new secret is drawn at every start, so old tokens stop working. An empty
 * one counts as unset; a short one is refused rather than used.
 */
export function jwtSecretFrom(env: Env, random: (n: number) => Buffer = randomBytes): string {
  return env.JWT_SECRET ? checkJwtSecret(env.JWT_SECRET) : random(32).toString('hex');
}

/** `POS_PORT` when set (a whole number from 1 to 65535), otherwise the till's port. */
export function servicePort(env: Env): number {
  const text = env.POS_PORT;
  if (text === undefined || text === '') return DEFAULT_SERVICE_PORT;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`POS_PORT debe ser un número de puerto entre 1 y 65535 (se recibió «${text}»).`);
  return port;
}

export const devPageUrl = (env: Env) => env.RENDERER_DEV_URL || DEFAULT_DEV_URL;

export const serviceAddress = (port: number) => `http://${SERVICE_HOST}:${port}`;
