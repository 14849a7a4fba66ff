import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { Branch, BranchInput, BranchPatch } from '../../contract/schemas/users.js';
import { badRequest, notFound } from '../http/errors.js';
import { EMAIL_TEXT, isEmail } from '../../contract/text.js';

export const MAIN_BRANCH_ID = 'main';

/** The refusal of a blank name, for branches and users alike. */
export const NAME_REQUIRED = 'El nombre es obligatorio';

interface BranchRow {
  id: string;
  name: string;
  address: string | null;
  phone: string | null;
  email: string | null;
  comuna: string | null;
  is_active: number;
}

const CONTACT_FIELDS = ['address', 'comuna', 'phone', 'email'] as const;

// A contact field that was never given is left out of the answer: the page tells "absent" from "empty".
function toBranch(row: BranchRow): Branch {
  const branch: Branch = { id: row.id, name: row.name, isActive: row.is_active === 1 };
  for (const field of CONTACT_FIELDS) if (row[field] !== null) branch[field] = row[field];
  return branch;
}

const SELECT_BRANCH = 'SELECT id, name, address, comuna, phone, email, is_active FROM branches';

/** The main branch first, whatever its creation time says; then in the order they were made. */
export function listBranches(db: Db): Branch[] {
  return stmt<[string], BranchRow>(db, `${SELECT_BRANCH} ORDER BY id = ? DESC, created_at, rowid`).all(MAIN_BRANCH_ID).map(toBranch);
}

export function findBranch(db: Db, id: string): Branch | undefined {
  const row = stmt<[string], BranchRow>(db, `${SELECT_BRANCH} WHERE id = ?`).get(id);
  return row && toBranch(row);
}

export const branchExists = (db: Db, id: string): boolean => findBranch(db, id) !== undefined;

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest(NAME_REQUIRED);
  return trimmed;
}

/** An e-mail is checked only when one is given; an empty text or `null` means none. */
function checkEmail(email: string | null | undefined): void {
  if (email && !isEmail(email)) throw badRequest(EMAIL_TEXT);
}

/** Inserts inside the caller's transaction. */
export function insertBranch(db: Db, input: BranchInput, id: string = randomUUID()): string {
  checkEmail(input.email);
  stmt(db, 'INSERT INTO branches (id, name, address, comuna, phone, email, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)').run(
    id,
    cleanName(input.name),
    input.address ?? null,
    input.comuna ?? null,
    input.phone ?? null,
    input.email ?? null,
    new Date().toISOString(),
  );
  return id;
}

export function createBranch(db: Db, input: BranchInput): Branch {
  return db.transaction(() => findBranch(db, insertBranch(db, input))!).immediate();
}

/** Changes only the fields the patch carries; an explicit null clears a contact field. */
export function updateBranch(db: Db, id: string, patch: BranchPatch): Branch {
  return db.transaction(() => {
    const current = stmt<[string], BranchRow>(db, `${SELECT_BRANCH} WHERE id = ?`).get(id);
    if (!current) throw notFound('Sucursal no encontrada.');
    checkEmail(patch.email);
    const next = {
      name: patch.name === undefined ? current.name : cleanName(patch.name),
      address: patch.address === undefined ? current.address : patch.address,
      comuna: patch.comuna === undefined ? current.comuna : patch.comuna,
      phone: patch.phone === undefined ? current.phone : patch.phone,
      email: patch.email === undefined ? current.email : patch.email,
    };
    stmt(db, 'UPDATE branches SET name = ?, address = ?, comuna = ?, phone = ?, email = ? WHERE id = ?').run(
      next.name,
      next.address,
      next.comuna,
      next.phone,
      next.email,
      id,
    );
    return findBranch(db, id)!;
  }).immediate();
}
