import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { conflict, notFound } from '../http/errors.js';
import type { Sale } from '../../contract/schemas/sales.js';
import type { SessionReport } from '../../contract/schemas/cashRegister.js';
import type { PrintJob, PrintJobsQuery, Printer } from '../../contract/schemas/printing.js';
import type { KitchenStation, PrintJobKind, PrintJobState } from '../../contract/vocabularies.js';
import { KITCHEN_STATIONS } from '../../contract/vocabularies.js';
import { fiscalTitle, formatSaleNumber, receiptHeader, STATION_LABEL } from '../../contract/printed.js';
import type { PrintDocument } from './documents.js';
import { readPrinter, listPrinters } from './printers.js';
import { tableTitle } from './layouts.js';
import { rememberedFor } from '../config/remembered.js';

/**
 * Writing a print job is part of what it prints: the row is written in the caller's transaction
 * (a sale, a comanda, a closing), so a rolled-back sale prints nothing and a committed one prints
 * even if the service stops right after. The worker sends it after the commit.
 */

const wakers = new WeakMap<Db, () => void>();

/** Lets the print worker hear of new jobs without polling for them. */
export function onJobQueued(db: Db, wake: (() => void) | null): void {
  if (wake) wakers.set(db, wake);
  else wakers.delete(db);
}

/** Sent straight to a printer: the connection is the service's, not the page's print dialog. */
const isDirect = (p: Printer) => p.connection.kind !== 'browser';

/** The settings' switch for printing on its own: on, and a thermal printer (others print from the page). Kept until the settings change. */
const printsOnItsOwn = rememberedFor((db): boolean => {
  // One row of two lookups by key: every sale asks, and a list after IN builds a table at each run.
  const setting = stmt<[], { enabled: string | null; type: string | null }>(
    db,
    "SELECT (SELECT value FROM config WHERE key = 'printer_enabled') AS enabled, (SELECT value FROM config WHERE key = 'printer_type') AS type",
  ).get()!;
  return setting.enabled === 'true' && (setting.type ?? 'thermal') === 'thermal';
});

export function receiptPrinter(db: Db): Printer | undefined {
  return listPrinters(db).find((p) => p.receipts && isDirect(p));
}

function insertJob(db: Db, printer: Printer, kind: PrintJobKind, what: string, document: PrintDocument): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  stmt(db, "INSERT INTO print_jobs (id, printer_id, kind, what, document, state, attempts, next_attempt_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)").run(
    id, printer.id, kind, what, JSON.stringify(document), now, now, now,
  );
  const wake = wakers.get(db);
  // After the caller's synchronous transaction has committed (or rolled back and left nothing).
  if (wake) setImmediate(wake);
  return id;
}

function shopHeader(db: Db) {
  const rows = stmt<[], { key: string; value: string }>(db, 'SELECT key, value FROM config').all();
  return receiptHeader(Object.fromEntries(rows.map((r) => [r.key, r.value])));
}

const userName = (db: Db, id: string | null) =>
  id ? (stmt<[string], { name: string }>(db, 'SELECT name FROM users WHERE id = ?').get(id)?.name ?? null) : null;

const NO_RECEIPT_PRINTER = 'No hay una impresora de boletas conectada directamente: configúrala en Impresoras o imprime desde el navegador.';

function queueReceipt(db: Db, printer: Printer, sale: Sale, copy: boolean, openDrawer: boolean, cedible = false): string {
  const document: PrintDocument = { kind: 'receipt', sale, header: shopHeader(db), cashier: userName(db, sale.userId), copy, openDrawer, ...(cedible ? { cedible } : {}) };
  return insertJob(db, printer, 'receipt', `Venta ${formatSaleNumber(sale.number)}${copy ? ' (copia)' : cedible ? ' (cedible)' : ''}`, document);
}

const isFactura = (sale: Sale) => sale.fiscalDocument?.type === 33 || sale.fiscalDocument?.type === 34;

/**
 * Call inside the sale's transaction: its receipt, and the drawer opens when any of it was paid in
 * cash. A boleta's timbre is added when the job is sent (see the worker).
 */
export function queueSaleReceipt(db: Db, sale: Sale): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  if (!printer) return;
  const cash = (sale.payments ?? []).some((p) => p.method === 'cash');
  // A factura may be handed over only once the SII has it (see `queueFacturaReceipts`); the drawer opens for the cash now.
  if (isFactura(sale)) {
    if (cash) insertJob(db, printer, 'drawer', `Venta ${formatSaleNumber(sale.number)}: cajón`, { kind: 'drawer' });
    return;
  }
  queueReceipt(db, printer, sale, false, cash);
}

