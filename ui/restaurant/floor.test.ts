/*
 * Checks the floor screen's calculations and table form rules by calling the functions directly,
 * with no rendering and no server. Fixtures supply tables, products, check lines and a fixed
 * moment, so expected values don't depend on the real clock. Order pad and table form functions
 * change the object they are given, so those tests build a pad or form, act on it and then read it
 * back. The other functions are compared by return value alone, including the exact Spanish text
 * shown to staff.
 */
import { describe, expect, it } from 'vitest';
import { addToPad, checkTotal, closeQuestion, elapsedClock, padAmount, statusLook, ticketBody, zonesOf, type OrderPadLine } from './floor';
import type { KitchenItemStatus } from '../../contract/records';
import { emptyTableForm, resetTableForm, tableFormBody, type NumberField } from './tableForm';
import { T0, checkLine, minutesBefore, product, table } from './testing';

// Partial minutes are dropped, so 0.99 still reads 00:00. Hours don't wrap at a day: 125 hours and
// 7 minutes reads 125:07. A null, unparseable or future opening time falls back to 00:00 instead
// of showing NaN or a negative time.
describe('elapsed time of an account', () => {
  it.each([
    [null, '00:00'],
    [minutesBefore(0), '00:00'],
    [minutesBefore(0.99), '00:00'],
    [minutesBefore(1), '00:01'],
    [minutesBefore(75), '01:15'],
    [minutesBefore(59), '00:59'],
    [minutesBefore(60 * 125 + 7), '125:07'],
    [minutesBefore(-30), '00:00'],
    ['no es fecha', '00:00'],
  ])('opened at %s reads %s', (openedAt, shown) => {
    expect(elapsedClock(openedAt, T0)).toBe(shown);
  });
});

describe('table status looks', () => {
  it.each([
    ['free', 'Libre', 'green'],
    ['occupied', 'Ocupada', 'amber'],
    ['reserved', 'Reservada', 'blue'],
    ['checkout', 'Por cobrar', 'red'],
  ])('%s is "%s" in %s', (status, label, colour) => {
    const look = statusLook(status);
    expect(look.label).toBe(label);
    expect(look.card).toContain(`${colour}-`);
    expect(look.badge).toContain(`text-${colour}-`);
  });

  // 'toString' is here because a bare lookup in a plain object would find the inherited method and
  // return a function instead of the fallback look.
  it.each(['cleaning', 'toString', ''])('an unknown status %j has no label and no status colour', (status) => {
    const look = statusLook(status);
    expect(look.label).toBe('');
    expect(look.card + look.badge).not.toMatch(/green|amber|blue|red/);
  });
});

it('groups tables into zones in order of first appearance, keeping list order', () => {
  const list = [table('a', 'Barra 1', 'Barra'), table('b', 'Mesa 1', 'Salón'), table('c', 'Barra 2', 'Barra')];
  expect(zonesOf(list).map((z) => [z.name, z.tables.map((t) => t.id)])).toEqual([
    ['Barra', ['a', 'c']],
    ['Salón', ['b']],
  ]);
});

// The counts are units, not lines: each line here has qty 2, so pending plus ready gives 4, while
// served and cancelled lines add nothing. With nothing unfinished, a non-empty check still needs
// confirmation but cancels is false; null means no question is needed.
describe('closing a table without charging it', () => {
  const lines = (...statuses: KitchenItemStatus[]) => statuses.map((s, i) => checkLine(`c${i}`, `Plato ${i}`, 2, 2380, s));
  it.each([
    [[], 0, null],
    [lines('served'), 0, { text: 'Esta cuenta tiene productos sin cobrar. ¿Cerrar la mesa de todos modos?', cancels: false }],
    [lines('served', 'pending', 'ready'), 0, { text: 'Esta mesa tiene 4 productos sin entregar en cocina. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?', cancels: true }],
    [[], 1, { text: 'Esta mesa tiene 1 producto sin enviar. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?', cancels: true }],
    [lines('preparing'), 3, { text: 'Esta mesa tiene 3 productos sin enviar y 2 productos sin entregar en cocina. Si la cierras sin cobrar, se cancelan y la cocina deja de prepararlos. ¿Cerrar la mesa?', cancels: true }],
    [lines('cancelled'), 0, { text: 'Esta cuenta tiene productos sin cobrar. ¿Cerrar la mesa de todos modos?', cancels: false }],
  ] as const)('%#: asks %j', (check, unsent, question) => {
    expect(closeQuestion(check, unsent)).toEqual(question);
  });
});

