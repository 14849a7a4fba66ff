import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Role, User } from '../../contract/records.js';
import type { NewUserInput, UserPatch } from '../../contract/schemas/users.js';
import type { SignedInUser, TokenSubject } from '../http/auth.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { assertNotLocked, INSTALLATION_SCOPE, recordFailure, userScope } from '../auth/lockout.js';
import { branchExists, NAME_REQUIRED } from '../branches/branches.js';
import { exclusivePinWork, findPinOwner, hashPin, isValidPin, PIN_FORMAT_TEXT, PIN_IN_USE_TEXT, pinHolders } from './pins.js';

interface UserRow {
  id: string;
  name: string;
  role: Role;
  branch_id: string | null;
  is_active: number;
  branch_name: string | null;
}

const SELECT_USER = `SELECT u.id, u.name, u.role, u.branch_id, u.is_active, b.name AS branch_name
  FROM users u LEFT JOIN branches b ON b.id = u.branch_id`;

const toUser = (row: UserRow): User => ({
  id: row.id,
  name: row.name,
  role: row.role,
  branchId: row.branch_id,
  branch: row.branch_id ? { id: row.branch_id, name: row.branch_name ?? '' } : null,
  isActive: row.is_active === 1,
});

export function listUsers(db: Db): User[] {
  return stmt<[], UserRow>(db, `${SELECT_USER} ORDER BY u.created_at, u.rowid`).all().map(toUser);
}

export function findUser(db: Db, id: string): User | undefined {
  const row = stmt<[string], UserRow>(db, `${SELECT_USER} WHERE u.id = ?`).get(id);
  return row && toUser(row);
}

export interface SignInCandidate extends User {
  pin_hash: string;
  credentialVersion: number;
}

/** The users a PIN may sign in, with what is needed to check it. */
export function signInCandidates(db: Db, onlyUserId?: string): SignInCandidate[] {
  const rows = stmt<[string | null, string | null], UserRow & { pin_hash: string; credential_version: number }>(db,
      `SELECT u.id, u.name, u.role, u.branch_id, u.is_active, u.pin_hash, u.credential_version, b.name AS branch_name
       FROM users u LEFT JOIN branches b ON b.id = u.branch_id
       WHERE u.is_active = 1 AND (? IS NULL OR u.id = ?)`,
    )
    .all(onlyUserId ?? null, onlyUserId ?? null);
  return rows.map((row) => ({ ...toUser(row), pin_hash: row.pin_hash, credentialVersion: row.credential_version }));
}

/** What a token for this user must carry, read when the token is issued. */
export function tokenSubject(db: Db, id: string): TokenSubject {
  const row = stmt<[string], { id: string; name: string; role: Role; branch_id: string | null; credential_version: number }>(db,
      'SELECT id, name, role, branch_id, credential_version FROM users WHERE id = ?',
    )
    .get(id);
  if (!row) throw notFound('Usuario no encontrado.');
  return { id: row.id, name: row.name, role: row.role, branchId: row.branch_id, credentialVersion: row.credential_version };
}

/**
 * Emitted with the user's id after a change that ends what their tokens stood for (PIN, role,
 * switch-off): whoever holds a long-lived answer for that user (an event stream) ends it.
 */
export const USER_ACCESS_CHANGED = 'user-access-changed';

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest(NAME_REQUIRED);
  return trimmed;
}

function checkBranch(db: Db, branchId: string | null | undefined): void {
  if (branchId && !branchExists(db, branchId)) throw badRequest('La sucursal indicada no existe.');
}

/** Inserts inside the caller's transaction; the PIN must already be hashed and known to be free. */
export function insertUser(db: Db, user: { name: string; role: Role; pinHash: string; branchId: string | null; isActive: boolean }): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  stmt(db,
    'INSERT INTO users (id, name, role, branch_id, is_active, pin_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, user.name, user.role, user.branchId, user.isActive ? 1 : 0, user.pinHash, now, now);
  return id;
}

/**
 * Hashes a PIN that no other user holds. A refusal tells the caller that someone holds that PIN,
 * so it counts as a failed sign-in of the caller: guessing PINs this way meets the same lock-out.
 */
