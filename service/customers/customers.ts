import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Customer, CustomerEdit, CustomerInput } from '../../contract/schemas/customers.js';
import { appendEvent } from '../outbox/outbox.js';
import { badRequest, notFound } from '../http/errors.js';
import { appendSyncChange, changedFields } from '../sync/outbox.js';
import { foldText } from '../../contract/text.js';
import { CustomerAccounts } from './accounts.js';

interface CustomerRow {
  id: string;
  name: string;
  rut: string | null;
  email: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  price_list_id: string | null;
  credit_limit: number | null;
  created_at: string;
}

const OPTIONAL = ['rut', 'email', 'phone', 'address', 'notes'] as const;

const toCustomer = (r: CustomerRow): Customer => ({
  id: r.id,
  name: r.name,
  rut: r.rut,
  email: r.email,
  phone: r.phone,
  address: r.address,
  notes: r.notes,
  priceListId: r.price_list_id,
  creditLimit: r.credit_limit,
  createdAt: r.created_at,
});

/** Blank text is no value: it is stored as null so "—" shows and a search never matches blanks. */
const textOrNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

/** The price list and the credit account are this shop's own terms: they do not travel to other devices. */
const travelling = ({ priceListId: _list, creditLimit: _limit, ...shared }: Customer) => shared;

/** A RUT or phone as digits (and K) only, so "12.345.678-5" and "123456785" meet. */
const bareCode = (text: string) => text.replace(/[^0-9kK]/g, '').toLowerCase();

function matches(c: Customer, words: string[], code: string): boolean {
  if (code.length >= 3 && [c.rut, c.phone].some((v) => v && bareCode(v).includes(code))) return true;
  const text = foldText([c.name, c.rut, c.email, c.phone].filter(Boolean).join(' '));
  return words.length > 0 && words.every((w) => text.includes(w));
}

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
    this.listStmt = db.prepare('SELECT * FROM customers ORDER BY name COLLATE NOCASE, created_at');
    this.byIdStmt = db.prepare('SELECT * FROM customers WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO customers (id, name, rut, email, phone, address, notes, price_list_id, credit_limit, created_at, updated_at)
      VALUES (@id, @name, @rut, @email, @phone, @address, @notes, @priceListId, @creditLimit, @now, @now)`);
    this.updateStmt = db.prepare(`
      UPDATE customers SET name = @name, rut = @rut, email = @email, phone = @phone, address = @address, notes = @notes,
        price_list_id = @priceListId, credit_limit = @creditLimit, updated_at = @now WHERE id = @id`);
  }

  list(): Customer[] {
    return this.listStmt.all().map(toCustomer);
  }

  /** By name, RUT, phone or e-mail, without accents or case; a RUT or phone also without its dots and hyphen. */
  search(query: string): Customer[] {
    const words = foldText(query).split(/\s+/).filter(Boolean);
    const code = /^[\d.\s-]+[kK]?$/.test(query.trim()) ? bareCode(query) : '';
    return this.list().filter((c) => matches(c, words, code));
  }

  byId(id: string): Customer | undefined {
    const row = this.byIdStmt.get(id);
    return row ? toCustomer(row) : undefined;
  }

  /** `id` is given only for a customer another device registered. */
  create(input: CustomerInput, id: string = randomUUID()): Customer {
    return this.db.transaction(() => {
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, textOrNull(input[k])]));
      const terms = this.terms(input.priceListId ?? null, input.creditLimit ?? null, 0);
      this.insertStmt.run({ id, name: checkedName(input.name), ...fields, ...terms, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      appendEvent(this.db, 'customer.created', customer);
      appendSyncChange(this.db, { entity: 'customer', entityId: id, payload: travelling(customer) });
      return customer;
    })();
  }

  /** Changes only what the body carries; `null` clears. */
  update(id: string, patch: CustomerEdit): Customer {
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('El cliente no existe.');
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, patch[k] === undefined ? row[k] : textOrNull(patch[k])]));
      const name = patch.name === undefined ? row.name : checkedName(patch.name);
      const terms = this.terms(
        patch.priceListId === undefined ? row.price_list_id : patch.priceListId,
        patch.creditLimit === undefined ? row.credit_limit : patch.creditLimit,
        new CustomerAccounts(this.db).balance(id),
      );
      this.updateStmt.run({ id, name, ...fields, ...terms, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      const changed = changedFields(travelling(toCustomer(row)), travelling(customer));
      if (Object.keys(changed).length) appendSyncChange(this.db, { entity: 'customer', entityId: id, payload: changed });
      return customer;
    }).immediate();
  }

  /** A price list that exists; an account closed only when nothing is owed on it. */
  private terms(priceListId: string | null, creditLimit: number | null, owed: number) {
    if (priceListId && !this.db.prepare('SELECT 1 FROM price_lists WHERE id = ?').get(priceListId)) {
      throw badRequest('La lista de precios indicada no existe.');
    }
    if (creditLimit === null && owed > 0) throw badRequest('La cuenta de crédito tiene deuda: no se puede cerrar hasta que se pague.');
    return { priceListId, creditLimit };
  }
}