/**
 * Call inside the transaction that records the SII's track id of a sale's factura: its printout,
 * and for a sale on credit the seller's second copy marked "CEDIBLE".
 */
export function queueFacturaReceipts(db: Db, sale: Sale, onCredit: boolean): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  if (!printer) return;
  queueReceipt(db, printer, sale, false, false);
  if (onCredit) queueReceipt(db, printer, sale, false, false, true);
}

/**
 * Call inside the void's transaction, with the credit note it issued: the customer takes the
 * paper that undoes the boleta. No drawer: what is handed back is a person's count.
 */
export function queueCreditNote(db: Db, sale: Sale, documentId: string, userId: string | null): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  const boleta = sale.fiscalDocument;
  if (!printer || !boleta) return;
  const document: PrintDocument = {
    kind: 'creditNote',
    sale,
    header: shopHeader(db),
    cashier: userName(db, userId),
    documentId,
    voids: fiscalTitle(boleta.type, boleta.folio),
    reason: sale.cancelReason ?? '',
  };
  insertJob(db, printer, 'receipt', `Nota de crédito de la venta ${formatSaleNumber(sale.number)}`, document);
}

/** A reprint from the sales history: marked "COPIA", and the drawer stays shut. */
export function queueReceiptCopy(db: Db, sale: Sale): string {
  const printer = receiptPrinter(db);
  if (!printer) throw conflict(NO_RECEIPT_PRINTER);
  return queueReceipt(db, printer, sale, true, false);
}

/** Call inside the closing's transaction. */
export function queueClosingReport(db: Db, report: SessionReport): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  if (printer) insertJob(db, printer, 'closing', 'Informe de cierre de caja', { kind: 'closing', report });
}

/** A closing report printed again on request. */
export function queueClosingReprint(db: Db, report: SessionReport): string {
  const printer = receiptPrinter(db);
  if (!printer) throw conflict(NO_RECEIPT_PRINTER);
  return insertJob(db, printer, 'closing', 'Informe de cierre de caja', { kind: 'closing', report });
}

/**
 * Call inside the transaction in which the goods leave: their guía de despacho, at the receipt
 * printer, to travel with them.
 */
export function queueTransferGuide(db: Db, guide: Omit<Extract<PrintDocument, { kind: 'guide' }>, 'kind' | 'header'>): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  if (printer) insertJob(db, printer, 'guide', guide.title, { kind: 'guide', header: shopHeader(db), ...guide });
}

/** The voucher of a gift card sold, inside the sale of the card's transaction; cash opens the drawer. */
export function queueGiftCardReceipt(db: Db, load: Omit<Extract<PrintDocument, { kind: 'gift_card' }>, 'kind' | 'header'>): void {
  const printer = printsOnItsOwn(db) ? receiptPrinter(db) : undefined;
  if (printer) insertJob(db, printer, 'gift_card', `Carga de tarjeta de regalo ${load.code}`, { kind: 'gift_card', header: shopHeader(db), ...load });
}

interface ComandaItemRow {
  qty: number;
  product_name: string;
  notes: string | null;
  modifiers: string;
  station: KitchenStation;
}

/**
 * One job for every printer of every station the comanda's items belong to, each with only that
 * station's items. Answers the jobs written; a station without a printer is read on the display.
 */
export function queueComanda(db: Db, ticketId: string, opts: { waiter: string | null; reprint: boolean }): string[] {
  if (!opts.reprint && !printsOnItsOwn(db)) return [];
  const ticket = stmt<[string], { created_at: string; table_name: string }>(db,
    'SELECT k.created_at, t.name AS table_name FROM kitchen_tickets k JOIN table_sessions s ON s.id = k.session_id JOIN dining_tables t ON t.id = s.table_id WHERE k.id = ?',
  ).get(ticketId);
  if (!ticket) throw notFound('La comanda no existe.');
  const items = stmt<[string], ComandaItemRow>(db, "SELECT qty, product_name, notes, modifiers, station FROM kitchen_items WHERE ticket_id = ? AND status <> 'cancelled' ORDER BY position").all(ticketId);
  const printers = listPrinters(db).filter(isDirect);
  const jobs: string[] = [];
  for (const station of KITCHEN_STATIONS) {
    const mine = items.filter((i) => i.station === station);
    if (!mine.length) continue;
    const document: PrintDocument = {
      kind: 'comanda',
      station,
      table: ticket.table_name,
      waiter: opts.waiter,
      createdAt: ticket.created_at,
      items: mine.map((i) => ({ qty: i.qty, name: i.product_name, notes: i.notes, modifiers: JSON.parse(i.modifiers) as { groupName: string; name: string }[] })),
      reprint: opts.reprint,
    };
    const what = `Comanda ${tableTitle(ticket.table_name)} · ${STATION_LABEL[station]}${opts.reprint ? ' (reimpresión)' : ''}`;
    for (const printer of printers.filter((p) => p.stations.includes(station))) jobs.push(insertJob(db, printer, 'comanda', what, document));
  }
  return jobs;
}

