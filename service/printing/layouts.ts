/*
 * Turns a print document into the bytes a receipt printer takes. `render` picks a layout by the
 * document's kind and hands it a fresh `Paper`; the layout writes from top to bottom and returns
 * what `cut()` gives, so the order of the calls is the order on the roll and anything to be sent
 * must come before the cut. A drawer document has no layout and becomes a bare pulse. The layouts
 * keep no state between documents. Amounts, dates and labels go through the shared contract
 * helpers, and the layouts mostly decide which rows appear and when one is left out.
 */
import {
  STATION_LABEL,
  formatDay,
  formatPeso,
  formatQuantity,
  formatReceiptDate,
  formatSaleNumber,
  formatSignedPeso,
  lineUnitPrice,
  paymentLabel,
  cashReceived,
  receiptChange,
  TIP_LABEL,
  unitPriceWithTax,
  approvalText,
} from '../../contract/printed.js';
import { grossLine, grossSale } from '../../contract/grossAmounts.js';
import { closingReportRows } from '../../contract/closingReport.js';
import { Paper, latin1, type PaperSettings } from './escpos.js';
import type { PrintDocument, PrintedFiscal } from './documents.js';

/** How each document looks on the roll; the screen's receipt and closing report read the same. */


export interface LayoutOptions {
  /** The zone the times are printed in; the machine's own when absent. */
  timeZone?: string;
}

/** A table named "7" prints as "Mesa 7"; one already named "Mesa 7" is not doubled. */
export const tableTitle = (name: string) => (/^mesa\b/i.test(name.trim()) ? name.trim() : `Mesa ${name.trim()}`);

/**
 * The 23-hour cycle makes five past midnight read 00:05, not 24:05. An undefined zone falls back
 * to the machine's own, and a text that is no valid date throws a RangeError here.
 */
const timeOf = (iso: string, timeZone?: string) =>
  new Intl.DateTimeFormat('es-CL', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(iso));

/**
 * Narrowed from the union by its `kind`, so the receipt's fields are declared in one place, with
 * the other documents.
 */
type Receipt = Extract<PrintDocument, { kind: 'receipt' }>;

