// The closing report as one layout of rows, drawn by the page and printed on the roll alike: the
// cashier counts against the same figures under the same labels on both.
import type { SessionReport } from './schemas/cashRegister.js';
import { formatPeso, formatReceiptDate, formatSaleNumber, formatSignedPeso, paymentLabel } from './printed.js';

/** What a row is for, so the page can mark it and a test can find it. */
export type ReportRowTag =
  | 'report-row'
  | 'report-difference'
  | 'report-method'
  | 'report-collected'
  | 'report-part'
  | 'report-tip'
  | 'report-account'
  | 'report-account-total'
  | 'report-void'
  | 'report-gift-load'
  | 'report-gift-total'
  | 'report-approval';

export type ReportRow =
  | { kind: 'title'; text: string }
  /** A line of its own; `small` on the page, plain on paper. */
  | { kind: 'text'; text: string; bold?: boolean; small?: boolean; tag?: ReportRowTag }
  /** A label on the left and its amount on the right; `short` marks a drawer that came up short. */
  | { kind: 'pair'; label: string; value: string; bold?: boolean; small?: boolean; short?: boolean; tag?: ReportRowTag }
  /** The double rule between sections, or the thin one inside a section. */
  | { kind: 'rule'; thin?: boolean };

const present = (byMethod: Partial<Record<string, number>>): [string, number][] =>
  Object.entries(byMethod).filter((e): e is [string, number] => e[1] !== undefined);
const sum = (rows: [string, number][]) => rows.reduce((total, [, amount]) => total + amount, 0);

/** The rows of a closing report, top to bottom; times in the zone named, else the machine's own. */
export function closingReportRows(report: SessionReport, timeZone?: string): ReportRow[] {
  const rows: ReportRow[] = [{ kind: 'title', text: 'INFORME DE CIERRE DE CAJA' }];
  const pair = (label: string, value: string, more: Omit<Extract<ReportRow, { kind: 'pair' }>, 'kind' | 'label' | 'value'> = {}) =>
    rows.push({ kind: 'pair', label, value, tag: 'report-row', ...more });
  const heading = (label: string, value: string) => pair(label, value, { small: true, tag: undefined });
  heading('Apertura:', formatReceiptDate(report.session.openedAt, timeZone));
  if (report.session.closedAt) heading('Cierre:', formatReceiptDate(report.session.closedAt, timeZone));
  if (report.session.cashierName) heading('Cajero:', report.session.cashierName);
  rows.push({ kind: 'rule' });
  pair('Efectivo inicial:', formatPeso(report.openingCash));
  pair('Efectivo recibido:', formatPeso(report.cashReceived));
  pair('Vuelto entregado:', `-${formatPeso(report.changeGiven)}`);
  pair('Redondeo (incluido):', formatSignedPeso(report.rounding), { small: true });
  pair('Propinas en efectivo (incluidas):', formatPeso(report.cashTips), { small: true });
  // Cash paid into customers' accounts is in the drawer too: without it the expected cash would not add up.
  const accountCash = report.accountPayments.byPaymentMethod.cash;
  if (accountCash) pair('Abonos a cuenta en efectivo:', formatPeso(accountCash));
  // Gift cards sold for cash are in the drawer too, though they are no sale.
  const giftCash = report.giftCardLoads?.byPaymentMethod.cash;
  if (giftCash) pair('Tarjetas de regalo en efectivo:', formatPeso(giftCash));
  // Money handed back for returned goods left the drawer.
  const returnedCash = report.returns?.byPaymentMethod.cash;
  if (returnedCash) pair('Devoluciones en efectivo:', `-${formatPeso(returnedCash)}`);
  rows.push({ kind: 'rule', thin: true });
  pair('Efectivo esperado:', formatPeso(report.expectedCash), { bold: true });
  if (report.countedCash !== null) {
    const difference = report.difference ?? 0;
    pair('Efectivo contado:', formatPeso(report.countedCash));
    pair('Diferencia:', formatSignedPeso(difference), { bold: true, short: difference < 0, tag: 'report-difference' });
  }

  // The methods took what was sold plus the tips plus the rounding of the cash part: the three are
  // shown under their sum, so the figures add up to one another.
  rows.push({ kind: 'rule' }, { kind: 'text', text: 'TOTALES POR MEDIO DE PAGO', bold: true });
  const methods = present(report.byPaymentMethod);
  for (const [method, amount] of methods) pair(`${paymentLabel(method)}:`, formatPeso(amount), { tag: 'report-method' });
  if (!methods.length) rows.push({ kind: 'text', text: 'Sin pagos', small: true });
  const tips = present(report.tipsByMethod);
  pair('Total cobrado:', formatPeso(sum(methods)), { bold: true, tag: 'report-collected' });
  pair('Ventas:', formatPeso(report.salesTotal), { small: true, tag: 'report-part' });
  if (sum(tips) !== 0) pair('Propinas:', formatPeso(sum(tips)), { small: true, tag: 'report-part' });
  if (report.rounding !== 0) pair('Redondeo:', formatSignedPeso(report.rounding), { small: true, tag: 'report-part' });
  if (tips.length) {
    rows.push({ kind: 'text', text: 'PROPINAS', bold: true });
    for (const [method, amount] of tips) pair(`${paymentLabel(method)}:`, formatPeso(amount), { tag: 'report-tip' });
  }

  if (report.accountPayments.count) {
    rows.push({ kind: 'rule', thin: true }, { kind: 'text', text: 'ABONOS A CUENTA (NO SON VENTAS)', bold: true });
    for (const [method, amount] of present(report.accountPayments.byPaymentMethod)) pair(`${paymentLabel(method)}:`, formatPeso(amount), { tag: 'report-account' });
    pair(`${report.accountPayments.count} abono(s):`, formatPeso(report.accountPayments.total), { tag: 'report-account-total' });
  }

  const loads = report.giftCardLoads;
  if (loads?.count) {
    rows.push({ kind: 'rule', thin: true }, { kind: 'text', text: 'TARJETAS DE REGALO VENDIDAS (NO SON VENTAS)', bold: true });
    for (const [method, amount] of present(loads.byPaymentMethod)) pair(`${paymentLabel(method)}:`, formatPeso(amount), { tag: 'report-gift-load' });
    pair(`${loads.count} carga(s):`, formatPeso(loads.total), { tag: 'report-gift-total' });
  }
  const approvals = report.terminalApprovals ?? [];
  if (approvals.length) {
    rows.push({ kind: 'rule', thin: true }, { kind: 'text', text: 'APROBACIONES DEL TERMINAL', bold: true });
    for (const a of approvals) {
      const label = `${a.saleNumber ? formatSaleNumber(a.saleNumber) : 'Sin venta'} · Aut. ${a.authorizationCode}${a.last4 ? ` · ****${a.last4}` : ''}`;
      pair(label, formatPeso(a.amount), { small: true, tag: 'report-approval' });
    }
  }

  rows.push({ kind: 'rule', thin: true });
  pair('N° de ventas:', String(report.salesCount));
  pair('Total vendido:', formatPeso(report.salesTotal));
  pair('Anulaciones:', String(report.voidsCount));
  for (const v of report.voids) {
    rows.push({ kind: 'text', text: `${formatSaleNumber(v.number)} ${formatPeso(v.total)}${v.reason ? ` — ${v.reason}` : ''}`, small: true, tag: 'report-void' });
  }
  return rows;
}
