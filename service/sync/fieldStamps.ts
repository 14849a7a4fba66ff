import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { SyncChange } from '../../contract/protocol.js';
import type { SyncEntity } from '../../contract/vocabularies.js';

/**
 * Master data merges field by field: a pulled field replaces the stored one only when its stamp
 * is newer than the last write of that field here, so two devices editing different fields of
 * one record both keep both edits, and every device settles the same field the same way.
 */
export class FieldStamps {
  private readonly ofRecordStmt: Statement<[string, string], { field: string; hlc: string }>;
  private readonly ofFieldStmt: Statement<[string, string, string], { hlc: string }>;
  private readonly stampStmt: Statement<[string, string, string, string]>;

  constructor(db: Db) {
    this.ofRecordStmt = db.prepare('SELECT field, hlc FROM sync_field_stamps WHERE entity = ? AND entity_id = ?');
    this.ofFieldStmt = db.prepare('SELECT hlc FROM sync_field_stamps WHERE entity = ? AND entity_id = ? AND field = ?');
    this.stampStmt = db.prepare(
      `INSERT INTO sync_field_stamps (entity, entity_id, field, hlc) VALUES (?, ?, ?, ?)
       ON CONFLICT (entity, entity_id, field) DO UPDATE SET hlc = excluded.hlc`,
    );
  }

  /** The fields of `change` newer than this device's, stamped as taken. */
  newer(change: SyncChange): Record<string, unknown> {
    const stamps = new Map(this.ofRecordStmt.all(change.entity, change.entityId).map((r) => [r.field, r.hlc]));
    const newer: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(change.payload)) {
      const known = stamps.get(field);
      if (known !== undefined && known >= change.hlc) continue;
      newer[field] = value;
      this.stampStmt.run(change.entity, change.entityId, field, change.hlc);
    }
    return newer;
  }

  /** The stamp of one field's last write here; empty when it was never written through a sync. */
  of(entity: SyncEntity, id: string, field: string): string {
    return this.ofFieldStmt.get(entity, id, field)?.hlc ?? '';
  }
}
