// Calendar days of this machine. A day is a local date, never a slice of 24 hours in UTC: near
// midnight `toISOString()` already names tomorrow, and a day with a clock change is 23 or 25 hours.

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day of a local date. */
export const dayText = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The local calendar day `n` days before `from`, by the calendar. */
export const daysBefore = (n: number, from = new Date()): string => dayText(new Date(from.getFullYear(), from.getMonth(), from.getDate() - n));

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A year-month-day text read as that local day's midnight; any other text as the instant it names. */
export function localDate(text: string): Date {
  const m = DAY.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(text);
}

/** es-CL default date format (31-05-2026). */
export const formatDate = (text: string): string => localDate(text).toLocaleDateString('es-CL');

export { formatDateTime } from '../foundation/format';
