/*
 * Keeps the customer register in the database and records its changes in the change log. Input is
 * trimmed and checked, written, then read back, and that stored version is both returned and used
 * for the log. Each write shares a transaction with its log entry, so an error in either undoes
 * both.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Customer, CustomerInput, CustomerPatch } from '../../contract/schemas/customers.js';
import { recordChange } from '../changes/log.js';
import { badRequest, notFound } from '../http/errors.js';
import { changedFields } from '../sync/outbox.js';

interface CustomerRow {
  id: string;
  name: string;
  rut: string | null;
  email: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  created_at: string;
}

/**
 * These names serve as body fields, row columns and statement parameters at once, so a name added
 * here must exist in all three.
 */
const OPTIONAL = ['rut', 'email', 'phone', 'address', 'notes'] as const;

const toCustomer = (r: CustomerRow): Customer => ({
  id: r.id,
  name: r.name,
  rut: r.rut,
  email: r.email,
  phone: r.phone,
  address: r.address,
  notes: r.notes,
  createdAt: r.created_at,
});

/** Blank text is no value: it is stored as null so "—" shows and a search never matches blanks. */
const textOrNull = (v: string | null | undefined) => {
  // Absent, null and blank input all end as null: "  " trims to "", which is falsy.
  const t = v?.trim();
  return t ? t : null;
};

function checkedName(name: string): string {
  const t = name.trim();
  if (!t) throw badRequest('El nombre del cliente es obligatorio.');
  return t;
}

/** The customer register. */
export class Customers {
  private readonly listStmt: Statement<[], CustomerRow>;
  private readonly byIdStmt: Statement<[string], CustomerRow>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;

  constructor(private readonly db: Db) {
    // Names that differ only in case tie, and the older customer then comes first. NOCASE folds
    // only the letters A to Z, not accented ones.
    this.listStmt = db.prepare('SELECT * FROM customers ORDER BY name COLLATE NOCASE, created_at');
    this.byIdStmt = db.prepare('SELECT * FROM customers WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO customers (id, name, rut, email, phone, address, notes, created_at, updated_at)
      VALUES (@id, @name, @rut, @email, @phone, @address, @notes, @now, @now)`);
    this.updateStmt = db.prepare(`
      UPDATE customers SET name = @name, rut = @rut, email = @email, phone = @phone, address = @address, notes = @notes,
        updated_at = @now WHERE id = @id`);
  }

  list(): Customer[] {
    return this.listStmt.all().map(toCustomer);
  }

  byId(id: string): Customer | undefined {
    const row = this.byIdStmt.get(id);
    return row ? toCustomer(row) : undefined;
  }

  /** `id` is given only for a customer another device registered. */
  create(input: CustomerInput, id: string = randomUUID()): Customer {
    // A blank name throws inside the transaction, before the insert, so neither a row nor a log
    // entry remains.
    return this.db.transaction(() => {
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, textOrNull(input[k])]));
      this.insertStmt.run({ id, name: checkedName(input.name), ...fields, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      recordChange(this.db, 'customer_created', id, customer);
      return customer;
    })();
  }

  /** Changes only what the body carries; `null` clears. */
  update(id: string, patch: CustomerPatch): Customer {
    // Run as an immediate transaction, which takes the write lock before the row is read. Fields
    // absent from the patch are written back from that row, so a change slipping in between would
    // be lost.
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('El cliente no existe.');
      // Undefined and null differ here: with { email: null }, the email is cleared and the phone
      // keeps its stored value.
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, patch[k] === undefined ? row[k] : textOrNull(patch[k])]));
      const name = patch.name === undefined ? row.name : checkedName(patch.name);
      this.updateStmt.run({ id, name, ...fields, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      const changed = changedFields(toCustomer(row), customer);
      // A patch that leaves the values as they were still renews updated_at but adds no entry to
      // the log.
      if (Object.keys(changed).length) recordChange(this.db, 'customer_updated', id, changed);
      return customer;
    }).immediate();
  }
}
