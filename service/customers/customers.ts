import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { PageRequest, Position } from '../http/paging.js';
import type { Db } from '../db/open.js';
import type { Customer, CustomerEdit, CustomerInput } from '../../contract/schemas/customers.js';
import { recordChange } from '../changes/log.js';
import { badRequest, notFound } from '../http/errors.js';
import { changedFields } from '../sync/outbox.js';
import { RUT_SHAPE_TEXT, parseRut, rutSearchKey } from '../../contract/rut.js';
import { foldText } from '../../contract/text.js';
import { containsPattern } from '../products/fold.js';
import { CustomerAccounts } from './accounts.js';

interface CustomerRow {
  id: string;
  name: string;
  rut: string | null;
  email: string | null;
  phone: string | null;
  address: string | null;
  giro: string | null;
  comuna: string | null;
  notes: string | null;
  price_list_id: string | null;
  credit_limit: number | null;
  created_at: string;
}

const OPTIONAL = ['rut', 'email', 'phone', 'address', 'giro', 'comuna', 'notes'] as const;

const toCustomer = (r: CustomerRow): Customer => ({
  id: r.id,
  name: r.name,
  rut: r.rut,
  rutCheckDigitValid: r.rut === null ? null : (parseRut(r.rut)?.checkDigitValid ?? false),
  email: r.email,
  phone: r.phone,
  address: r.address,
  giro: r.giro,
  comuna: r.comuna,
  notes: r.notes,
  priceListId: r.price_list_id,
  creditLimit: r.credit_limit,
  createdAt: r.created_at,
});

// Only a query made of RUT characters is compared as a RUT: "kiosco" must not match every K.
const RUT_QUERY = /^[\d.\-kK\s]*\d[\d.\-kK\s]*$/;

/**
 * What a customer search looks in: the name, e-mail and phone folded without case or accents (any
 * word of a query found in them, in any order), and the RUT and phone by their digits alone
 * ("12345678" finds "12345678-5" typed as "12.345.678-5", "987654" finds "+56 9 8765 4321").
 * One field per line, so a match never spans two.
 */
const searchFields = (c: { name: string; email: string | null; phone: string | null; rut: string | null }) => ({
  searchWords: foldText([c.name, c.email, c.phone].filter(Boolean).join('\n')),
  searchCodes: [c.rut, c.phone].filter((v): v is string => v !== null).map(rutSearchKey).join('\n'),
});

/** Blank text is no value: it is stored as null so "—" shows and a search never matches blanks. */
const textOrNull = (v: string | null | undefined) => {
  // Absent, null and blank input all end as null: "  " trims to "", which is falsy.
  const t = v?.trim();
  return t ? t : null;
};

/**
 * Any usual spelling is stored canonically so one customer is never two; a wrong check digit is
 * kept (the paper the customer shows may be misread) and flagged in the answer instead.
 */
function canonicalRut(v: string | null | undefined): string | null {
  const t = textOrNull(v);
  if (t === null) return null;
  const parsed = parseRut(t);
  if (!parsed) throw badRequest(`El campo «rut» no es válido. ${RUT_SHAPE_TEXT}`);
  return parsed.canonical;
}

const storedField = (k: (typeof OPTIONAL)[number], v: string | null | undefined) => (k === 'rut' ? canonicalRut(v) : textOrNull(v));

function checkedName(name: string): string {
  const t = name.trim();
  if (!t) throw badRequest('El nombre del cliente es obligatorio.');
  return t;
}

interface SearchArgs {
  first: string;
  rest: string;
  limit: number;
}

/** The customer register. */
export class Customers {
  private readonly wordsStmt: Statement<[SearchArgs], CustomerRow>;
  private readonly wordsOrCodeStmt: Statement<[SearchArgs & { code: string }], CustomerRow>;
  private readonly searchTextsStmt: Statement<[], CustomerRow & { search_words: string; search_codes: string }>;
  private readonly setSearchTextsStmt: Statement<[{ id: string; searchWords: string; searchCodes: string }]>;
  private readonly firstPageStmt: Statement<[{ limit: number }], CustomerRow>;
  private readonly nextPageStmt: Statement<[{ limit: number; name: string; at: string; id: string }], CustomerRow>;
  private readonly byIdStmt: Statement<[string], CustomerRow>;
  private readonly insertStmt: Statement;
  private readonly updateStmt: Statement;
  private readonly priceListStmt: Statement<[string]>;

