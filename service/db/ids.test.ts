/*
 * Checks that `newId` yields version 7 UUIDs that sort as text in creation order and differ in
 * their random tail; the tests share the module's last millisecond and counter, so the fixed
 * clocks rise from case to case.
 */
import { describe, expect, it } from 'vitest';
import { newId } from './ids.js';

const V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const msOf = (id: string) => parseInt(id.replace(/-/g, '').slice(0, 12), 16);

describe('time-ordered ids', () => {
  it('are version 7 UUIDs carrying the millisecond they were made in', () => {
    const at = Date.UTC(2026, 11, 24, 15, 30, 0, 123);
    const id = newId(at + 10_000_000);
    expect(id).toMatch(V7);
    expect(msOf(id)).toBe(at + 10_000_000);
  });

  it.each([
    ['many in one millisecond (past the counter)', () => 20_000_000_000_000],
    ['a clock that steps back', (i: number) => 20_000_000_100_000 - (i % 7)],
    ['a clock moving on', (i: number) => 20_000_000_200_000 + i],
  ])('sort in the order they were made: %s', (_, clock) => {
    // At 4096 ids per millisecond, 10,000 on one fixed clock spill into two borrowed milliseconds.
    const ids = Array.from({ length: 10_000 }, (_, i) => newId(clock(i)));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(V7);
  });

  it('differ in their random part', () => {
    // Index 19 is past the time and counter digits.
    const ids = Array.from({ length: 1000 }, () => newId().slice(19));
    expect(new Set(ids).size).toBe(1000);
  });
});
