import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Approval, ApprovalInput } from '../../contract/schemas/users.js';
import type { ApprovalPurpose } from '../../contract/vocabularies.js';
import { HttpError } from '../http/errors.js';
import { signInCandidates } from '../users/users.js';
import { exclusivePinWork, findPinOwner, isValidPin } from '../users/pins.js';
import { assertNotLocked, clearUserFailures, INSTALLATION_SCOPE, recordFailure } from './lockout.js';

/** Long enough to finish the sale the PIN was given for, too short to keep for another. */
export const APPROVAL_LIFETIME_SECONDS = 5 * 60;

export const WRONG_ADMIN_PIN = 'PIN de administrador incorrecto.';
export const APPROVAL_INVALID = 'La autorización del administrador no es válida o ya venció. Pide el PIN otra vez.';
export const APPROVAL_USED = 'La autorización del administrador ya se usó. Pide el PIN otra vez.';

/** Who approved, and the approval's identity, which may be spent once. */
export interface Approved {
  adminId: string;
  jti: string;
}

// A key of its own: an approval can never pass for a sign-in token, nor a sign-in token for an approval.
const approvalKey = (secret: string) => new TextEncoder().encode(`approval:${secret}`);

/**
 * Issues an approval for an active administrator's PIN. A wrong PIN counts toward the same
 * lock-out as the sign-in, so the dialog is no side door for guessing PINs.
 */
export async function issueApproval(db: Db, secret: string, body: ApprovalInput): Promise<Approval> {
  return exclusivePinWork(db, async () => {
    assertNotLocked(db, [INSTALLATION_SCOPE]);
    const admins = signInCandidates(db).filter((u) => u.role === 'admin');
    const match = isValidPin(body.pin) ? await findPinOwner(body.pin, admins) : null;
    if (!match) {
      recordFailure(db, [INSTALLATION_SCOPE]);
      throw new HttpError(403, WRONG_ADMIN_PIN);
    }
    clearUserFailures(db, match.id);
    const expiresAt = new Date(Date.now() + APPROVAL_LIFETIME_SECONDS * 1000);
    const token = await new SignJWT({ purpose: body.purpose, adminId: match.id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(expiresAt.getTime() / 1000))
      .sign(approvalKey(secret));
    return { token, expiresAt: expiresAt.toISOString(), approvedBy: { id: match.id, name: match.name } };
  });
}

/** The approval a request carries, checked for its purpose and its life; refused with 403 otherwise. */
export async function verifyApproval(db: Db, secret: string, token: string, purpose: ApprovalPurpose): Promise<Approved> {
  let payload: Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, approvalKey(secret), { algorithms: ['HS256'] }));
  } catch {
    throw new HttpError(403, APPROVAL_INVALID);
  }
  const { adminId, jti } = payload;
  if (payload.purpose !== purpose || typeof adminId !== 'string' || typeof jti !== 'string') throw new HttpError(403, APPROVAL_INVALID);
  // The approver must still be an active administrator when the approval is spent.
  const approver = stmt<[string], { role: string; is_active: number }>(db, 'SELECT role, is_active FROM users WHERE id = ?').get(adminId);
  if (approver?.role !== 'admin' || approver.is_active !== 1) throw new HttpError(403, APPROVAL_INVALID);
  return { adminId, jti };
}

/** Spends an approval inside the transaction of what it approved; a second use is refused. */
export function spendApproval(db: Db, approval: Approved): void {
  const spent = stmt(db, 'INSERT INTO used_approvals (jti, used_at) VALUES (?, ?) ON CONFLICT (jti) DO NOTHING').run(approval.jti, new Date().toISOString());
  if (spent.changes !== 1) throw new HttpError(403, APPROVAL_USED);
}