  constructor(
    private readonly db: Db,
    private readonly accounts = new CustomerAccounts(db),
  ) {
    // By name, then by when and the id, so that every customer has one place and a page starts
    // right after the last one of the page before.
    const order = 'ORDER BY name COLLATE NOCASE, created_at, id LIMIT @limit';
    // The longest word is looked up in the trigram index; the others are checked on its matches.
    const byWords = `SELECT f.rowid FROM customers_fts f WHERE f.search_words GLOB @first
      AND NOT EXISTS (SELECT 1 FROM json_each(@rest) w WHERE f.search_words NOT GLOB w.value)`;
    const byCode = 'SELECT rowid FROM customers_fts WHERE search_codes GLOB @code';
    this.wordsStmt = db.prepare(`SELECT * FROM customers WHERE rowid IN (${byWords}) ${order}`);
    this.wordsOrCodeStmt = db.prepare(`SELECT * FROM customers WHERE rowid IN (${byWords} UNION ${byCode}) ${order}`);
    this.searchTextsStmt = db.prepare('SELECT * FROM customers');
    this.setSearchTextsStmt = db.prepare('UPDATE customers SET search_words = @searchWords, search_codes = @searchCodes WHERE id = @id');
    this.firstPageStmt = db.prepare(`SELECT * FROM customers ${order}`);
    this.nextPageStmt = db.prepare(`SELECT * FROM customers WHERE (name COLLATE NOCASE, created_at, id) > (@name, @at, @id) ${order}`);
    this.byIdStmt = db.prepare('SELECT * FROM customers WHERE id = ?');
    this.insertStmt = db.prepare(`
      INSERT INTO customers (id, name, rut, email, phone, address, giro, comuna, notes, price_list_id, credit_limit, search_words, search_codes, created_at, updated_at)
      VALUES (@id, @name, @rut, @email, @phone, @address, @giro, @comuna, @notes, @priceListId, @creditLimit, @searchWords, @searchCodes, @now, @now)`);
    this.updateStmt = db.prepare(`
      UPDATE customers SET name = @name, rut = @rut, email = @email, phone = @phone, address = @address, giro = @giro, comuna = @comuna, notes = @notes,
        price_list_id = @priceListId, credit_limit = @creditLimit, search_words = @searchWords, search_codes = @searchCodes,
        updated_at = @now WHERE id = @id`);
    this.priceListStmt = db.prepare('SELECT 1 FROM price_lists WHERE id = ?');
  }

  /** One page by name; one row beyond it tells whether another follows. */
  page({ limit, position }: PageRequest): { customer: Customer; key: Position }[] {
    const rows = position
      ? this.nextPageStmt.all({ limit: limit + 1, name: position[0] as string, at: position[1] as string, id: position[2] as string })
      : this.firstPageStmt.all({ limit: limit + 1 });
    return rows.map((r) => ({ customer: toCustomer(r), key: [r.name, r.created_at, r.id] }));
  }

  /** The first `limit` customers a search matches, by name. */
  search(query: string, limit: number): Customer[] {
    const words = [...new Set(foldText(query).split(/\s+/).filter(Boolean))].sort((a, b) => b.length - a.length);
    if (!words.length) return this.page({ limit, position: null }).slice(0, limit).map((r) => r.customer);
    const args = { first: containsPattern(words[0]), rest: JSON.stringify(words.slice(1).map(containsPattern)), limit };
    const code = rutSearchKey(query);
    const rows = RUT_QUERY.test(query) && code.length >= 3 ? this.wordsOrCodeStmt.all({ ...args, code: containsPattern(code) }) : this.wordsStmt.all(args);
    return rows.map(toCustomer);
  }

  /** Once per start: rows written by an earlier version, or folded otherwise, are searched as now. */
  refoldSearchTexts(): void {
    this.db.transaction(() => {
      for (const row of this.searchTextsStmt.all()) {
        const fields = searchFields(row);
        if (fields.searchWords !== row.search_words || fields.searchCodes !== row.search_codes) this.setSearchTextsStmt.run({ id: row.id, ...fields });
      }
    }).immediate();
  }

  byId(id: string): Customer | undefined {
    const row = this.byIdStmt.get(id);
    return row ? toCustomer(row) : undefined;
  }

  /** `id` is given only for a customer another device registered. */
  create(input: CustomerInput, id: string = randomUUID()): Customer {
    return this.db.transaction(() => {
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, storedField(k, input[k])]));
      const terms = this.terms(input.priceListId ?? null, input.creditLimit ?? null, 0);
      const name = checkedName(input.name);
      this.insertStmt.run({ id, name, ...fields, ...searchFields({ name, email: fields.email, phone: fields.phone, rut: fields.rut }), ...terms, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      recordChange(this.db, 'customer_created', id, customer);
      return customer;
    }).immediate();
  }

  /** Changes only what the body carries; `null` clears. */
  update(id: string, patch: CustomerEdit): Customer {
    return this.db.transaction(() => {
      const row = this.byIdStmt.get(id);
      if (!row) throw notFound('El cliente no existe.');
      const fields = Object.fromEntries(OPTIONAL.map((k) => [k, patch[k] === undefined ? row[k] : storedField(k, patch[k])]));
      const name = patch.name === undefined ? row.name : checkedName(patch.name);
      const terms = this.terms(
        patch.priceListId === undefined ? row.price_list_id : patch.priceListId,
        patch.creditLimit === undefined ? row.credit_limit : patch.creditLimit,
        this.accounts.balance(id),
      );
      this.updateStmt.run({ id, name, ...fields, ...searchFields({ name, email: fields.email, phone: fields.phone, rut: fields.rut }), ...terms, now: new Date().toISOString() });
      const customer = this.byId(id)!;
      const changed = changedFields(toCustomer(row), customer);
      if (Object.keys(changed).length) recordChange(this.db, 'customer_updated', id, changed);
      return customer;
    }).immediate();
  }

  /** A price list that exists; an account closed only when nothing is owed on it. */
  private terms(priceListId: string | null, creditLimit: number | null, owed: number) {
    if (priceListId && !this.priceListStmt.get(priceListId)) {
      throw badRequest('La lista de precios indicada no existe.');
    }
    if (creditLimit === null && owed > 0) throw badRequest('La cuenta de crédito tiene deuda: no se puede cerrar hasta que se pague.');
    return { priceListId, creditLimit };
  }
}
