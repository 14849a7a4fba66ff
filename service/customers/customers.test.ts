/*
 * Drives the customer register through its HTTP routes and compares the answers with what the
 * service stores. Cases go from creating a customer and normalising its RUT, through searching and
 * patching, to what a cashier may do and the event a new customer raises. Refusals are checked
 * twice: by status, and by reading the customers table directly or the list again to see that
 * nothing was written. Counts are absolute, so the cases rely on starting with an empty register.
 */
import { describe, expect, it } from 'vitest';
import { serviceWithAdmin } from '../testing.js';
import { announced } from '../webhooks/testing.js';

const t = serviceWithAdmin();
const { call } = t;
const count = () => (t.svc.db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n;

describe('the customer register', () => {
  it('creates from a name alone and lists by name', async () => {
    const created = await call('POST', '/api/customers', { name: '  Zoila Díaz ' });
    expect(created.statusCode).toBe(201);
    // rutCheckDigitValid is null, not false, when there is no RUT: false is reserved for a RUT
    // that is present but does not add up.
    expect(created.json()).toMatchObject({ name: 'Zoila Díaz', rut: null, rutCheckDigitValid: null, email: null, phone: null, address: null, notes: null });
    expect(created.json().createdAt).toMatch(/Z$/);
    // The lowercase name matters: in plain byte order "Z" sorts before "a", so this list only
    // comes out right because the query orders with NOCASE.
    await call('POST', '/api/customers', { name: 'ana Pérez', email: 'ana@correo.cl' });
    const list = (await call('GET', '/api/customers')).json();
    expect(list.map((c: { name: string }) => c.name)).toEqual(['ana Pérez', 'Zoila Díaz']);
  });

  // The check digit is modulus 11 with weights 2 to 7 from the right. For 12345678 the sum is 138,
  // which leaves 6, and 11 - 6 = 5; for 10000013 the sum is 12, which leaves 1, and 11 - 1 = 10 is
  // written K.
  it.each([
    ['12345678-5', '12345678-5', true],
    ['12.345.678-5', '12345678-5', true],
    ['10.000.013-k', '10000013-K', true],
    // a wrong check digit is kept with its flag: the paper shown may have been misread
    ['12.345.678-k', '12345678-K', false],
  ])('stores the RUT %s as %s, check digit right: %s', async (rut, stored, valid) => {
    const created = await call('POST', '/api/customers', { name: 'Ana', rut });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ rut: stored, rutCheckDigitValid: valid });
    const { id } = created.json();
    // The spaces around the RUT show that an edit trims and canonicalises just as a creation does.
    expect((await call('PATCH', `/api/customers/${id}`, { rut: ` ${rut} ` })).json()).toMatchObject({ rut: stored, rutCheckDigitValid: valid });
  });

  // Unlike a wrong check digit, a wrong shape is refused. Spaces inside the number count as wrong
  // shape, while spaces around it are trimmed.
  it.each(['1234567890', '12345678-55', '12345678--5', '123456789-0', '12 345 678-5'])('refuses the RUT %s naming the field', async (rut) => {
    const res = await call('POST', '/api/customers', { name: 'Ana', rut });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^El campo «rut» no es válido\. El RUT debe escribirse como 12\.345\.678-5/);
    expect(count()).toBe(0);
    const { id } = (await call('POST', '/api/customers', { name: 'Bea', rut: '11.111.111-1' })).json();
    expect((await call('PATCH', `/api/customers/${id}`, { rut })).statusCode).toBe(400);
    // The valid RUT survives because canonicalRut throws before the UPDATE runs.
    expect(t.svc.db.prepare('SELECT rut FROM customers').all()).toEqual([{ rut: '11111111-1' }]);
  });

  // "kiosco" contains a K but also letters no RUT has, so it is searched as a word only and does
  // not reach the RUT ending in K. The empty query has no words and falls back to the first page
  // by name.
  it.each([
    ['12345678', ['Ana González']],
    ['12.345.678', ['Ana González']],
    ['013-k', ['Bruno Soto']],
    ['gonzalez', ['Ana González']],
    ['GONZÁLEZ', ['Ana González']],
    ['BRUNO@', ['Bruno Soto']],
    ['2222', ['Bruno Soto']],
    ['kiosco', []],
    ['', ['Ana González', 'Bruno Soto']],
  ])('the search %j finds %j', async (q, names) => {
    await call('POST', '/api/customers', { name: 'Ana González', rut: '12.345.678-5' });
    await call('POST', '/api/customers', { name: 'Bruno Soto', rut: '10000013-K', email: 'bruno@correo.cl', phone: '+56 2 2222 1111' });
    const found = await call('GET', `/api/customers?q=${encodeURIComponent(q)}`);
    expect(found.statusCode).toBe(200);
    // Comparing the whole list also proves that the other customer was not matched.
    expect(found.json().map((c: { name: string }) => c.name)).toEqual(names);
  });

  it.each([
    ['a blank name', { name: '   ' }],
    ['no name', { email: 'x@y.cl' }],
    ['a name of the wrong type', { name: 5 }],
    ['an overlong RUT', { name: 'Ana', rut: '1'.repeat(21) }],
  ])('refuses %s and writes nothing', async (_, body) => {
    const res = await call('POST', '/api/customers', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(count()).toBe(0);
  });

  it('PATCH keeps absent fields, clears null ones and refuses a blank name', async () => {
    const { id } = (await call('POST', '/api/customers', { name: 'Ana', rut: '11.111.111-1', email: 'ana@correo.cl', phone: '+56 9 1234 5678' })).json();
    const changed = await call('PATCH', `/api/customers/${id}`, { email: null, phone: '+56 2 2222 2222' });
    expect(changed.statusCode).toBe(200);
    expect(changed.json()).toMatchObject({ name: 'Ana', rut: '11111111-1', email: null, phone: '+56 2 2222 2222' });

    // The null RUT travels with the blank name to show that an edit is all or nothing: the name
    // check throws before any column is written.
    const blank = await call('PATCH', `/api/customers/${id}`, { name: ' ', rut: null });
    expect(blank.statusCode).toBe(400);
    expect(blank.json().error).toBe('El nombre del cliente es obligatorio.');
    expect((await call('GET', '/api/customers')).json()[0]).toMatchObject({ name: 'Ana', rut: '11111111-1' });

    expect((await call('PATCH', '/api/customers/no-existe', { name: 'X' })).statusCode).toBe(404);
  });

  it('lets the till find and register customers, but leaves their terms and changes to administrators', async () => {
    const cashier = (await t.svc.userToken('cashier')).token;
    expect((await call('GET', '/api/customers', undefined, cashier)).statusCode).toBe(200);
    const made = await call('POST', '/api/customers', { name: 'Ana', phone: '+56 9 1111 1111' }, cashier);
    expect(made.statusCode).toBe(201);
    // No price list "x" exists, yet the answer is 403 and not the 400 of an unknown list, so the
    // role is checked before the terms are looked up.
    for (const terms of [{ creditLimit: 50000 }, { priceListId: 'x' }]) {
      const res = await call('POST', '/api/customers', { name: 'Beto', ...terms }, cashier);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/Solo un administrador/);
    }
    expect((await call('PATCH', `/api/customers/${made.json().id}`, { creditLimit: 1 }, cashier)).statusCode).toBe(403);
    // Just the customer made without terms remains; neither refused creation left a row.
    expect(count()).toBe(1);
  });

  // Query words are folded and sorted longest first, so "GONZÁLEZ ana" becomes "gonzalez" and
  // "ana", and both must occur in the customer's folded text, whatever their order there.
  it.each([
    ['a RUT without dots', '12345678', ['Ana González']],
    ['a RUT with its check digit and no punctuation', '123456785', ['Ana González']],
    ['a RUT as printed', '12.345.678-5', ['Ana González']],
    ['a name without its accent', 'gonzalez', ['Ana González']],
    ['words in any order and case', 'GONZÁLEZ ana', ['Ana González']],
    ['a phone without spaces', '987654', ['Luis Pérez']],
    ['nothing alike', 'zzz', []],
  ])('searches by %s', async (_label, search, names) => {
    await call('POST', '/api/customers', { name: 'Ana González', rut: '12.345.678-5' });
    await call('POST', '/api/customers', { name: 'Luis Pérez', rut: '9.876.543-3', phone: '+56 9 8765 4321' });
    const found = await call('GET', `/api/customers?q=${encodeURIComponent(search)}`);
    expect(found.json().map((c: { name: string }) => c.name)).toEqual(names);
  });
});

describe('announcing a new customer', () => {
  it('records one customer.created event with the customer, and none for a refused one', async () => {
    const hook = await call('POST', '/api/webhooks', { name: 'CRM', url: 'http://127.0.0.1:9/clientes', events: ['customer.created'] });
    expect(hook.statusCode).toBe(201);
    // Queries again on each call, so the same helper serves before and after the creation.
    const events = () => announced(t.svc.db).filter((e) => e.event === 'customer.created');
    expect((await call('POST', '/api/customers', { name: '   ' })).statusCode).toBe(400);
    expect(events()).toEqual([]);
    const created = (await call('POST', '/api/customers', { name: 'Ana Rojas' })).json();
    // create hands recordChange the same customer it returns, so the event's data must equal the
    // answer field by field.
    expect(events().map((e) => e.data)).toEqual([created]);
  });
});
