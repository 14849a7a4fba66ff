const plain = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 });

export { formatPeso, formatQuantity, formatSaleNumber, PAYMENT_LABELS, paymentLabel } from '../../contract/printed';

/** Day and time the Chilean way: 24-hour clock, never "a. m." (04-01-2027, 14:05:09). */
const DATE_TIME = { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' } as const;
export const formatDateTime = (iso: string): string => new Date(iso).toLocaleString('es-CL', DATE_TIME);

/** es-CL grouping without currency (1.000). */
export const formatNumber = (n: number): string => plain.format(n);

/** What a price is for, after it: "c/u" for what is sold by the piece, "/kg" for kilos and so on. */
export const perUnit = (unit?: string): string => (unit === 'kg' || unit === 'lt' || unit === 'mt' ? `/${unit}` : 'c/u');
