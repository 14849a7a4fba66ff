// The shopkeeper's calendar: what a day, a period and a date bound mean, read by the machine's own
// time zone. Sales, reports, quotes and discounts all count days the same way.
import { badRequest } from '../http/errors.js';

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * Turns a `from`/`to` query value into a stored-instant bound. A bare date is a calendar day of this
 * machine's time zone; a date-time without zone is local time too. The end bound includes the
 * whole of what it names: "2024-05-01" up to that day's last millisecond, "…T23:59:59" up to that
 * second's last one. Empty means no bound.
 */
export function rangeBound(value: string | undefined, edge: 'from' | 'to'): string | null {
  const text = value?.trim();
  if (!text) return null;
  const m = FORM.exec(text);
  const invalid = () => badRequest(`La fecha «${edge}» no es válida.`);
  if (!m) throw invalid();
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw invalid();

  // The length of what the text names, for an inclusive end: a day, a minute, a second or a millisecond.
  const span = m[4] === undefined ? 'day' : m[6] === undefined ? 60_000 : m[7] === undefined ? 1000 : 1;
  const zone = m[8];
  let start: number;
  if (zone === undefined) start = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  else {
    const offset = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
    start = Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60_000;
  }
  if (edge === 'from') return new Date(start).toISOString();
  // A local day may last 23 or 25 hours: its end is the next local midnight.
  const end = span === 'day' ? new Date(y, mo - 1, d + 1).getTime() : start + span;
  return new Date(end - 1).toISOString();
}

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
