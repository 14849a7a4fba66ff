/*
 * Keeps the register of drivers: it checks and trims a new driver's name and phone, stores the row
 * and lists the drivers by name. Rows pass through one mapping that turns the stored integers into
 * booleans. Dispatches hold the driver's name as text, not a reference to these rows.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Driver, DriverInput } from '../../contract/schemas/delivery.js';
import { badRequest } from '../http/errors.js';

interface DriverRow {
  id: string;
  name: string;
  phone: string;
  is_active: number;
  is_available: number;
}

const toDriver = (r: DriverRow): Driver => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  isActive: r.is_active === 1,
  isAvailable: r.is_available === 1,
});

// Digits with the usual separators of a written number: "+56 9 1234 5678", "(2) 2345-6789".
const PHONE = /^[0-9+() -]+$/;

export class Drivers {
  private readonly insertStmt: Statement;
  private readonly allStmt: Statement<[], DriverRow>;
  private readonly byIdStmt: Statement<[string], DriverRow>;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare('INSERT INTO drivers (id, name, phone, is_active, is_available, created_at) VALUES (?, ?, ?, 1, 1, ?)');
    // NOCASE places "ana" before "Pedro"; drivers with equal names stay in the order they were
    // added.
    this.allStmt = db.prepare('SELECT * FROM drivers ORDER BY name COLLATE NOCASE, rowid');
    this.byIdStmt = db.prepare('SELECT * FROM drivers WHERE id = ?');
  }

  list(): Driver[] {
    return this.allStmt.all().map(toDriver);
  }

  create(input: DriverInput): Driver {
    const name = input.name.trim();
    const phone = input.phone.trim();
    if (!name) throw badRequest('Indica el nombre del repartidor.');
    if (!phone) throw badRequest('Indica el teléfono del repartidor.');
    // The pattern alone would accept "+()-", so at least one digit is also required.
    if (!PHONE.test(phone) || !/[0-9]/.test(phone)) {
      throw badRequest('El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.');
    }
    const id = randomUUID();
    return this.db.transaction(() => {
      this.insertStmt.run(id, name, phone, new Date().toISOString());
      return toDriver(this.byIdStmt.get(id)!);
    }).immediate();
  }
}