async function freshPinHash(db: Db, actor: SignedInUser, pin: string, exceptUserId: string | null): Promise<string> {
  const scopes = [INSTALLATION_SCOPE, userScope(actor.id)];
  assertNotLocked(db, scopes);
  if (await findPinOwner(pin, pinHolders(db, exceptUserId))) {
    recordFailure(db, scopes);
    throw conflict(PIN_IN_USE_TEXT);
  }
  return hashPin(pin);
}

export async function createUser(db: Db, actor: SignedInUser, input: NewUserInput): Promise<User> {
  const name = cleanName(input.name);
  if (!isValidPin(input.pin)) throw badRequest(PIN_FORMAT_TEXT);
  return exclusivePinWork(db, async () => {
    const pinHash = await freshPinHash(db, actor, input.pin, null);
    const id = db.transaction(() => {
      checkBranch(db, input.branchId);
      return insertUser(db, { name, role: input.role, pinHash, branchId: input.branchId ?? null, isActive: input.isActive ?? true });
    }).immediate();
    return findUser(db, id)!;
  });
}

function countOtherActiveAdmins(db: Db, exceptId: string): number {
  return stmt<[string], { n: number }>(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1 AND id <> ?")
    .get(exceptId)!.n;
}

/** Administrators change any field; everyone else only their own PIN. */
function checkAccess(actor: SignedInUser, id: string, patch: UserPatch): void {
  if (actor.role === 'admin') return;
  const onlyPin = Object.keys(patch).every((k) => k === 'pin');
  if (id !== actor.id || !onlyPin) throw forbidden('Solo puedes cambiar tu propio PIN.');
}

/**
 * Changes only what the patch carries. A new PIN, a new role or a switch-off moves the user's
 * credential version on, which retires every token issued before, and is announced on `events`.
 */
export async function updateUser(db: Db, events: EventEmitter, actor: SignedInUser, id: string, patch: UserPatch): Promise<User> {
  checkAccess(actor, id, patch);
  if (!findUser(db, id)) throw notFound('Usuario no encontrado.');
  const name = patch.name === undefined ? undefined : cleanName(patch.name);
  if (patch.pin !== undefined && !isValidPin(patch.pin)) throw badRequest(PIN_FORMAT_TEXT);

  let accessChanged = false;
  const write = (pinHash: string | undefined) =>
    db.transaction(() => {
      const current = findUser(db, id);
      if (!current) throw notFound('Usuario no encontrado.');
      checkBranch(db, patch.branchId);
      if (patch.isActive === false && id === actor.id) throw conflict('No puedes desactivar tu propio usuario.');
      const losesAdmin = current.role === 'admin' && current.isActive && (patch.isActive === false || (patch.role !== undefined && patch.role !== 'admin'));
      if (losesAdmin && countOtherActiveAdmins(db, id) === 0) {
        throw conflict('Debe quedar al menos un administrador activo: este es el último.');
      }
      const next = {
        name: name ?? current.name,
        role: patch.role ?? current.role,
        branchId: patch.branchId === undefined ? current.branchId ?? null : patch.branchId,
        isActive: patch.isActive ?? current.isActive,
      };
      // Switching a user back on keeps their old tokens retired: they were refused while off.
      accessChanged = pinHash !== undefined || next.role !== current.role || (current.isActive && !next.isActive);
      stmt(db,
        `UPDATE users SET name = ?, role = ?, branch_id = ?, is_active = ?, pin_hash = COALESCE(?, pin_hash),
           credential_version = credential_version + ?, updated_at = ?
         WHERE id = ?`,
      ).run(next.name, next.role, next.branchId, next.isActive ? 1 : 0, pinHash ?? null, accessChanged ? 1 : 0, new Date().toISOString(), id);
      return findUser(db, id)!;
    }).immediate();

  const pin = patch.pin;
  const user = pin === undefined ? write(undefined) : await exclusivePinWork(db, async () => write(await freshPinHash(db, actor, pin, id)));
  if (accessChanged) events.emit(USER_ACCESS_CHANGED, { userId: id });
  return user;
}
