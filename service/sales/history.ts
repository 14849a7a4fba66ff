import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/open.js';
import type { Sale, SalePayment, SalesFilter } from '../../contract/schemas/sales.js';
import { toSale, type SaleRow } from './sales.js';
import type { FiscalState, FiscalType, PaymentMethod, SaleStatus } from '../../contract/vocabularies.js';
import { wholePesos } from '../../contract/amounts.js';
import { openEnds, type Period } from '../calendar/days.js';
import type { PageRequest } from '../http/paging.js';

interface Bounds {
  from: string;
  to: string;
}

type PageBounds = Bounds & { limit: number; folio: number | null; method: string | null; cashierId: string | null };

/** A listed sale with the boleta it issued, when it did. */
type ListRow = SaleRow & { boleta_id: string | null; boleta_type: FiscalType | null; boleta_folio: number | null; boleta_state: FiscalState | null };


interface ExportRow {
  rowid: number;
  number: number;
  created_at: string;
  customer_name: string | null;
  customer_rut: string | null;
  tax_amount: number;
  total: number;
  tip_amount: number;
  rounding_amount: number;
  status: SaleStatus;
  methods: string | null;
}


const METHOD_LABELS: Record<PaymentMethod, string> = {
  cash: 'Efectivo',
  card: 'Tarjeta',
  transfer: 'Transferencia',
  internal_credit: 'Crédito',
  online: 'Online',
  gift_card: 'Tarjeta de regalo',
};

// A voided sale stays in the file, marked, so the numbering has no gaps and no sum takes it for a sale.
// Dates and times are the machine's local ones, and the header names that zone: a sheet read in
// another zone, or after a clock change, still tells which instant each row was.
const csvHeader = (zone: string) => [
  'Número',
  `Fecha (${zone})`,
  `Hora (${zone})`,
  'Cliente',
  'RUT',
  'Neto',
  'IVA',
  'Total',
  'Redondeo',
  'Medios de pago',
  'Propina',
  'Estado',
];
const STATUS_LABELS: Record<SaleStatus, string> = { completed: 'Completada', cancelled: 'Anulada' };

/**
 * One CSV field. A text a spreadsheet would run as a formula (=, +, -, @) is made inert with a
 * leading apostrophe: a customer's name must never become a command on the accountant's machine.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A stored instant as the machine's local day and time, the sales CSV's two columns. */
export function localDateTime(instant: string): [string, string] {
  const at = new Date(instant);
  return [`${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`, `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`];
}

function csvLine(r: ExportRow): string {
  // The receipt's total is whole pesos; IVA is rounded once and the net is what remains, so the
  // three columns always add up on the accountant's sheet.
  const total = wholePesos(r.total);
  const iva = wholePesos(r.tax_amount);
  const methods = (r.methods ?? '')
    .split(',')
    .filter(Boolean)
    .map((m) => METHOD_LABELS[m as PaymentMethod] ?? m);
  return [
    r.number,
    ...localDateTime(r.created_at),
    r.customer_name ?? '',
    r.customer_rut ?? '',
    total - iva,
    iva,
    total,
    wholePesos(r.rounding_amount),
    [...new Set(methods)].join(', '),
    // A voided sale handed its tip back with the rest.
    r.status === 'cancelled' ? 0 : wholePesos(r.tip_amount),
    STATUS_LABELS[r.status] ?? r.status,
  ]
    .map(csvField)
    .join(';');
}

function listedSale(r: ListRow, payments: SalePayment[]): Sale {
  const sale = toSale(r, payments);
  if (r.boleta_id) sale.fiscalDocument = { id: r.boleta_id, type: r.boleta_type!, folio: r.boleta_folio!, state: r.boleta_state! };
  return sale;
}

/** Rows per read of the export: small enough to keep memory flat, large enough to be quick. */
const EXPORT_PAGE = 500;

/** The administrator's view of recorded sales: the list of a period and its export. */
export class SalesHistory {
  private readonly firstPageStmt: Statement<[PageBounds], ListRow>;
  private readonly nextPageStmt: Statement<[PageBounds & { beforeAt: string; beforeNumber: number }], ListRow>;
  private readonly paymentsStmt: Statement<[string], { sale_id: string; method: PaymentMethod; amount: number }>;
  private readonly exportStmt: Statement<[{ to: string; afterAt: string; afterRow: number; limit: number }], ExportRow>;

