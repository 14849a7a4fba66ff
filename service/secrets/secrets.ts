import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepPrivate } from '../db/private.js';

// Secrets the service must use again (the cloud token) are kept encrypted in the database with a
// key that lives beside it, readable only by the owner: a copied pos.db alone does not leak them.
const KEY_FILE = 'secrets.key';
const PREFIX = 'enc:v1:';

const keys = new Map<string, Buffer>();

/** Shorter session secrets can be guessed offline from one captured token. */
export const MIN_JWT_SECRET_BYTES = 32;

/** Refuses a session secret too short to sign with, saying how long it is. */
export function checkJwtSecret(secret: string): string {
  const bytes = Buffer.byteLength(secret, 'utf8');
  if (bytes < MIN_JWT_SECRET_BYTES) {
    throw new Error(`JWT_SECRET debe tener al menos ${MIN_JWT_SECRET_BYTES} bytes (tiene ${bytes}); déjalo vacío para generar uno en cada inicio.`);
  }
  return secret;
}

/**
 * A key file copied from a backup or another machine may have lost its mode: it is narrowed to its
 * owner when the service starts, before anything is opened with it. Answers whether it had to.
 */
export const secureSecretKey = (dataDir: string): boolean => keepPrivate(join(dataDir, KEY_FILE));

function secretKey(dataDir: string): Buffer {
  const cached = keys.get(dataDir);
  if (cached) return cached;
  const path = join(dataDir, KEY_FILE);
  let key: Buffer;
  try {
    key = readFileSync(path);
    secureSecretKey(dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    key = randomBytes(32);
    try {
      writeFileSync(path, key, { mode: 0o600, flag: 'wx' });
    } catch (raced) {
      if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
      key = readFileSync(path);
    }
  }
  if (key.length !== 32) throw new Error('La clave de secretos del servicio local está dañada.');
  keys.set(dataDir, key);
  return key;
}

export function sealSecret(dataDir: string, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', secretKey(dataDir), iv);
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return PREFIX + [iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64')).join(':');
}

/** The plain text, or null when it cannot be opened (for example a database brought from another machine). */
export function openSecret(dataDir: string, stored: string): string | null {
  const parts = stored.startsWith(PREFIX) ? stored.slice(PREFIX.length).split(':') : [];
  if (parts.length !== 3) return null;
  const [iv, tag, sealed] = parts.map((part) => Buffer.from(part, 'base64'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', secretKey(dataDir), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