/** The pulse alone, on the receipt printer, recorded with who asked and when. */
export function queueDrawerOpening(db: Db, user: { id: string; name: string }): { jobId: string; openedAt: string } {
  const printer = receiptPrinter(db);
  if (!printer) throw conflict('No hay una impresora de boletas conectada directamente: el cajón se abre con su pulso.');
  const openedAt = new Date().toISOString();
  stmt(db, 'INSERT INTO cash_drawer_openings (id, user_id, user_name, printer_id, opened_at) VALUES (?, ?, ?, ?, ?)').run(randomUUID(), user.id, user.name, printer.id, openedAt);
  return { jobId: insertJob(db, printer, 'drawer', `Apertura de cajón (${user.name})`, { kind: 'drawer' }), openedAt };
}

export function queueTestPage(db: Db, printer: Printer): string {
  return insertJob(db, printer, 'test', 'Prueba de impresión', { kind: 'test', printer: printer.name, at: new Date().toISOString() });
}

interface JobRow {
  id: string;
  printer_id: string | null;
  printer_name: string | null;
  kind: PrintJobKind;
  what: string;
  state: PrintJobState;
  attempts: number;
  last_error: string | null;
  notice: string | null;
  next_attempt_at: string;
  created_at: string;
  printed_at: string | null;
}

const toJob = (r: JobRow): PrintJob => ({
  id: r.id,
  printerId: r.printer_id,
  printerName: r.printer_name,
  kind: r.kind,
  what: r.what,
  state: r.state,
  attempts: r.attempts,
  lastError: r.last_error,
  notice: r.notice,
  nextAttemptAt: r.state === 'pending' ? r.next_attempt_at : null,
  createdAt: r.created_at,
  printedAt: r.printed_at,
});

const JOB_SELECT = 'SELECT j.id, j.printer_id, p.name AS printer_name, j.kind, j.what, j.state, j.attempts, j.last_error, j.notice, j.next_attempt_at, j.created_at, j.printed_at FROM print_jobs j LEFT JOIN printers p ON p.id = j.printer_id';

/** The newest first: what a person looks for is what just did or did not print. */
export function listJobs(db: Db, query: PrintJobsQuery): PrintJob[] {
  return stmt<[string | null, string | null, number], JobRow>(db, `${JOB_SELECT} WHERE (? IS NULL OR j.state = ?) ORDER BY j.created_at DESC, j.rowid DESC LIMIT ?`)
    .all(query.state ?? null, query.state ?? null, query.limit ?? 100)
    .map(toJob);
}

export function readJob(db: Db, id: string): PrintJob | undefined {
  const row = stmt<[string], JobRow>(db, `${JOB_SELECT} WHERE j.id = ?`).get(id);
  return row && toJob(row);
}

/** Due at once, from the first attempt again, on the same printer or on the one named. */
export function retryJob(db: Db, id: string, printerId: string | undefined): PrintJob {
  return db.transaction(() => {
    const job = readJob(db, id);
    if (!job) throw notFound('El trabajo de impresión no existe.');
    if (job.state === 'printed') throw conflict('Este trabajo ya se imprimió.');
    const now = new Date().toISOString();
    const sending = stmt<[string, string], { id: string }>(db, 'SELECT id FROM print_jobs WHERE id = ? AND lease_until > ?').get(id, now);
    if (sending) throw conflict('El trabajo se está enviando a la impresora en este momento.');
    const target = printerId ?? job.printerId;
    const printer = target ? readPrinter(db, target) : undefined;
    if (!printer) throw conflict(printerId ? 'La impresora elegida no existe.' : 'El trabajo no tiene impresora: elige a cuál enviarlo.');
    if (!isDirect(printer)) throw conflict(`La impresora «${printer.name}» imprime desde el navegador: elige una conectada directamente.`);
    stmt(db, "UPDATE print_jobs SET printer_id = ?, state = 'pending', attempts = 0, last_error = NULL, next_attempt_at = ?, lease_until = NULL, updated_at = ? WHERE id = ?").run(printer.id, now, now, id);
    const wake = wakers.get(db);
    if (wake) setImmediate(wake);
    return readJob(db, id)!;
  }).immediate();
}
