/*
 * Pins down which optional fields travel in a request body and in what form. The first group
 * drives optionalFields directly with a hand-written answer for clears; the second goes through
 * changedFields and filledFields, which trim the texts, compare them with a stored record and then
 * hand over to optionalFields.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, filledFields, optionalFields } from './fields';

describe('optional fields of a body', () => {
  it.each([
    ['a filled field travels as it is', { a: 'x' }, true, { a: 'x' }],
    ['a blank field that must clear travels as null', { a: '' }, true, { a: null }],
    ['a blank field with nothing to clear is left out', { a: '' }, false, {}],
    ['a null number is blank', { a: null }, true, { a: null }],
    ['a zero is a value, not a blank', { a: 0 }, false, { a: 0 }],
  ] as const)('%s', (_, fields, clears, body) => {
    // Strict equality tells a missing key from one set to undefined, and the left-out case rests
    // on that difference.
    expect(optionalFields(fields as Record<'a', string | number | null>, () => clears)).toStrictEqual(body);
  });

  it('asks about clearing field by field', () => {
    expect(optionalFields({ phone: '', email: '', name: 'Ana' }, (key) => key === 'phone')).toStrictEqual({ phone: null, name: 'Ana' });
  });
});

describe('the optional texts of an edit and of a new record', () => {
  const KEYS = ['rut', 'email', 'phone', 'notes'] as const;
  // The null phone and the empty notes both count as holding nothing, so blanks typed there never
  // produce a null.
  const stored = { rut: '1-9', email: 'ana@correo.cl', phone: null, notes: '' };

  it('sends only what changed: trimmed, and null for an emptied value', () => {
    const form = { rut: '1-9', email: '', phone: ' +56 9 1 ', notes: '' };
    expect(changedFields(KEYS, stored, form)).toStrictEqual({ email: null, phone: '+56 9 1' });
  });

  it('sends nothing when only blanks were added around a stored text', () => {
    expect(changedFields(KEYS, stored, { rut: ' 1-9 ', email: 'ana@correo.cl', phone: '  ', notes: '' })).toStrictEqual({});
  });

  it('sends the filled texts of a new record, trimmed, and nothing for the empty ones', () => {
    expect(filledFields(KEYS, { rut: '', email: ' ana@correo.cl ', phone: ' ', notes: 'VIP' })).toStrictEqual({ email: 'ana@correo.cl', notes: 'VIP' });
  });
});
