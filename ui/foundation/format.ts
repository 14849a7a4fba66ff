const plain = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 });

export { formatPeso, formatQuantity, formatSaleNumber, PAYMENT_LABELS, paymentLabel } from '../../contract/printed';

/** es-CL grouping without currency (1.000). */
export const formatNumber = (n: number): string => plain.format(n);

/** What a price is for, after it: "c/u" for what is sold by the piece, "/kg" for kilos and so on. */
export const perUnit = (unit?: string): string => (unit === 'kg' || unit === 'lt' || unit === 'mt' ? `/${unit}` : 'c/u');
