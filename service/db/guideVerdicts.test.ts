/*
 * Checks that upgrading a database with guides already issued loses nothing. An in-memory database
 * is migrated part of the way, filled with two guides in the old shape, then migrated to the end,
 * and the rows are compared before and after. The new state rules and the foreign key setting are
 * tested on the result.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { loadMigrations, migrate } from './open.js';

describe('guías de despacho issued before they were followed to a verdict', () => {
  it('keep every field, gain their day of issue from their XML, and may then take a verdict', () => {
    const all = loadMigrations();
    const db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // Names are compared as text, which works because they begin with a zero-padded number. The
    // later call with the full list runs only the files not yet recorded.
    migrate(db, all.filter((m) => m.name < '044'));
    const transfer = db.prepare(
      "INSERT INTO branch_transfers (id, from_branch_id, to_branch_id, from_location, to_location, state, sent_at) VALUES (?, 'main', 'norte', 'tienda', 'tienda', 'sent', ?)",
    );
    const guide = db.prepare('INSERT INTO transfer_guides (transfer_id, folio, xml, state, track_id, reason, issued_at, sent_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    const xml = (folio: number, day: string) => `<DTE version="1.0"><Documento ID="T52F${folio}"><Encabezado><IdDoc><TipoDTE>52</TipoDTE><Folio>${folio}</Folio><FchEmis>${day}</FchEmis></IdDoc></Encabezado></Documento></DTE>`;
    transfer.run('t1', '2026-12-31T23:30:00.000Z');
    transfer.run('t2', '2027-01-02T12:00:00.000Z');
    // Issued late on the 31st in Chile, already the 1st in UTC: the day is the one written on the guía.
    guide.run('t1', 7, xml(7, '2026-12-31'), 'sent', '123456789012345', null, '2027-01-01T02:30:00.000Z', '2027-01-01T02:30:05.000Z');
    // This guide has no track id or sending time but has a reason, the reverse of the first, so
    // null and filled values are both carried across.
    guide.run('t2', 8, xml(8, '2027-01-02'), 'pending', null, 'Sin conexión con el SII', '2027-01-02T12:00:00.000Z', null);
    const before = db.prepare('SELECT * FROM transfer_guides ORDER BY folio').all();

    migrate(db, all);
    const after = db.prepare('SELECT * FROM transfer_guides ORDER BY folio').all() as { issued_on: string }[];
    // Whole rows are compared, so a changed, lost or unexpected column fails, not only a wrong
    // `issued_on`.
    expect(after).toEqual([
      { ...(before[0] as object), issued_on: '2026-12-31' },
      { ...(before[1] as object), issued_on: '2027-01-02' },
    ]);
    db.prepare("UPDATE transfer_guides SET state = 'rejected', reason = 'Folio fuera de rango' WHERE transfer_id = 't1'").run();
    expect(() => db.prepare("UPDATE transfer_guides SET state = 'perdida' WHERE transfer_id = 't2'").run()).toThrow(/CHECK/);
    expect(() => guide.run('nadie', 9, xml(9, '2027-01-03'), 'pending', null, null, '2027-01-03T12:00:00.000Z', null)).toThrow();
    // `migrate` turns foreign keys off while it works and must turn them on again, as they were on
    // before.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