describe('order pad', () => {
  const lomo = product('lomo', 'Lomo', 8000);
  const pisco = product('pisco', 'Pisco', 3500);
  // Shared by the tests below, so ids keep rising between them; assert that they differ, not their
  // exact values.
  let n = 0;
  const id = () => `l${++n}`;

  // Product and station together identify a line: the second lomo for cocina raises qty to 2,
  // while lomo for bar starts a new line.
  it('keeps one line per product and station, and prices the pad from the prices at adding', () => {
    const pad: OrderPadLine[] = [];
    addToPad(pad, lomo, 'cocina', id);
    addToPad(pad, lomo, 'cocina', id);
    addToPad(pad, lomo, 'bar', id);
    addToPad(pad, pisco, 'bar', id);
    expect(pad.map((l) => [l.productId, l.station, l.qty])).toEqual([
      ['lomo', 'cocina', 2],
      ['lomo', 'bar', 1],
      ['pisco', 'bar', 1],
    ]);
    expect(new Set(pad.map((l) => l.localId)).size).toBe(3);
    // What the bill grows by: IVA included, as the check and the waiter read it.
    expect(padAmount(pad)).toBe((8000 * 3 + 3500) * 1.19);
  });

  it('sends neither price nor name, and leaves blank notes out', () => {
    const pad: OrderPadLine[] = [];
    addToPad(pad, lomo, 'cocina', id);
    addToPad(pad, pisco, 'bar', id);
    pad[0].notes = ' sin cebolla ';
    pad[1].notes = '   ';
    // Notes are trimmed only when the body is built. toEqual treats an undefined property as
    // absent, so this would also accept notes: undefined.
    expect(ticketBody(pad)).toEqual({
      source: 'mesa',
      items: [
        { productId: 'lomo', qty: 1, station: 'cocina', notes: 'sin cebolla' },
        { productId: 'pisco', qty: 1, station: 'bar' },
      ],
    });
  });
});

describe('table form', () => {
  const filled = (over: { name?: string; zone?: string; capacity?: NumberField; sortOrder?: NumberField }) => ({ ...emptyTableForm(), ...over });

  // Blank, non-numeric or too small numbers end at the minimum, 1 for capacity and 0 for
  // sortOrder, but fractions pass unrounded. A blank zone becomes Salón.
  it.each([
    [{ name: ' Mesa 9 ', zone: ' Terraza ', capacity: 6, sortOrder: 3 }, { name: 'Mesa 9', zone: 'Terraza', capacity: 6, sortOrder: 3 }],
    [{ name: 'M', zone: '   ', capacity: '', sortOrder: '' }, { name: 'M', zone: 'Salón', capacity: 1, sortOrder: 0 }],
    [{ name: 'M', zone: '', capacity: 0, sortOrder: -4 }, { name: 'M', zone: 'Salón', capacity: 1, sortOrder: 0 }],
    [{ name: 'M', zone: 'Z', capacity: 'abc', sortOrder: null }, { name: 'M', zone: 'Z', capacity: 1, sortOrder: 0 }],
    [{ name: 'M', zone: 'Z', capacity: 2.5, sortOrder: 1.5 }, { name: 'M', zone: 'Z', capacity: 2.5, sortOrder: 1.5 }],
  ])('%j is sent as %j', (fields, body) => {
    expect(tableFormBody(filled(fields), true)).toEqual({ body });
  });

  // The last case breaks both rules and gets the closed message, so accepting is tested before the
  // name.
  it.each([
    [{ name: '   ' }, true, 'Ingresa el nombre de la mesa'],
    [{ name: 'Mesa 1' }, false, 'Restaurante cerrado. Reabre la vista para administrar nuevas mesas.'],
    [{ name: '' }, false, 'Restaurante cerrado. Reabre la vista para administrar nuevas mesas.'],
  ])('%j while accepting=%s is refused with "%s"', (fields, accepting, error) => {
    expect(tableFormBody(filled(fields), accepting)).toEqual({ error });
  });

  // The last argument plus one becomes sortOrder, so 5 gives 6. The same form object is reset in
  // place, which also clears the edit id and the error.
  it('resets to the selected zone and the next position', () => {
    const form = filled({ name: 'x', zone: 'y', capacity: 9, sortOrder: 9 });
    form.editingId = 't1';
    form.error = 'algo';
    resetTableForm(form, table('t1', 'Barra 1', 'Barra'), 5);
    expect(form).toMatchObject({ name: '', zone: 'Barra', capacity: 4, sortOrder: 6, editingId: null, error: '' });
    resetTableForm(form, null, 0);
    expect(form).toMatchObject({ zone: 'Salón', sortOrder: 1 });
  });
});

describe('check total', () => {
  // The spread comes first so that unitPrice and taxRate override whatever checkLine set.
  const line = (unitPrice: number, qty: number, taxRate = 0.19) => ({ ...checkLine('x', 'Café', qty, 0), unitPrice, taxRate });
  it.each([
    ['no lines', [], 0],
    ['one line, net plus IVA', [line(3500, 2)], 8330],
    ['fractions of lines add up before the one rounding', [line(500.25, 1), line(500.25, 1)], 1191],
    ['an exempt line', [line(1000, 1, 0), line(500.25, 1)], 1595],
  ])('%s: what the sale screen will charge', (_case, lines, total) => {
    // Two lines of 500.25 with IVA are 595.2975 each. Summed first they make 1190.595, which
    // rounds to 1191; rounding per line would give 1190.
    expect(checkTotal(lines)).toBe(total);
  });
});
