/*
 * Checks the calendar-day helpers, the price list difference and the RUT check digit against
 * tables of inputs and expected answers. The functions are called directly, and the time zone is
 * the one setting the cases share.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { daysBefore, dayText, formatDate } from './days';
import { priceDifference } from './pricing';
import { rutCheckDigitOk } from '../../contract/rut';

// The dates in the tables are built from local fields while the tests are collected, so the zone
// has to be set before them.
vi.stubEnv('TZ', 'America/Santiago');
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('local days', () => {
  it.each([
    // 22:30 in Santiago is already the next day in UTC
    [new Date(2026, 2, 10, 22, 30), 0, '2026-03-10'],
    [new Date(2026, 2, 10, 23, 59), 6, '2026-03-04'],
    // six days back across the 25-hour Saturday and the 23-hour Sunday
    [new Date(2026, 3, 9, 0, 30), 6, '2026-04-03'],
    [new Date(2026, 8, 12, 0, 30), 6, '2026-09-06'],
  ])('%s minus %i days is %s', (now, n, day) => {
    expect(daysBefore(n, now)).toBe(day);
  });

  // `new Date('2026-05-31')` would mean midnight in UTC, which is still 30 May in Santiago.
  it('reads a date-only text as that local day', () => {
    expect(formatDate('2026-05-31')).toBe('31-05-2026');
    expect(dayText(new Date(2026, 8, 6, 1, 0))).toBe('2026-09-06');
  });
});

// The sign comes from comparing the two prices, not from the rounded figure: 995 gives -0.5, which
// rounds up to 0 yet reads '-0%'.
describe('price difference', () => {
  it.each([
    [900, 1000, '-10%', true],
    [1150, 1000, '+15%', false],
    [1000, 1000, '+0%', false],
    [1005, 1000, '+1%', false],
    [995, 1000, '-0%', true],
    [994, 1000, '-1%', true],
    [333, 999, '-67%', true],
  ])('%d against %d reads %s', (price, base, text, below) => {
    expect(priceDifference(price, base)).toEqual({ text, below });
  });

  it('has no figure against a base price of 0', () => {
    expect(priceDifference(500, 0)).toBeNull();
  });
});

describe('RUT check digit', () => {
  it.each([
    ['12.345.678-5', true],
    ['12345678-5', true],
    ['11.111.111-1', true],
    ['7.654.321-6', true],
    ['10.000.013-K', true],
    ['10.000.013-k', true],
    ['12.345.678-9', false],
    ['10.000.013-0', false],
    ['abc', false],
  ])('%s is %s', (rut, ok) => {
    expect(rutCheckDigitOk(rut)).toBe(ok);
  });
});
