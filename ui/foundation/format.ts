const plain = new Intl.NumberFormat('es-CL', { maximumFractionDigits: 0 });

export { formatPeso, formatQuantity, formatSaleNumber, PAYMENT_LABELS, paymentLabel } from '../../contract/printed';

/** es-CL grouping without currency (1.000). */
export const formatNumber = (n: number): string => plain.format(n);
