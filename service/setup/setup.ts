import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { SetupInitAnswer, SetupInitInput } from '../../contract/schemas/config.js';
import { badRequest, conflict, forbidden } from '../http/errors.js';
import { signToken } from '../http/auth.js';
import { insertBranch, MAIN_BRANCH_ID } from '../branches/branches.js';
import { companyRutText, setConfigValue } from '../config/config.js';
import { findUser, insertUser, tokenSubject } from '../users/users.js';
import { exclusivePinWork, hashPin, isValidPin, PIN_FORMAT_TEXT } from '../users/pins.js';
import { deviceId, isSetupCompleted, markSetupCompleted, storeDeviceId } from './state.js';

export interface SetupDeps {
  db: Db;
  jwtSecret: string;
  dataDir: string;
}

const ALREADY_DONE = 'La configuración inicial ya se realizó. Inicia sesión con tu PIN.';
const LEFTOVERS = 'Hay datos de una configuración inicial anterior que no terminó. Bórralos y vuelve a intentarlo.';

function hasLeftovers(db: Db): boolean {
  return stmt(db, 'SELECT 1 FROM users UNION ALL SELECT 1 FROM branches LIMIT 1').get() !== undefined;
}

function refuseUnlessFresh(db: Db): void {
  if (isSetupCompleted(db)) throw conflict(ALREADY_DONE);
  if (hasLeftovers(db)) throw conflict(LEFTOVERS);
}

const optional = (text: string | undefined): string | null => (text?.trim() ? text.trim() : null);

function atLeastTwo(text: string, message: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 2) throw badRequest(message);
  return trimmed;
}

/**
 * Creates the main branch and the first administrator and signs the administrator in. What the
 * wizard asks about the business (name, RUT, address, phone, e-mail) is also what the settings
 * show and receipts print, until the settings say otherwise.
 */
export async function initialize(deps: SetupDeps, body: SetupInitInput): Promise<SetupInitAnswer> {
  const { db } = deps;
  refuseUnlessFresh(db);
  const branchName = atLeastTwo(body.branch.name, 'El nombre del negocio debe tener al menos 2 caracteres.');
  const adminName = atLeastTwo(body.admin.name, 'El nombre del administrador debe tener al menos 2 caracteres.');
  if (!isValidPin(body.admin.pin)) throw badRequest(PIN_FORMAT_TEXT);
  const company = {
    company_name: branchName,
    company_rut: companyRutText(body.companyRut ?? ''),
    company_address: optional(body.branch.address),
    company_phone: optional(body.branch.phone),
    company_email: optional(body.branch.email),
  };

  return exclusivePinWork(db, async () => {
    const pinHash = await hashPin(body.admin.pin);
    const user = db.transaction(() => {
      // Checked again: another init may have finished while the PIN was being hashed.
      refuseUnlessFresh(db);
      insertBranch(
        db,
        { name: branchName, address: optional(body.branch.address), phone: optional(body.branch.phone), email: optional(body.branch.email) },
        MAIN_BRANCH_ID,
      );
      const id = insertUser(db, { name: adminName, role: 'admin', pinHash, branchId: MAIN_BRANCH_ID, isActive: true });
      const given = body.deviceId?.trim();
      if (given) storeDeviceId(db, given);
      else deviceId(db);
      setConfigValue(db, deps.dataDir, 'default_branch_id', MAIN_BRANCH_ID);
      for (const [key, value] of Object.entries(company)) if (value) setConfigValue(db, deps.dataDir, key, value);
      markSetupCompleted(db);
      return findUser(db, id)!;
    }).immediate();
    // Read once the device id is committed, so every later change takes it from memory.
    deviceId(db);
    const sessionToken = await signToken(deps.jwtSecret, tokenSubject(db, user.id));
    return { sessionToken, user };
  });
}

const isForeignKeyFailure = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY';

/**
 * Clears what an interrupted setup left so that an init can follow. Anyone may call it without a
 * token, so once setup has completed it refuses and touches nothing.
 */
export function resetIncompleteSetup(db: Db): void {
  try {
    db.transaction(() => {
      if (isSetupCompleted(db)) throw forbidden('La configuración inicial ya está completa: no se pueden borrar sus datos.');
      stmt(db, 'DELETE FROM users').run();
      stmt(db, 'DELETE FROM branches').run();
      stmt(db, 'DELETE FROM config').run();
    }).immediate();
  } catch (err) {
    if (isForeignKeyFailure(err)) throw conflict('No se pueden borrar los datos previos porque otros registros dependen de ellos.');
    throw err;
  }
}
