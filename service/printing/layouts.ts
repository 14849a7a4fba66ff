import {
  STATION_LABEL,
  formatPeso,
  formatQuantity,
  formatReceiptDate,
  formatSaleNumber,
  formatSignedPeso,
  lineUnitPrice,
  paymentLabel,
  cashReceived,
  receiptChange,
  tipLabel,
  unitPriceWithTax,
  approvalText,
} from '../../contract/printed.js';
import { grossLine, grossSale } from '../../contract/grossAmounts.js';
import { Paper, latin1, type PaperSettings } from './escpos.js';
import type { PrintDocument } from './documents.js';

/** How each document looks on the roll; the screen's receipt and closing report read the same. */


export interface LayoutOptions {
  /** The zone the times are printed in; the machine's own when absent. */
  timeZone?: string;
}

/** A table named "7" prints as "Mesa 7"; one already named "Mesa 7" is not doubled. */
export const tableTitle = (name: string) => (/^mesa\b/i.test(name.trim()) ? name.trim() : `Mesa ${name.trim()}`);

const timeOf = (iso: string, timeZone?: string) =>
  new Intl.DateTimeFormat('es-CL', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(iso));

function receipt(paper: Paper, doc: Extract<PrintDocument, { kind: 'receipt' }>, zone?: string): Uint8Array {
  const { sale, header } = doc;
  paper.line(header.company, { bold: true, size: 2, center: true });
  for (const text of [header.rut, header.address, header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=');
  if (doc.copy) paper.line('COPIA', { bold: true, size: 2, center: true });
  paper.line(doc.fiscal?.title ?? header.docType, { bold: true, center: true }).line(formatSaleNumber(sale.number), { center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(sale.createdAt, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  if (sale.tableName) paper.pair('Mesa:', sale.tableName);
  if (sale.customer) paper.pair('Cliente:', sale.customer.name);
  paper.rule('-');
  for (const item of sale.items ?? []) {
    paper.line(item.product?.name ?? '(producto)');
    for (const m of item.modifiers ?? []) {
      const choice = `  ${m.groupName}: ${m.name}`;
      if (m.priceDelta > 0) paper.pair(choice, `+${formatPeso(unitPriceWithTax({ unitPrice: m.priceDelta, taxRate: item.taxRate }))}`);
      else paper.line(choice);
    }
    paper.pair(`${formatQuantity(item.quantity, item.unit)} x ${formatPeso(lineUnitPrice(item))}`, formatPeso(item.total));
    // A line's discount covers the whole line: printed once, with IVA, as the boleta and the screen show it.
    if (item.discountAmount > 0) paper.line(`${item.discountName ?? 'Descuento'}: -${formatPeso(grossLine(item).discount)}`);
  }
  // The sale-wide discount too is shown with IVA, after the lines it comes off, as the boleta writes
  // it; the net below is then the one after every discount, so net + IVA is the total.
  const { globalDiscount } = grossSale(sale.items ?? [], sale.total, sale.discountAmount);
  const redeemed = sale.points?.discount ?? 0;
  if (globalDiscount - redeemed > 0) paper.pair('Descuento global:', `-${formatPeso(globalDiscount - redeemed)}`);
  if (redeemed > 0) paper.pair(`Canje de puntos (${sale.points!.redeemed}):`, `-${formatPeso(redeemed)}`);
  paper.rule('=').pair('Subtotal neto:', formatPeso(sale.total - sale.taxAmount));
  if (header.showTax) paper.pair('IVA (19%):', formatPeso(sale.taxAmount));
  paper.rule('-').pair('TOTAL:', formatPeso(sale.total), { bold: true });
  const tip = sale.tipAmount ?? 0;
  const rounding = sale.roundingAmount ?? 0;
  if (tip > 0) paper.pair(tipLabel(sale), formatPeso(tip));
  if (rounding !== 0) paper.pair('Redondeo:', formatSignedPeso(rounding));
  if (tip > 0 || rounding !== 0) paper.pair('TOTAL A PAGAR:', formatPeso(sale.total + tip + rounding), { bold: true });
  paper.rule('=').line('FORMA DE PAGO', { bold: true });
  for (const p of sale.payments ?? []) {
    paper.pair(`${paymentLabel(p.method)}:`, formatPeso(p.amount));
    if (p.approval) paper.line(`  ${approvalText(p.approval)}`);
  }
  const received = cashReceived(sale);
  const change = receiptChange(sale);
  if (received > 0) paper.pair('Efectivo recibido:', formatPeso(received));
  if (change > 0) paper.pair('Vuelto:', formatPeso(change), { bold: true });
  if (sale.points) paper.rule('-').pair('Puntos ganados:', String(sale.points.earned)).pair('Saldo de puntos:', String(sale.points.balance));
  paper.rule('=');
  if (doc.fiscal) {
    paper.pdf417(latin1(doc.fiscal.ted)).line('Timbre Electrónico SII', { center: true });
    paper.line(doc.fiscal.resolution, { center: true }).line('Verifique documento: www.sii.cl', { center: true });
  }
  paper.line(header.footer, { center: true });
  if (doc.copy) paper.line('COPIA', { bold: true, center: true });
  if (doc.openDrawer) paper.pulse();
  return paper.cut();
}

function giftCard(paper: Paper, doc: Extract<PrintDocument, { kind: 'gift_card' }>, zone?: string): Uint8Array {
  const { header } = doc;
  paper.line(header.company, { bold: true, size: 2, center: true });
  for (const text of [header.rut, header.address, header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=').line('Comprobante de carga', { bold: true, center: true }).line('Tarjeta de regalo', { center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(doc.at, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  paper.pair('Código:', doc.code).rule('-');
  paper.pair('Monto cargado:', formatPeso(doc.amount), { bold: true }).pair(`${paymentLabel(doc.method)}:`, formatPeso(doc.amount));
  paper.pair('Vence:', doc.expiresAt ? doc.expiresAt.split('-').reverse().join('-') : 'Sin vencimiento').rule('=');
  paper.code128(doc.code);
  // A prepayment: the boleta is issued when the card pays for goods.
  paper.line('Documento no válido como boleta', { center: true }).line(header.footer, { center: true });
  if (doc.method === 'cash') paper.pulse();
  return paper.cut();
}

function comanda(paper: Paper, doc: Extract<PrintDocument, { kind: 'comanda' }>, zone?: string): Uint8Array {
  paper.line(`COMANDA ${STATION_LABEL[doc.station].toUpperCase()}`, { bold: true, size: 2, center: true });
  if (doc.reprint) paper.line('REIMPRESIÓN', { bold: true, center: true });
  paper.rule('=').line(tableTitle(doc.table), { bold: true, size: 2 });
  if (doc.waiter) paper.pair('Garzón:', doc.waiter);
  paper.pair('Hora:', timeOf(doc.createdAt, zone)).rule('-');
  for (const item of doc.items) {
    paper.line(`${item.qty} x ${item.name}`, { bold: true, size: 2 });
    for (const m of item.modifiers ?? []) paper.line(`  ${m.groupName}: ${m.name}`, { size: 2 });
    if (item.notes) paper.line(`  ${item.notes}`, { size: 2 });
  }
  paper.rule('-');
  return paper.cut();
}

function closing(paper: Paper, doc: Extract<PrintDocument, { kind: 'closing' }>, zone?: string): Uint8Array {
  const { report } = doc;
  paper.line('INFORME DE CIERRE DE CAJA', { bold: true, center: true });
  paper.pair('Apertura:', formatReceiptDate(report.session.openedAt, zone));
  if (report.session.closedAt) paper.pair('Cierre:', formatReceiptDate(report.session.closedAt, zone));
  if (report.session.cashierName) paper.pair('Cajero:', report.session.cashierName);
  paper
    .rule('=')
    .pair('Efectivo inicial:', formatPeso(report.openingCash))
    .pair('Ventas en efectivo:', formatPeso(report.cashReceived))
    .pair('Vuelto entregado:', `-${formatPeso(report.changeGiven)}`)
    .pair('Redondeo (incluido):', formatSignedPeso(report.rounding))
    .pair('Propinas en efectivo (incluidas):', formatPeso(report.cashTips))
    .rule('-')
    .pair('Efectivo esperado:', formatPeso(report.expectedCash), { bold: true });
  if (report.countedCash !== null) {
    paper.pair('Efectivo contado:', formatPeso(report.countedCash)).pair('Diferencia:', formatSignedPeso(report.difference ?? 0), { bold: true });
  }
  paper.rule('=').line('TOTALES POR MEDIO DE PAGO', { bold: true });
  const methods = Object.entries(report.byPaymentMethod).filter((e): e is [string, number] => e[1] !== undefined);
  for (const [method, amount] of methods) paper.pair(`${paymentLabel(method)}:`, formatPeso(amount));
  if (!methods.length) paper.line('Sin pagos');
  const tips = Object.entries(report.tipsByMethod).filter((e): e is [string, number] => e[1] !== undefined);
  if (tips.length) paper.line('PROPINAS', { bold: true });
  for (const [method, amount] of tips) paper.pair(`${paymentLabel(method)}:`, formatPeso(amount));
  paper.rule('-').pair('N° de ventas:', String(report.salesCount)).pair('Total vendido:', formatPeso(report.salesTotal)).pair('Anulaciones:', String(report.voidsCount));
  for (const v of report.voids) paper.line(`${formatSaleNumber(v.number)} ${formatPeso(v.total)}${v.reason ? ` — ${v.reason}` : ''}`);
  const loads = report.giftCardLoads;
  if (loads?.count) {
    paper.rule('-').line('TARJETAS DE REGALO VENDIDAS', { bold: true }).pair('N° de cargas:', String(loads.count)).pair('Total cargado:', formatPeso(loads.total));
    for (const [method, amount] of Object.entries(loads.byPaymentMethod)) paper.pair(`${paymentLabel(method)}:`, formatPeso(amount ?? 0));
  }
  const approvals = report.terminalApprovals ?? [];
  if (approvals.length) paper.rule('-').line('APROBACIONES DEL TERMINAL', { bold: true });
  for (const a of approvals) {
    paper.pair(`${a.saleNumber ? formatSaleNumber(a.saleNumber) : 'Sin venta'} Aut. ${a.authorizationCode}`, formatPeso(a.amount));
  }
  return paper.cut();
}

function payment(paper: Paper, doc: Extract<PrintDocument, { kind: 'payment' }>, zone?: string): Uint8Array {
  paper.line(doc.header.company, { bold: true, size: 2, center: true });
  for (const text of [doc.header.rut, doc.header.address, doc.header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=').line('ABONO A CUENTA', { bold: true, center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(doc.at, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  paper.pair('Cliente:', doc.customer.name);
  if (doc.customer.rut) paper.pair('RUT:', doc.customer.rut);
  paper.rule('-').pair('Abono:', formatPeso(doc.amount), { bold: true }).pair(`${paymentLabel(doc.method)}:`, formatPeso(doc.amount));
  if (doc.balance !== null) paper.pair('Saldo pendiente:', formatPeso(doc.balance));
  paper.rule('=').line(doc.header.footer, { center: true });
  return paper.cut();
}

/** Every letter a Spanish text needs, so a wrong code page shows at a glance. */
export const SPANISH_LETTERS = ['ñ á é í ó ú ü Ñ Á É Í Ó Ú Ü', '¡Hola! ¿Qué tal? 25 °C'];

function test(paper: Paper, doc: Extract<PrintDocument, { kind: 'test' }>, zone?: string): Uint8Array {
  paper.line('PRUEBA DE IMPRESIÓN', { bold: true, size: 2, center: true }).rule('=');
  paper.pair('Impresora:', doc.printer).pair('Fecha:', formatReceiptDate(doc.at, zone)).pair('Columnas:', String(paper.columns)).rule('-');
  for (const line of SPANISH_LETTERS) paper.line(line);
  paper.line('Texto destacado', { bold: true }).line('Grande', { size: 2 }).rule('-');
  return paper.cut();
}

/** The bytes of a document for a printer's paper and code page. */
export function render(doc: PrintDocument, settings: PaperSettings, options: LayoutOptions = {}): Uint8Array {
  if (doc.kind === 'drawer') return Paper.pulseOnly();
  const paper = new Paper(settings);
  const zone = options.timeZone;
  switch (doc.kind) {
    case 'receipt':
      return receipt(paper, doc, zone);
    case 'comanda':
      return comanda(paper, doc, zone);
    case 'closing':
      return closing(paper, doc, zone);
    case 'payment':
      return payment(paper, doc, zone);
    case 'gift_card':
      return giftCard(paper, doc, zone);
    case 'test':
      return test(paper, doc, zone);
  }
}
