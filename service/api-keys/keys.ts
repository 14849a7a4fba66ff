import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { badRequest, notFound } from '../http/errors.js';
import type { ApiKey, ApiKeyCreate, ApiKeyCreated } from '../../contract/schemas/integrations.js';
import type { ApiScope } from '../../contract/vocabularies.js';

/** Recognisable in a log or a leaked file, and never taken for a sign-in token (those start with `eyJ`). */
export const KEY_PREFIX = 'posk_';
const SHOWN_PREFIX_LENGTH = KEY_PREFIX.length + 8;
/** A read by a key writes its last use at most this often: reads must not become writes that slow the till. */
const LAST_USED_EVERY_MS = 60_000;

interface KeyRow {
  id: string;
  name: string;
  key_prefix: string;
  scopes: string;
  is_active: number;
  last_used_at: string | null;
  created_at: string;
}

export interface KeyHolder {
  id: string;
  name: string;
  keyPrefix: string;
  scopes: ApiScope[];
}

// The key has 256 random bits, so a plain SHA-256 is as hard to reverse as the key is to guess;
// a slow salted hash would only slow every request made with it.
const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

function scopesOf(text: string): ApiScope[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as ApiScope[]) : [];
  } catch {
    return [];
  }
}

const toKey = (r: KeyRow): ApiKey => ({
  id: r.id,
  name: r.name,
  keyPrefix: r.key_prefix,
  scopes: scopesOf(r.scopes),
  isActive: r.is_active === 1,
  lastUsedAt: r.last_used_at,
  createdAt: r.created_at,
});


export class ApiKeys {
  private readonly lastWritten = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  list(): ApiKey[] {
    return stmt<[], KeyRow>(this.db, 'SELECT id, name, key_prefix, scopes, is_active, last_used_at, created_at FROM api_keys ORDER BY created_at, id')
      .all()
      .map(toKey);
  }

  create(input: ApiKeyCreate): ApiKeyCreated {
    const name = input.name.trim();
    if (!name) throw badRequest('Indica el nombre de la clave.');
    const key = KEY_PREFIX + randomBytes(32).toString('base64url');
    const id = randomUUID();
    stmt(this.db, 'INSERT INTO api_keys (id, name, key_prefix, key_hash, scopes, is_active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
      .run(id, name, key.slice(0, SHOWN_PREFIX_LENGTH), hashOf(key), JSON.stringify(input.scopes), new Date(this.now()).toISOString());
    const row = stmt<[string], KeyRow>(this.db, 'SELECT id, name, key_prefix, scopes, is_active, last_used_at, created_at FROM api_keys WHERE id = ?').get(id)!;
    return { ...toKey(row), key };
  }

  revoke(id: string): void {
    const done = stmt(this.db, 'UPDATE api_keys SET is_active = 0, revoked_at = ? WHERE id = ? AND is_active = 1').run(new Date(this.now()).toISOString(), id);
    if (!done.changes && !stmt(this.db, 'SELECT 1 FROM api_keys WHERE id = ?').get(id)) throw notFound('La clave de API no existe.');
  }

  /** Who holds this key text, or why it opens nothing. Read from the table each time, so a revocation holds at once. */
  authenticate(key: string): KeyHolder | { refused: string } {
    const row = stmt<[string], KeyRow>(this.db, 'SELECT id, name, key_prefix, scopes, is_active, last_used_at, created_at FROM api_keys WHERE key_hash = ?').get(hashOf(key));
    if (!row) return { refused: 'La clave de API no es válida.' };
    if (!row.is_active) return { refused: 'La clave de API fue revocada.' };
    const now = this.now();
    const last = this.lastWritten.get(row.id) ?? (row.last_used_at ? Date.parse(row.last_used_at) : 0);
    if (now - last >= LAST_USED_EVERY_MS) {
      stmt(this.db, 'UPDATE api_keys SET last_used_at = ? WHERE id = ?').run(new Date(now).toISOString(), row.id);
      this.lastWritten.set(row.id, now);
    }
    return { id: row.id, name: row.name, keyPrefix: row.key_prefix, scopes: scopesOf(row.scopes) };
  }
}

export const looksLikeKey = (text: string) => text.startsWith(KEY_PREFIX);
