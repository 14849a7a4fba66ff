/*
 * Checks the kitchen display's pure helpers: timer text, the instant a stage is timed from, colour
 * thresholds, labels and station filtering. The timer and colour cases pass T0 as the current time
 * and T0 minus a span as the start, so no result depends on the real clock. The filtering cases
 * build tickets with the shared factories, whose defaults (a pending item) fill in what a case
 * leaves out.
 */
import { describe, expect, it } from 'vitest';
import { activeTickets, itemLabel, itemTimerTone, referenceInstant, stationCounts, ticketFrameTone, ticketsFor, timerText } from './kitchen';
import { T0, item, ticket } from './testing';

const SEC = 1000;
const MIN = 60 * SEC;

describe('timer format', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [8 * MIN + 3 * SEC, '08:03'],
    [59 * MIN + 59 * SEC, '59:59'],
    [60 * MIN, '1:00:00'],
    [65 * MIN + 9 * SEC, '1:05:09'],
    [12 * 60 * MIN + 7 * SEC, '12:00:07'],
    [-5 * MIN, '00:00'],
  ])('%i ms after the instant reads %s', (elapsed, shown) => {
    // The span is subtracted, so -5 minutes puts the start after T0, and the helper clamps it to
    // zero.
    expect(timerText(T0 - elapsed, T0)).toBe(shown);
  });

  // Date.parse yields NaN here; without the helper's finite check the text would read "NaN:NaN".
  it('reads 00:00 for an instant it cannot read', () => {
    expect(timerText(Date.parse('nunca'), T0)).toBe('00:00');
  });
});

describe('reference instant of an item', () => {
  const c = '2024-05-01T11:00:00.000Z';
  const f = '2024-05-01T11:10:00.000Z';
  const r = '2024-05-01T11:20:00.000Z';
  it.each([
    ['pending', f, r, c],
    ['preparing', f, r, f],
    ['preparing', null, null, c],
    ['ready', f, r, r],
    ['ready', f, null, f],
    ['ready', null, null, c],
    ['otro', f, r, c],
  ])('%s with firedAt %s and readyAt %s times from %s', (status, firedAt, readyAt, expected) => {
    // The cast lets the unknown status "otro" through the type; it falls back to createdAt.
    expect(referenceInstant({ status: status as never, createdAt: c, firedAt, readyAt })).toBe(expected);
  });
});

describe('item timer colour', () => {
  it.each([
    ['pending', 5 * MIN + 59 * SEC, 'grey'],
    ['pending', 6 * MIN, 'amber'],
    ['preparing', 11 * MIN + 59 * SEC, 'amber'],
    ['preparing', 12 * MIN, 'red'],
    ['ready', 0, 'green'],
    ['ready', 300 * MIN, 'green'],
  ])('%s after %i ms is %s', (status, elapsed, tone) => {
    // A ready item is green before its minutes are looked at, so even 300 minutes stay green.
    expect(itemTimerTone(status, T0 - elapsed, T0)).toBe(tone);
  });
});

describe('ticket frame', () => {
  it.each([
    [11 * MIN + 59 * SEC, 'neutral'],
    [12 * MIN, 'amber'],
    [19 * MIN + 59 * SEC, 'amber'],
    [20 * MIN, 'red'],
    [-3 * MIN, 'neutral'],
  ])('%i ms old is %s', (elapsed, tone) => {
    expect(ticketFrameTone(T0 - elapsed, T0)).toBe(tone);
  });
});

// "constructor" is inherited by plain objects, so a lookup without the own-property check would
// return a function instead of a label.
it.each([
  ['pending', 'En espera'],
  ['preparing', 'En preparación'],
  ['ready', 'Listo · espera entrega'],
  ['served', 'Entregado'],
  ['cancelled', 'Cancelado'],
  ['fired', 'En espera'],
  ['constructor', 'En espera'],
])('item status %s reads "%s"', (status, label) => {
  expect(itemLabel(status)).toBe(label);
});

// Served item 5 stays under "todas" because item 4 keeps ticket b open; under "bar" it stands
// alone, so b drops out.
it.each([
  ['todas', { a: ['1', '2'], b: ['4', '5'] }],
  ['cocina', { a: ['1'] }],
  ['bar', { a: ['2'] }],
  ['postres', { b: ['4'] }],
] as const)('the %s tab shows its tickets with only its open items', (filter, shown) => {
  const tickets = [
    ticket('a', [item('1', { station: 'cocina' }), item('2', { station: 'bar', status: 'ready' })]),
    ticket('b', [item('4', { station: 'postres' }), item('5', { station: 'bar', status: 'served' })]),
  ];
  const got = Object.fromEntries(ticketsFor(tickets, filter).map((t) => [t.id, t.items.map((i) => i.id)]));
  expect(got).toEqual(shown);
});

it('counts open items per station and keeps only tickets with an open item', () => {
  const tickets = [
    ticket('a', [item('1', { station: 'cocina' }), item('2', { station: 'bar', status: 'ready' }), item('3', { station: 'cocina', status: 'served' })]),
    ticket('b', [item('4', { station: 'postres', status: 'preparing' }), item('5', { station: 'bar', status: 'cancelled' })]),
    ticket('c', [item('6', { station: 'cocina', status: 'served' })]),
  ];
  // The 3 are items 1, 2 and 4: ready still counts as open.
  expect(stationCounts(tickets)).toEqual({ todas: 3, cocina: 1, bar: 1, postres: 1 });
  expect(activeTickets(tickets).map((t) => t.id)).toEqual(['a', 'b']);
});
