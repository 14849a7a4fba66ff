/*
 * Keeps the restaurant's tables: lists, creates, edits, soft-deletes and seeds them. Reads share
 * one SELECT that joins a table to its active account, and toTable turns the row into the record
 * callers get, with a status derived from that account. Create and edit validate their input
 * first, then enter writeTx, where the accepting flag and the table's current state are checked
 * before the write. Writers that answer a table read it back inside the same transaction. A row
 * with deleted_at set is invisible to the lookups and the live count here.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import type { DiningTable, TableSession, TableStatus } from '../../contract/records.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { requireAccepting } from './status.js';
import { stmt, writeTx } from '../db/sql.js';

export const DEFAULT_ZONE = 'Salón';
const MAX_CAPACITY = 999;
const MAX_SORT_ORDER = 999_999;

/**
 * Messages shown to users. The two range messages are built from the limits, so changing a
 * constant changes its text too, but the tests compare the full strings.
 */
export const TEXT = {
  tableMissing: 'La mesa no existe.',
  closedForAdmin: 'Restaurante cerrado. Reábrelo para crear, editar o eliminar mesas.',
  closedForSeed: 'Restaurante cerrado. Reábrelo para crear mesas demo.',
  nameRequired: 'Ingresa el nombre de la mesa.',
  capacity: `Personas debe ser un número entero entre 1 y ${MAX_CAPACITY}.`,
  sortOrder: `Orden debe ser un número entero entre 0 y ${MAX_SORT_ORDER}.`,
  deleteWithAccount: 'La mesa tiene una cuenta abierta. Ciérrala o muévela a otra mesa antes de eliminarla.',
  reserveWithAccount: 'La mesa tiene una cuenta abierta: su estado lo da la cuenta.',
  seedNotEmpty: 'Ya hay mesas configuradas: las mesas demo se crean solo en un salón sin mesas.',
} as const;

/**
 * An absent field means "use the default" on create and "keep the current value" on update.
 */
export interface TableFields {
  name?: string;
  zone?: string;
  capacity?: number;
  sortOrder?: number;
}

/**
 * Only the two stored statuses can be set; occupied and checkout come from the account.
 */
export interface TablePatch extends TableFields {
  status?: 'free' | 'reserved';
}

/**
 * The s_ columns come from the left join and are null together when the table has no active
 * account, except that s_customer_name may be null with one.
 */
interface TableRow {
  id: string;
  name: string;
  zone: string;
  capacity: number;
  sort_order: number;
  status: 'free' | 'reserved';
  s_id: string | null;
  s_customer_name: string | null;
  s_opened_at: string | null;
  s_status: 'open' | 'checkout' | null;
}

/**
 * The session status is tested in the ON clause, because in WHERE it would drop tables without an
 * account. The text ends in its WHERE so callers can append AND or ORDER BY. A table with two
 * active sessions would come out as two rows, so callers rely on there being at most one.
 */
const TABLE_SELECT = `
  SELECT t.id, t.name, t.zone, t.capacity, t.sort_order, t.status,
         s.id AS s_id, s.customer_name AS s_customer_name, s.opened_at AS s_opened_at, s.status AS s_status
  FROM dining_tables t
  LEFT JOIN table_sessions s ON s.table_id = t.id AND s.status IN ('open', 'checkout')
  WHERE t.deleted_at IS NULL`;

function toTable(row: TableRow): DiningTable {
  const activeSession: TableSession | null = row.s_id
    ? { id: row.s_id, customerName: row.s_customer_name, openedAt: row.s_opened_at!, status: row.s_status! }
    : null;
  // An active account overrides the stored status: a row stored as free with an open session is
  // shown as occupied.
  let status: TableStatus = row.status;
  if (row.s_status === 'checkout') status = 'checkout';
  else if (row.s_status === 'open') status = 'occupied';
  return { id: row.id, name: row.name, zone: row.zone, capacity: row.capacity, sortOrder: row.sort_order, status, activeSession };
}

export function listTables(db: Db): DiningTable[] {
  // Orders may repeat, so name and then creation time settle ties.
  return stmt<[], TableRow>(db, `${TABLE_SELECT} ORDER BY t.sort_order, t.name, t.created_at`).all().map(toTable);
}

export function findTable(db: Db, id: string): DiningTable | undefined {
  const row = stmt<[string], TableRow>(db, `${TABLE_SELECT} AND t.id = ?`).get(id);
  return row && toTable(row);
}

export function getTable(db: Db, id: string): DiningTable {
  const table = findTable(db, id);
  if (!table) throw notFound(TEXT.tableMissing);
  return table;
}

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw badRequest(TEXT.nameRequired);
  return trimmed;
}

/**
 * Absent, empty and blank zones all become the default, which is why updateTable must test for
 * undefined before calling this.
 */
const cleanZone = (zone: string | undefined) => zone?.trim() || DEFAULT_ZONE;

function wholeNumber(value: number, min: number, max: number, message: string): number {
  if (!Number.isInteger(value) || value < min || value > max) throw badRequest(message);
  return value;
}

