import { randomBytes, randomUUID } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';
import type { CloudDb, Sql } from './db.js';
import { HttpError } from '../contract/httpErrors.js';

const ISSUER = 'pos-cloud';
const AUDIENCE = 'pos-device';

export interface DeviceIdentity {
  tenant: string;
  deviceId: string;
}

const key = (secret: string) => new TextEncoder().encode(secret);

/** `ten_` and 16 random lower-case letters and digits. */
export function newTenantId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(16);
  // 256 is a multiple of neither 36 nor any power of it, so drop the biased top of the byte range.
  let id = '';
  // 252 is 7 × 36, so each character has exactly seven byte values; 252 to 255 would favour a to
  // d. Once skipped bytes use up the first 16, more are drawn one at a time.
  for (let i = 0; id.length < 16; i++) {
    const b = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    if (b < 252) id += alphabet[b % 36];
  }
  return `ten_${id}`;
}

export async function createTenant(db: Sql, name: string): Promise<string> {
  // Measured after trimming, so a name made only of spaces counts as empty.
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > 200) throw new Error('Indica un nombre de negocio de 1 a 200 caracteres.');
  const id = newTenantId();
  await db.query('INSERT INTO tenants (id, name) VALUES ($1, $2)', [id, trimmed]);
  return id;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Enrols the device (again), and answers its token; any token the device had before stops working. */
export async function enrollDevice(db: CloudDb, secret: string, tenant: string, deviceId: string): Promise<string> {
  if (!DEVICE_ID.test(deviceId)) throw new Error('El identificador del dispositivo admite de 1 a 64 letras, dígitos, puntos, guiones o dos puntos.');
  const tokenId = randomUUID();
  const rows = await db.query('SELECT 1 FROM tenants WHERE id = $1', [tenant]);
  if (!rows.length) throw new Error(`No existe el negocio ${tenant}.`);
  // Enrolling again reuses the row: the new token_id displaces the old one and revoked_at is
  // cleared, so a revoked device comes back this way.
  await db.query(
    `INSERT INTO devices (tenant_id, id, token_id) VALUES ($1, $2, $3)
     ON CONFLICT (tenant_id, id) DO UPDATE SET token_id = EXCLUDED.token_id, enrolled_at = now(), revoked_at = NULL`,
    [tenant, deviceId, tokenId],
  );
  // The token sets no expiry; it stays valid until the row changes or the secret does.
  return new SignJWT({ tenant })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(deviceId)
    .setJti(tokenId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt()
    .sign(key(secret));
}

export async function revokeDevice(db: Sql, tenant: string, deviceId: string): Promise<void> {
  // The revoked_at IS NULL condition keeps the time of the first revocation; a second attempt
  // matches no row and throws, just like an unknown device.
  const rows = await db.query('UPDATE devices SET revoked_at = now() WHERE tenant_id = $1 AND id = $2 AND revoked_at IS NULL RETURNING id', [tenant, deviceId]);
  if (!rows.length) throw new Error(`El dispositivo ${deviceId} no está inscrito en ${tenant} o ya estaba revocado.`);
}

const unauthorized = (text: string) => new HttpError(401, text);

/**
 * The device behind a bearer token, checked against the database on every call: a revocation or
 * a new enrolment takes effect at once on every instance, since none keeps a copy. `db` may be a
 * lookup of the tenant's database when tenants live on several servers.
 */
export async function authenticate(db: Sql | ((tenant: string) => Sql), secret: string, header: string | undefined): Promise<DeviceIdentity> {
  const token = /^Bearer ([A-Za-z0-9._-]{1,4096})$/.exec(header ?? '')?.[1];
  if (!token) throw unauthorized('Falta el token del dispositivo.');
  let claims;
  try {
    ({ payload: claims } = await jwtVerify(token, key(secret), { algorithms: ['HS256'], issuer: ISSUER, audience: AUDIENCE }));
  } catch {
    throw unauthorized('El token del dispositivo no es válido.');
  }
  const { tenant, sub: deviceId, jti } = claims;
  if (typeof tenant !== 'string' || typeof deviceId !== 'string' || typeof jti !== 'string') throw unauthorized('El token del dispositivo no es válido.');
  // The device is looked up where its own tenant lives, so a token of another tenant is told apart.
  const sql = typeof db === 'function' ? db(tenant) : db;
  const [device] = await sql.query<{ token_id: string; revoked: boolean }>(
    'SELECT token_id, revoked_at IS NOT NULL AS revoked FROM devices WHERE tenant_id = $1 AND id = $2',
    [tenant, deviceId],
  );
  if (!device || device.revoked) throw unauthorized('Este dispositivo fue revocado o no está inscrito.');
  if (device.token_id !== jti) throw unauthorized('Este token fue reemplazado por uno más nuevo del mismo dispositivo.');
  return { tenant, deviceId };
}
