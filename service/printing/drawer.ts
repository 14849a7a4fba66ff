/*
 * Reads the log of cash drawer openings and maps its columns to the contract's field names.
 */
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import type { DrawerOpening } from '../../contract/schemas/printing.js';

interface OpeningRow {
  id: string;
  user_id: string | null;
  user_name: string;
  printer_id: string | null;
  opened_at: string;
}

/**
 * Newest first; openings with the same time are ordered by `rowid`, the higher one first.
 */
export function listDrawerOpenings(db: Db, limit: number): DrawerOpening[] {
  return stmt<[number], OpeningRow>(db, 'SELECT * FROM cash_drawer_openings ORDER BY opened_at DESC, rowid DESC LIMIT ?')
    .all(limit)
    .map((r) => ({ id: r.id, userId: r.user_id, userName: r.user_name, printerId: r.printer_id, openedAt: r.opened_at }));
}