const liveTableCount = (db: Db) =>
  stmt<[], { n: number }>(db, 'SELECT COUNT(*) AS n FROM dining_tables WHERE deleted_at IS NULL').get()!.n;

/**
 * Does no checks of its own: callers pass cleaned values and run it inside their transaction. New
 * rows start as free.
 */
function insertTable(db: Db, t: { name: string; zone: string; capacity: number; sortOrder: number }): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  stmt(
    db,
    "INSERT INTO dining_tables (id, name, zone, capacity, sort_order, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'free', ?, ?)",
  ).run(id, t.name, t.zone, t.capacity, t.sortOrder, now, now);
  return id;
}

export function createTable(db: Db, input: TableFields & { name: string }): DiningTable {
  // Checked before the transaction too, so bad input is refused even while the restaurant is closed.
  const name = cleanName(input.name);
  const capacity = wholeNumber(input.capacity ?? 4, 1, MAX_CAPACITY, TEXT.capacity);
  // Stays undefined when left out, because the default depends on the live count, which is read
  // inside the transaction.
  const sortOrder = input.sortOrder === undefined ? undefined : wholeNumber(input.sortOrder, 0, MAX_SORT_ORDER, TEXT.sortOrder);
  return writeTx(db, () => {
    requireAccepting(db, TEXT.closedForAdmin);
    // With one live table the default order is 2. The ?? keeps an explicit 0, which || would
    // replace.
    const id = insertTable(db, { name, zone: cleanZone(input.zone), capacity, sortOrder: sortOrder ?? liveTableCount(db) + 1 });
    return getTable(db, id);
  });
}

export function updateTable(db: Db, id: string, patch: TablePatch): DiningTable {
  const name = patch.name === undefined ? undefined : cleanName(patch.name);
  const zone = patch.zone === undefined ? undefined : cleanZone(patch.zone);
  const capacity = patch.capacity === undefined ? undefined : wholeNumber(patch.capacity, 1, MAX_CAPACITY, TEXT.capacity);
  const sortOrder = patch.sortOrder === undefined ? undefined : wholeNumber(patch.sortOrder, 0, MAX_SORT_ORDER, TEXT.sortOrder);
  // Compares with undefined so that a sortOrder of 0 still counts as an edit.
  const editsTable = name !== undefined || zone !== undefined || capacity !== undefined || sortOrder !== undefined;
  return writeTx(db, () => {
    // The lookup runs first, so an unknown id gives 404 even while closed.
    const table = getTable(db, id);
    // The reservation toggle stays available while closed; editing the table itself does not.
    if (editsTable) requireAccepting(db, TEXT.closedForAdmin);
    // Even setting 'free' is refused with an active account, since the stored status would not be
    // the one shown.
    if (patch.status !== undefined && table.activeSession) throw conflict(TEXT.reserveWithAccount);
    // A null parameter makes COALESCE keep the column, so { capacity: 8 } changes capacity and
    // updated_at alone. None of these columns can be cleared to null this way.
    stmt(
      db,
      `UPDATE dining_tables SET name = COALESCE(?, name), zone = COALESCE(?, zone), capacity = COALESCE(?, capacity),
         sort_order = COALESCE(?, sort_order), status = COALESCE(?, status), updated_at = ? WHERE id = ?`,
    ).run(name ?? null, zone ?? null, capacity ?? null, sortOrder ?? null, patch.status ?? null, new Date().toISOString(), id);
    return getTable(db, id);
  });
}

/** The row stays, marked deleted, so the table's past accounts keep their table. */
export function deleteTable(db: Db, id: string): void {
  writeTx(db, () => {
    const table = getTable(db, id);
    requireAccepting(db, TEXT.closedForAdmin);
    // Checked in the same transaction as the mark, using the account that getTable has just joined
    // in.
    if (table.activeSession) throw conflict(TEXT.deleteWithAccount);
    const now = new Date().toISOString();
    stmt(db, 'UPDATE dining_tables SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id);
  });
}

const DEMO_TABLES = [
  { name: 'Mesa 1', zone: DEFAULT_ZONE, capacity: 2 },
  { name: 'Mesa 2', zone: DEFAULT_ZONE, capacity: 4 },
  { name: 'Mesa 3', zone: DEFAULT_ZONE, capacity: 4 },
  { name: 'Mesa 4', zone: DEFAULT_ZONE, capacity: 6 },
  { name: 'Terraza 1', zone: 'Terraza', capacity: 2 },
  { name: 'Terraza 2', zone: 'Terraza', capacity: 4 },
];

/**
 * The emptiness check and the inserts share one transaction, so the count still holds when the
 * rows are written. Orders follow the array position, giving 1 to 6.
 */
export function seedTables(db: Db): DiningTable[] {
  return writeTx(db, () => {
    requireAccepting(db, TEXT.closedForSeed);
    if (liveTableCount(db) > 0) throw conflict(TEXT.seedNotEmpty);
    DEMO_TABLES.forEach((t, i) => insertTable(db, { ...t, sortOrder: i + 1 }));
    return listTables(db);
  });
}
