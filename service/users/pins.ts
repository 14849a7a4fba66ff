import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';

// Stored as `scrypt$N$r$p$salt$hash` (hex) so that stronger parameters can come later without
// invalidating the PINs already set.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

export const PIN_PATTERN = /^[0-9]{4,6}$/;
export const PIN_FORMAT_TEXT = 'El PIN debe tener entre 4 y 6 dígitos numéricos.';
export const PIN_IN_USE_TEXT = 'Ese PIN ya está en uso';

export const isValidPin = (pin: string): boolean => PIN_PATTERN.test(pin);

function derive(pin: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(pin, salt, N, R, P, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('hex'), hash.toString('hex')].join('$');
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  const salt = Buffer.from(parts[4], 'hex');
  const hash = Buffer.from(parts[5], 'hex');
  if (!salt.length || !hash.length) return null;
  return { n, r, p, salt, hash };
}

// Stands in for a missing or unreadable hash so that a check costs the same either way.
const DUMMY: Parsed = { n: N, r: R, p: P, salt: Buffer.alloc(SALT_LENGTH), hash: Buffer.alloc(KEY_LENGTH) };

export async function verifyPin(pin: string, stored: string | null): Promise<boolean> {
  const parsed = stored ? parse(stored) : null;
  const target = parsed ?? DUMMY;
  const candidate = await derive(pin, target.salt, target.n, target.r, target.p, target.hash.length);
  return timingSafeEqual(candidate, target.hash) && parsed !== null;
}

export interface PinOwner {
  id: string;
  pin_hash: string;
}

/**
 * Every hash is checked, whichever matches, so the answer takes as long for a hit as for a miss.
 * PINs are unique among users, so at most one can match.
 */
export async function findPinOwner<T extends PinOwner>(pin: string, candidates: T[]): Promise<T | null> {
  const results = await Promise.all(candidates.length ? candidates.map((c) => verifyPin(pin, c.pin_hash)) : [verifyPin(pin, null)]);
  const index = results.indexOf(true);
  return index >= 0 ? candidates[index] : null;
}

/**
 * Inactive users are included: their PIN comes back into use when they are switched on again, and
 * that switch cannot compare two salted hashes.
 */
export function pinHolders(db: Db, exceptUserId: string | null): PinOwner[] {
  return stmt<[string], PinOwner>(db, 'SELECT id, pin_hash FROM users WHERE id <> ?').all(exceptUserId ?? '');
}

const queues = new WeakMap<Db, Promise<unknown>>();

/**
 * Runs PIN work one piece at a time per database. A sign-in checks the lock, verifies and records
 * the failure across awaits, and a PIN change checks uniqueness and then writes; run side by side,
 * parallel requests would slip past the lock or store the same PIN twice.
 */
export function exclusivePinWork<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(db) ?? Promise.resolve();
  const run = previous.then(work, work);
  queues.set(db, run.catch(() => undefined));
  return run;
}