  constructor(db: Db) {
    const inPeriod = 's.created_at >= @from AND s.created_at <= @to';
    // Newest first by (instant, number); each page starts below the last row of the one before.
    // A filter left out (null) lets every sale through.
    const filtered = `
      AND (@folio IS NULL OR EXISTS (SELECT 1 FROM fiscal_documents f WHERE f.sale_id = s.id AND f.doc_type IN (39, 41) AND f.folio = @folio))
      AND (@method IS NULL OR EXISTS (SELECT 1 FROM sale_payments p WHERE p.sale_id = s.id AND p.method = @method))
      AND (@cashierId IS NULL OR s.user_id = @cashierId)`;
    const list = (after: string) => `
      SELECT s.*, c.name AS customer_name, c.rut AS customer_rut, (SELECT name FROM users WHERE id = s.user_id) AS cashier_name,
        b.id AS boleta_id, b.doc_type AS boleta_type, b.folio AS boleta_folio, b.state AS boleta_state
      FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
        LEFT JOIN fiscal_documents b ON b.sale_id = s.id AND b.doc_type IN (39, 41)
      WHERE ${inPeriod}${after}${filtered} ORDER BY s.created_at DESC, s.number DESC LIMIT @limit`;
    this.firstPageStmt = db.prepare(list(''));
    this.nextPageStmt = db.prepare(list(' AND (s.created_at, s.number) < (@beforeAt, @beforeNumber)'));
    this.paymentsStmt = db.prepare(`
      SELECT p.sale_id, p.method, p.amount FROM sale_payments p
      WHERE p.sale_id IN (SELECT value FROM json_each(?)) ORDER BY p.sale_id, p.position`);
    // Keyset pages on (instant, rowid): each page starts where the last ended, by the index.
    this.exportStmt = db.prepare(`
      SELECT s.rowid AS rowid, s.number, s.created_at, c.name AS customer_name, c.rut AS customer_rut, s.tax_amount, s.total, s.tip_amount, s.rounding_amount, s.status,
        (SELECT group_concat(method, ',') FROM (SELECT method FROM sale_payments p WHERE p.sale_id = s.id ORDER BY p.position)) AS methods
      FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
      WHERE (s.created_at, s.rowid) > (@afterAt, @afterRow) AND s.created_at <= @to
      ORDER BY s.created_at, s.rowid LIMIT @limit`);
  }

  /**
   * One page of the period, newest first, customer joined, payments read in one query for the
   * page; one row beyond the page tells whether another follows. Rows come as sales plus the
   * key a cursor names.
   */
  page(period: Period, { limit, position }: PageRequest, filter: SalesFilter = {}): { sale: Sale; key: [string, number] }[] {
    const bounds = { ...openEnds(period), limit: limit + 1, folio: filter.folio ? Number(filter.folio) : null, method: filter.method ?? null, cashierId: filter.cashierId ?? null };
    const rows = position
      ? this.nextPageStmt.all({ ...bounds, beforeAt: position[0] as string, beforeNumber: position[1] as number })
      : this.firstPageStmt.all(bounds);
    const payments = new Map<string, SalePayment[]>();
    for (const p of this.paymentsStmt.all(JSON.stringify(rows.map((r) => r.id)))) {
      const list = payments.get(p.sale_id) ?? [];
      list.push({ method: p.method, amount: p.amount });
      payments.set(p.sale_id, list);
    }
    return rows.map((r) => ({ sale: listedSale(r, payments.get(r.id) ?? []), key: [r.created_at, r.number] }));
  }

  /**
   * The period's sales as CSV for a spreadsheet in Spanish (`;`, BOM), oldest first, produced page
   * by page so a decade of sales streams in the memory of one page. Between pages the event loop
   * runs: the socket gets what is ready, and the till's requests are answered meanwhile rather
   * than after the whole export.
   */
  async *exportCsv(period: Period): AsyncGenerator<string> {
    const bounds = openEnds(period);
    yield `\uFEFF${csvHeader(Intl.DateTimeFormat().resolvedOptions().timeZone).join(';')}\r\n`;
    // The first page starts at the period's own start (every rowid is above 0), so each page's
    // index range begins where the previous one ended rather than at the start of the period.
    let afterAt = bounds.from;
    let afterRow = 0;
    for (;;) {
      const rows = this.exportStmt.all({ to: bounds.to, afterAt, afterRow, limit: EXPORT_PAGE });
      if (!rows.length) return;
      yield rows.map((r) => `${csvLine(r)}\r\n`).join('');
      const last = rows[rows.length - 1];
      afterAt = last.created_at;
      afterRow = last.rowid;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