/** A boleta's lines at the prices the customer paid, with IVA inside. */
function boletaBody(paper: Paper, sale: Receipt['sale'], showTax: boolean): void {
  // A sale without its items prints no lines but still gets its totals.
  for (const item of sale.items ?? []) {
    paper.line(item.product?.name ?? '(producto)');
    for (const m of item.modifiers ?? []) {
      const choice = `  ${m.groupName}: ${m.name}`;
      // The extra price of a choice is stored without IVA, so it is raised with the item's own tax
      // rate to match the gross prices around it. A choice that costs nothing extra, or lowers the
      // price, prints its name alone.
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
  // Redeemed points are already inside the sale-wide discount, so they are taken out of it and get
  // their own row; otherwise the customer would see them twice. With a discount of 3000 of which
  // 1000 came from points, the rows read -2000 and -1000. When points make up the whole discount,
  // the first row is left out.
  const redeemed = sale.points?.discount ?? 0;
  if (globalDiscount - redeemed > 0) paper.pair('Descuento global:', `-${formatPeso(globalDiscount - redeemed)}`);
  // The non-null assertion holds because `redeemed` is above zero only when the sale has `points`.
  if (redeemed > 0) paper.pair(`Canje de puntos (${sale.points!.redeemed}):`, `-${formatPeso(redeemed)}`);
  // The net is worked out backwards from the total, so the two rows add up to it exactly: a total
  // of 5950 with 950 of IVA prints a net of 5000.
  paper.rule('=').pair('Subtotal neto:', formatPeso(sale.total - sale.taxAmount));
  // The header's setting hides this row only; the net above is printed either way.
  if (showTax) paper.pair('IVA (19%):', formatPeso(sale.taxAmount));
}

/** A factura's lines at net prices, then the net, exempt and IVA its document carries. */
function facturaBody(paper: Paper, sale: Receipt['sale'], totals: NonNullable<NonNullable<Receipt['fiscal']>['totals']>): void {
  for (const item of sale.items ?? []) {
    paper.line(item.product?.name ?? '(producto)');
    // A line's discount gets no row of its own here, it is already taken off the amount: 2 x 1000
    // with 200 off prints 1800 beside a unit price of 1000.
    paper.pair(`${formatQuantity(item.quantity, item.unit)} x ${formatPeso(item.unitPrice)}`, formatPeso(item.subtotal - item.discountAmount));
  }
  paper.rule('=');
  // Printed as stored, without adding IVA, because the rows of this body are net; `boletaBody`
  // grosses up the same discount.
  if (sale.discountAmount > 0) paper.pair('Descuento global:', `-${formatPeso(sale.discountAmount)}`);
  // These figures come from the fiscal document and are not added up again from the lines, so the
  // paper agrees with what was issued. An amount of zero has no row, and the IVA row hangs on the
  // net: a wholly exempt document shows its exempt amount alone.
  if (totals.net > 0) paper.pair('Monto neto:', formatPeso(totals.net));
  if (totals.exempt > 0) paper.pair('Monto exento:', formatPeso(totals.exempt));
  if (totals.net > 0) paper.pair('IVA (19%):', formatPeso(totals.iva));
}

/**
 * Writes the heading, the buyer, the body, the totals, the payments and the timbre in that order.
 * The same layout serves plain and fiscal receipts: `doc.fiscal` adds the giro, the comuna and the
 * timbre and replaces the title, while its `receptor` and `totals` together switch the body to net
 * prices.
 */
function receipt(paper: Paper, doc: Receipt, zone?: string): Uint8Array {
  const { sale, header } = doc;
  paper.line(header.company, { bold: true, size: 2, center: true });
  // Heading fields left empty are skipped, so they leave no blank line on the roll.
  for (const text of [header.rut, header.address, header.phone]) if (text) paper.line(text, { center: true });
  if (doc.fiscal) for (const text of [header.giro, header.comuna]) if (text) paper.line(text, { center: true });
  paper.rule('=');
  if (doc.copy) paper.line('COPIA', { bold: true, size: 2, center: true });
  if (doc.cedible) paper.line('CEDIBLE', { bold: true, size: 2, center: true });
  // The fiscal title wins when there is one; the header's document type names the receipt of a
  // sale without a fiscal document.
  paper.line(doc.fiscal?.title ?? header.docType, { bold: true, center: true }).line(formatSaleNumber(sale.number), { center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(sale.createdAt, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  if (sale.tableName) paper.pair('Mesa:', sale.tableName);
  const buyer = doc.fiscal?.receptor;
  // The buyer on the fiscal document takes the place of the sale's customer, so the two are never
  // both printed.
  if (buyer) {
    paper.rule('-').line('Señor(es):', { bold: true }).line(buyer.name).pair('RUT:', buyer.rut).pair('Giro:', buyer.giro).line(`${buyer.address}, ${buyer.comuna}`);
  } else if (sale.customer) paper.pair('Cliente:', sale.customer.name);
  paper.rule('-');
  // Net prices need both a buyer and the document's totals. A document with a buyer but no totals
  // falls to the boleta body, which can work its figures out from the sale.
  if (buyer && doc.fiscal?.totals) facturaBody(paper, sale, doc.fiscal.totals);
  else boletaBody(paper, sale, header.showTax);
  paper.rule('-').pair('TOTAL:', formatPeso(sale.total), { bold: true });
  // The tip and the rounding stay outside the sale's total and only change what is paid. With a
  // total of 5955 and a rounding of -5, TOTAL stays at 5955 and TOTAL A PAGAR reads 5950. Rounding
  // goes either way, hence the test against zero instead of for a positive amount.
  const tip = sale.tipAmount ?? 0;
  const rounding = sale.roundingAmount ?? 0;
  if (tip > 0) paper.pair(TIP_LABEL, formatPeso(tip));
  if (rounding !== 0) paper.pair('Redondeo:', formatSignedPeso(rounding));
  // The second total appears only when a tip or a rounding was printed, as otherwise it would
  // repeat the first.
  if (tip > 0 || rounding !== 0) paper.pair('TOTAL A PAGAR:', formatPeso(sale.total + tip + rounding), { bold: true });
  paper.rule('=').line('FORMA DE PAGO', { bold: true });
  for (const p of sale.payments ?? []) {
    paper.pair(`${paymentLabel(p.method)}:`, formatPeso(p.amount));
    if (p.approval) paper.line(`  ${approvalText(p.approval)}`);
  }
  const received = cashReceived(sale);
  const change = receiptChange(sale);
  // Both rows depend on an amount above zero, so a payment in exact cash shows what was received
  // and no change.
  if (received > 0) paper.pair('Efectivo recibido:', formatPeso(received));
  if (change > 0) paper.pair('Vuelto:', formatPeso(change), { bold: true });
  if (sale.points) paper.rule('-').pair('Puntos ganados:', String(sale.points.earned)).pair('Saldo de puntos:', String(sale.points.balance));
  paper.rule('=');
  if (doc.fiscal) timbre(paper, doc.fiscal);
  paper.line(header.footer, { center: true });
  if (doc.copy) paper.line('COPIA', { bold: true, center: true });
  if (doc.cedible) paper.line('CEDIBLE', { bold: true, center: true });
  // The pulse has to be written before `cut()`, which hands over the finished bytes. Whether the
  // drawer opens is decided by whoever builds the document; this layout looks only at the flag.
  if (doc.openDrawer) paper.pulse();
  return paper.cut();
}

/** The timbre block of an electronic document, as the SII asks it printed under the totals. */
function timbre(paper: Paper, fiscal: PrintedFiscal): void {
  // The `ted` goes into the symbol as Latin-1 bytes whatever code page the printer uses for its
  // text. Passing it through the text path instead could change its accented letters, and the
  // symbol would no longer hold the bytes that were signed.
  paper.pdf417(latin1(fiscal.ted)).line('Timbre Electrónico SII', { center: true });
  paper.line(fiscal.resolution, { center: true }).line('Verifique documento: www.sii.cl', { center: true });
}

/** What a void gives back, line by line, under the document it voids and why; no payments, no drawer. */
function creditNote(paper: Paper, doc: Extract<PrintDocument, { kind: 'creditNote' }>, zone?: string): Uint8Array {
  const { sale, header } = doc;
  paper.line(header.company, { bold: true, size: 2, center: true });
  for (const text of [header.rut, header.address, header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=').line(doc.fiscal?.title ?? 'NOTA DE CRÉDITO', { bold: true, center: true }).rule('=');
  // The note carries the moment of the void; the sale's own date stands in when no such moment is
  // recorded.
  paper.pair('Fecha:', formatReceiptDate(sale.cancelledAt ?? sale.createdAt, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  if (sale.customer) paper.pair('Cliente:', sale.customer.name);
  paper.pair('Anula:', doc.voids).pair('Venta:', formatSaleNumber(sale.number));
  if (doc.reason) paper.pair('Motivo:', doc.reason);
  paper.rule('-');
  for (const item of sale.items ?? []) {
    paper.line(item.product?.name ?? '(producto)');
    paper.pair(`${formatQuantity(item.quantity, item.unit)} x ${formatPeso(lineUnitPrice(item))}`, formatPeso(item.total));
  }
  paper.rule('=').pair('Subtotal neto:', formatPeso(sale.subtotal));
  if (sale.discountAmount > 0) paper.pair('Descuento global:', `-${formatPeso(sale.discountAmount)}`);
  if (header.showTax) paper.pair('IVA (19%):', formatPeso(sale.taxAmount));
  paper.rule('-').pair('TOTAL:', formatPeso(sale.total), { bold: true }).rule('=');
  if (doc.fiscal) timbre(paper, doc.fiscal);
  return paper.cut();
}

/**
 * The voucher for money loaded on a gift card. The amount appears twice on purpose: once as the
 * load and once under the payment method that covered it.
 */
function giftCard(paper: Paper, doc: Extract<PrintDocument, { kind: 'gift_card' }>, zone?: string): Uint8Array {
  const { header } = doc;
  paper.line(header.company, { bold: true, size: 2, center: true });
  for (const text of [header.rut, header.address, header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=').line('Comprobante de carga', { bold: true, center: true }).line('Tarjeta de regalo', { center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(doc.at, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  paper.pair('Código:', doc.code).rule('-');
  paper.pair('Monto cargado:', formatPeso(doc.amount), { bold: true }).pair(`${paymentLabel(doc.method)}:`, formatPeso(doc.amount));
  // A card without an expiry date says so in words, so the row is present on each voucher.
  paper.pair('Vence:', doc.expiresAt ? formatDay(doc.expiresAt) : 'Sin vencimiento').rule('=');
  // The same code is printed above as text, so it can be typed when the bars cannot be scanned.
  paper.code128(doc.code);
  // A prepayment: the boleta is issued when the card pays for goods.
  paper.line('Documento no válido como boleta', { center: true }).line(header.footer, { center: true });
  // The payment method alone decides here; this document is not asked for an `openDrawer` flag as
  // a receipt is.
  if (doc.method === 'cash') paper.pulse();
  return paper.cut();
}

/**
 * The ticket for a kitchen or bar station: what to make and for which table, in double size and
 * without prices. Choices and notes go indented under their item, and empty notes leave no line.
 */
function comanda(paper: Paper, doc: Extract<PrintDocument, { kind: 'comanda' }>, zone?: string): Uint8Array {
  paper.line(`COMANDA ${STATION_LABEL[doc.station].toUpperCase()}`, { bold: true, size: 2, center: true });
  // Marks a second paper for the same order, so the station does not take it for a new one.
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

/** The page's closing report row for row, so the paper shows the very figures the screen does. */
function closing(paper: Paper, doc: Extract<PrintDocument, { kind: 'closing' }>, zone?: string): Uint8Array {
  // The rows arrive already worded and in order, so this loop only picks a style for each. There
  // is no default case: a new kind of row would be passed over in silence until it gets a case
  // here.
  for (const row of closingReportRows(doc.report, zone)) {
    switch (row.kind) {
      case 'title':
        paper.line(row.text, { bold: true, center: true });
        break;
      case 'rule':
        paper.rule(row.thin ? '-' : '=');
        break;
      case 'text':
        paper.line(row.text, { bold: row.bold });
        break;
      case 'pair':
        paper.pair(row.label, row.value, { bold: row.bold });
        break;
    }
  }
  return paper.cut();
}

/**
 * The voucher for a customer's payment on account. It sends no drawer pulse, whatever the method.
 */
function payment(paper: Paper, doc: Extract<PrintDocument, { kind: 'payment' }>, zone?: string): Uint8Array {
  paper.line(doc.header.company, { bold: true, size: 2, center: true });
  for (const text of [doc.header.rut, doc.header.address, doc.header.phone]) if (text) paper.line(text, { center: true });
  paper.rule('=').line('ABONO A CUENTA', { bold: true, center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(doc.at, zone));
  if (doc.cashier) paper.pair('Cajero:', doc.cashier);
  paper.pair('Cliente:', doc.customer.name);
  if (doc.customer.rut) paper.pair('RUT:', doc.customer.rut);
  paper.rule('-').pair('Abono:', formatPeso(doc.amount), { bold: true }).pair(`${paymentLabel(doc.method)}:`, formatPeso(doc.amount));
  // Only null means that there is no balance to show; a debt paid off in full is 0 and does print.
  if (doc.balance !== null) paper.pair('Saldo pendiente:', formatPeso(doc.balance));
  paper.rule('=').line(doc.header.footer, { center: true });
  return paper.cut();
}

/** The guía travels with the goods: both places in full, what goes, and its timbre. */
function guide(paper: Paper, doc: Extract<PrintDocument, { kind: 'guide' }>, zone?: string): Uint8Array {
  paper.line(doc.header.company, { bold: true, center: true });
  for (const text of [doc.header.rut, doc.header.address]) if (text) paper.line(text, { center: true });
  paper.rule('=').line(doc.title, { bold: true, center: true }).line('Traslado interno (no constituye venta)', { center: true }).rule('=');
  paper.pair('Fecha:', formatReceiptDate(doc.at, zone));
  // `as const` keeps each entry a pair of a label and a place. Without it the compiler would see
  // arrays mixing both, and `place.name` would not type-check.
  for (const [label, place] of [['Origen:', doc.from], ['Destino:', doc.to]] as const) {
    paper.pair(label, place.name).line(`  ${place.address}, ${place.comuna}`);
  }
  paper.rule('-');
  for (const l of doc.lines) paper.pair(l.name, formatQuantity(l.quantity));
  paper.rule('=').pdf417(latin1(doc.ted)).line('Timbre Electrónico SII', { center: true });
  paper.line(doc.resolution, { center: true }).line('Verifique documento: www.sii.cl', { center: true });
  return paper.cut();
}

/** Every letter a Spanish text needs, so a wrong code page shows at a glance. */
export const SPANISH_LETTERS = ['ñ á é í ó ú ü Ñ Á É Í Ó Ú Ü', '¡Hola! ¿Qué tal? 25 °C'];

/**
 * A page to judge a printer's settings by: the rule and the column count show the width, the
 * letters show the code page, and the last lines show bold and double size.
 */
function test(paper: Paper, doc: Extract<PrintDocument, { kind: 'test' }>, zone?: string): Uint8Array {
  paper.line('PRUEBA DE IMPRESIÓN', { bold: true, size: 2, center: true }).rule('=');
  paper.pair('Impresora:', doc.printer).pair('Fecha:', formatReceiptDate(doc.at, zone)).pair('Columnas:', String(paper.columns)).rule('-');
  for (const line of SPANISH_LETTERS) paper.line(line);
  paper.line('Texto destacado', { bold: true }).line('Grande', { size: 2 }).rule('-');
  return paper.cut();
}

/** The bytes of a document for a printer's paper and code page. */
export function render(doc: PrintDocument, settings: PaperSettings, options: LayoutOptions = {}): Uint8Array {
  // Handled before a `Paper` is made, as the pulse needs no width or code page. It also removes
  // this kind from the union, so the switch below deals only with documents that have a layout.
  if (doc.kind === 'drawer') return Paper.pulseOnly();
  const paper = new Paper(settings);
  const zone = options.timeZone;
  // Each case narrows `doc` to the type its layout takes. With strict null checks, a new kind
  // without a case fails to compile, because the function could then end without returning bytes.
  switch (doc.kind) {
    case 'receipt':
      return receipt(paper, doc, zone);
    case 'creditNote':
      return creditNote(paper, doc, zone);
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
    case 'guide':
      return guide(paper, doc, zone);
  }
}
