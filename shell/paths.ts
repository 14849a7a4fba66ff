import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const APP_DIR_NAME = 'pos-app';
export const SERVICE_PORT = 9876;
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

/** Without `JWT_SECRET` a new secret is drawn at every start, so old tokens stop working. */
export function jwtSecretFrom(env: Env, random: (n: number) => Buffer = randomBytes): string {
  return env.JWT_SECRET ? env.JWT_SECRET : random(32).toString('hex');
}

export const devPageUrl = (env: Env) => env.RENDERER_DEV_URL || DEFAULT_DEV_URL;

export const serviceAddress = () => `http://${SERVICE_HOST}:${SERVICE_PORT}`;
