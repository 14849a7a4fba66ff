import { rangeBound } from '../sales/range.js';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LAST_SECOND = /^(\d{4}-\d{2}-\d{2})T23:59:59(?:\.9{1,3})?$/;

/** A real calendar day written year-month-day, or null. */
export function calendarDay(text: string): { y: number; m: number; d: number } | null {
  const match = DAY.exec(text);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(y, m - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === m - 1 && probe.getUTCDate() === d ? { y, m, d } : null;
}

export interface Period {
  from: string | null;
  to: string | null;
}

/**
 * The stored-instant bounds of a `from`/`to` query, by the machine's own calendar. A local
 * "…T23:59:59" without zone means the end of that day: on the night the clocks go back, 23:59:59
 * happens twice, and reading it as the first would drop the repeated hour's sales.
 */
export function period(query: { from?: string; to?: string }): Period {
  const to = query.to?.trim();
  const lastSecond = to ? LAST_SECOND.exec(to) : null;
  return { from: rangeBound(query.from, 'from'), to: rangeBound(lastSecond ? lastSecond[1] : to, 'to') };
}

/** Bounds for an index range scan: a missing end becomes one no stored instant passes. */
export const openEnds = (p: Period) => ({ from: p.from ?? '0000', to: p.to ?? '9999' });
