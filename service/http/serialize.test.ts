/*
 * Compiles a sample schema, writes data through it and parses the text back, to show that
 * undeclared fields are dropped while nulls and missing optionals survive. The sample has nullable
 * objects declared in two ways and a list of objects, so the field picking is exercised through
 * unions and arrays.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { Nullable } from '../../contract/schemas/common.js';
import { compileAnswer } from './serialize.js';

const Line = Type.Object({ id: Type.String(), qty: Type.Number(), notes: Type.Optional(Nullable(Type.String())) });
const Answer = Type.Object({
  id: Type.String(),
  category: Nullable(Type.Object({ name: Type.String() })),
  owner: Type.Union([Type.Object({ name: Type.String() }), Type.Null()]),
  lines: Type.Array(Line),
  tags: Type.Array(Type.String()),
});

const write = (data: unknown) => JSON.parse(compileAnswer({ schema: Answer })(data));

describe('answers written from their schema', () => {
  it('leaves out every field the schema does not declare, at any depth', () => {
    // Plants one undeclared field at the top, one in each nullable object and one in a list item.
    const row = {
      id: 'p1',
      pin_hash: 'scrypt$…',
      category: { name: 'Bebidas', secret: 'x' },
      owner: { name: 'Ana', token: 'eyJ…' },
      lines: [{ id: 'l1', qty: 2, cost: 400 }],
      tags: ['a', 'b'],
    };
    expect(write(row)).toEqual({ id: 'p1', category: { name: 'Bebidas' }, owner: { name: 'Ana' }, lines: [{ id: 'l1', qty: 2 }], tags: ['a', 'b'] });
  });

  it.each([
    ['null objects', { id: 'p1', category: null, owner: null, lines: [], tags: [] }],
    ['absent optionals and null optionals', { id: 'p1', category: null, owner: null, lines: [{ id: 'l1', qty: 1 }, { id: 'l2', qty: 1, notes: null }], tags: [] }],
  ])('keeps %s as they are', (_label, row) => {
    // Both rows hold declared fields only, so nothing may change: a missing `notes` stays missing
    // and a null one stays null.
    expect(write(row)).toEqual(row);
  });

  it('writes a list answer item by item', () => {
    const list = compileAnswer({ schema: Type.Array(Line) });
    expect(JSON.parse(list([{ id: 'a', qty: 1, extra: true }]))).toEqual([{ id: 'a', qty: 1 }]);
  });
});
