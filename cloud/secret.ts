import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Short secrets can be guessed offline from one captured token. */
export const MIN_SECRET_LENGTH = 32;

export const SECRET_FILE = 'jwt-secret';

/**
 * The key that signs device tokens: `CLOUD_JWT_SECRET` when set (several instances must share it),
 * otherwise the one generated into the data directory at first start, readable by its owner only.
 */
export function signingSecret(dataDir: string, fromEnv = process.env.CLOUD_JWT_SECRET): string {
  if (fromEnv !== undefined && fromEnv !== '') {
    if (fromEnv.length < MIN_SECRET_LENGTH) throw new Error(`CLOUD_JWT_SECRET debe tener al menos ${MIN_SECRET_LENGTH} caracteres.`);
    return fromEnv;
  }
  const path = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(path, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A copied data directory may have lost its permissions; the secret must not stay readable by others.
    if (statSync(path).mode & 0o077) chmodSync(path, 0o600);
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`El secreto de ${path} es demasiado corto; bórralo para generar otro.`);
  return secret;
}
