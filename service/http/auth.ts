import { SignJWT, jwtVerify } from 'jose';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Role } from '../../contract/vocabularies.js';
import { HttpError } from './errors.js';
import { isGuarded } from './access.js';
import { ApiKeys, looksLikeKey, type KeyHolder } from '../api-keys/keys.js';

export interface SignedInUser {
  id: string;
  name: string;
  role: Role;
  branchId: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: SignedInUser | null;
    /** The API key the request came with; changes made through it are attributed to it. */
    apiKey: KeyHolder | null;
  }
}

/** What a token stands for: the user, and the version of the credentials it was issued against. */
export interface TokenSubject extends SignedInUser {
  credentialVersion: number;
}

export const TOKEN_LIFETIME = '12h';
const VERIFIED_TOKENS_KEPT = 256;

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signToken(secret: string, user: TokenSubject): Promise<string> {
  return new SignJWT({ id: user.id, name: user.name, role: user.role, branchId: user.branchId, credentialVersion: user.credentialVersion })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt()
    .setExpirationTime(TOKEN_LIFETIME)
    .sign(key(secret));
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (header) {
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    return m ? m[1] : null;
  }
  if (req.routeOptions.config.tokenInQuery) {
    const q = (req.query as Record<string, unknown> | undefined)?.token;
    return typeof q === 'string' && q ? q : null;
  }
  return null;
}

interface UserRow {
  id: string;
  name: string;
  role: Role;
  branch_id: string | null;
  is_active: number;
  credential_version: number;
}

interface Verified {
  subject: unknown;
  version: unknown;
  expiresAt: number;
}

/**
 * Checks the token and then reads the user again: the role and the active flag in the token may be
 * stale, and a user switched off or demoted must lose the old rights at once. A token issued
 * before the user's last PIN change, role change or switch-off names an older credential version
 * and is refused, so a PIN that leaked keeps no door open once it is changed.
 */
/** An API key, from `X-API-Key` or as a bearer text with the key's prefix. */
function apiKeyText(req: FastifyRequest): string | null {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string' && header) return header.trim();
  const token = req.headers.authorization ? bearer(req) : null;
  return token && looksLikeKey(token) ? token : null;
}

export function installAuth(app: FastifyInstance, db: Db, secret: string, keys: ApiKeys = new ApiKeys(db)): void {
  const findUser = stmt<[string], UserRow>(db, 'SELECT id, name, role, branch_id, is_active, credential_version FROM users WHERE id = ?');
  const secretKey = key(secret);
  // Tokens are checked once and then remembered until they expire: verifying the signature goes
  // through the crypto thread pool and would otherwise cost every request a round trip there.
  const verified = new Map<string, Verified>();
  const remembered = (token: string): Verified | undefined => {
    const known = verified.get(token);
    if (known && known.expiresAt > Date.now()) return known;
    verified.delete(token);
    return undefined;
  };
  const verify = async (token: string): Promise<Verified> => {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, secretKey, { algorithms: ['HS256'] }));
    } catch {
      throw new HttpError(401, 'Tu sesión expiró o no es válida. Inicia sesión de nuevo.');
    }
    const claims = { subject: payload.id ?? payload.sub, version: payload.credentialVersion, expiresAt: (payload.exp ?? 0) * 1000 };
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(token, claims);
    return claims;
  };
  /** The user the claims name, read again; throws when it may not make this request. */
  const admit = (req: FastifyRequest, claims: Verified, access: readonly Role[] | undefined): void => {
    const row = typeof claims.subject === 'string' ? findUser.get(claims.subject) : undefined;
    if (!row || !row.is_active || row.credential_version !== claims.version) throw new HttpError(401, 'Tu sesión ya no es válida. Inicia sesión de nuevo.');
    req.user = { id: row.id, name: row.name, role: row.role, branchId: row.branch_id };
    if (!access || !access.includes(row.role)) throw new HttpError(403, 'No tienes permiso para esta acción.');
  };
  app.decorateRequest('user', null);
  app.decorateRequest('apiKey', null);

  /** Throws when the request may not go on; a promise when its token must be verified first. */
  const check = (req: FastifyRequest): Promise<void> | undefined => {
    // Built anew at every read: read once.
    const { url, config } = req.routeOptions;
    if (!url || !isGuarded(url)) return;
    const access = config.access;
    if (access === 'public') return;
    const keyText = apiKeyText(req);
    if (keyText !== null) {
      const holder = keys.authenticate(keyText);
      if ('refused' in holder) throw new HttpError(401, holder.refused);
      req.apiKey = holder;
      // Deny by default: only a route that names a scope opens to keys, and only to keys holding it.
      const scope = config.scope;
      if (!scope || !holder.scopes.includes(scope)) throw new HttpError(403, 'Esta clave de API no tiene permiso para esta acción.');
      return;
    }
    const token = bearer(req);
    if (!token) throw new HttpError(401, 'Debes iniciar sesión.');
    const known = remembered(token);
    if (!known) return verify(token).then((claims) => admit(req, claims, access));
    admit(req, known, access);
  };

  // The callback form: a token already verified is admitted without waiting, and a sale does not
  // pay a turn of the promise queue for a check that never waits.
  app.addHook('onRequest', (req, _reply, done) => {
    let verifying: Promise<void> | undefined;
    try {
      verifying = check(req);
    } catch (err) {
      return done(err as Error);
    }
    if (!verifying) return done();
    verifying.then(() => done(), done);
  });
}
