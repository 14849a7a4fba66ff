import type { Db } from '../db/open.js';
import type { SignInAnswer, SignInInput } from '../../contract/schemas/users.js';
import { HttpError } from '../http/errors.js';
import { signToken } from '../http/auth.js';
import { findUser, signInCandidates } from '../users/users.js';
import { exclusivePinWork, findPinOwner, isValidPin } from '../users/pins.js';
import { assertNotLocked, clearUserFailures, INSTALLATION_SCOPE, recordFailure, userScope } from './lockout.js';


const WRONG_PIN = 'PIN incorrecto';

/**
 * Sign-in names no user, so every failure counts for the installation; one aimed at a known user
 * also counts for that user. The installation's count falls only with time (see lockout.ts).
 */
export async function signIn(db: Db, secret: string, body: SignInInput): Promise<SignInAnswer> {
  return exclusivePinWork(db, async () => {
    const target = body.userId !== undefined && findUser(db, body.userId) ? body.userId : undefined;
    const scopes = target ? [INSTALLATION_SCOPE, userScope(target)] : [INSTALLATION_SCOPE];
    assertNotLocked(db, scopes);
    const candidates = body.userId === undefined ? signInCandidates(db) : signInCandidates(db, body.userId);
    const match = isValidPin(body.pin) ? await findPinOwner(body.pin, candidates) : null;
    if (!match) {
      recordFailure(db, scopes);
      throw new HttpError(401, WRONG_PIN);
    }
    clearUserFailures(db, match.id);
    const { pin_hash: _hash, credentialVersion, ...user } = match;
    const token = await signToken(secret, { id: user.id, name: user.name, role: user.role, branchId: user.branchId, credentialVersion });
    return { token, user };
  });
}
