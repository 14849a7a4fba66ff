import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { writeInBackground } from '../db/busy.js';
import { recordChange } from '../changes/log.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { openSecret, sealSecret } from '../secrets/secrets.js';
import type { FiscalState, FiscalType } from '../../contract/vocabularies.js';
import { readPkcs12, type CertificateInfo, type Signer } from './certificate.js';
import { readCaf } from './caf.js';
import { documentId, documentTotals, documentXml, taxOfTotal, timbreHolds, type FactLine } from './build.js';
import { timbrePng } from './timbre.js';
import { standaloneDocument, type EnvelopeKind } from './signature.js';
import { signDocumentOffThread } from './offThread.js';
import { GUIDE_TYPE } from './guide.js';
import { issueSwitches, readFiscalSettings, type FiscalSettings } from './settings.js';
import { XML_DECLARATION, toLatin1 } from './xml.js';
import { normalRut } from './rut.js';
import { modifiersDelta, nameWithChoices, type ChosenModifier } from '../../contract/modifiers.js';
import { fiscalTitle, resolutionText } from '../../contract/printed.js';
import { IVA_RATE, isChileanTaxRate } from '../../contract/taxRates.js';
import type { PrintedFiscal } from '../printing/documents.js';
import { FACTURA_TYPES, MAX_DTE_LINES, carriedTotals, NET_PRICED_TYPES, dteXml, facturaReceptor, isBoletaType, netOf, type DteFacts, type Receptor, type Reference } from './factura.js';

/** A document as a sale's answer names it. */
/** The longest item name the document's schema admits. */
const ITEM_NAME_LENGTH = 80;

export interface DocumentRef {
  id: string;
  type: FiscalType;
  folio: number;
  state: FiscalState;
}

export interface CafSummary {
  id: string;
  type: FiscalType;
  from: number;
  to: number;
  left: number;
  authorizedOn: string;
}

export interface DocumentRow {
  id: string;
  sale_id: string | null;
  doc_type: FiscalType;
  folio: number;
  caf_id: string;
  issued_at: string;
  issued_on: string;
  total: number;
  refers_to: string | null;
  state: FiscalState;
  xml: string | null;
  ted: string | null;
  build_error: string | null;
  track_id: string | null;
  unanswered_upload: string | null;
  reason: string | null;
  attempts: number;
  next_try_at: string | null;
  sent_at: string | null;
  updated_at: string;
  receptor: string | null;
  lines: string | null;
  ref_code: 1 | 3 | null;
  ref_reason: string | null;
  payment_form: 1 | 2 | null;
  email_to: string | null;
  email_attempts: number;
  email_next_at: string | null;
  email_error: string | null;
  emailed_at: string | null;
}

/** What a document carries beyond its sale: a factura's buyer, a note's own lines and reference. */
export interface IssueExtras {
  receptor?: Receptor;
  lines?: FactLine[];
  refCode?: 1 | 3;
  refReason?: string;
  paymentForm?: 1 | 2;
}

interface CafRow {
  id: string;
  doc_type: FiscalType;
  folio_from: number;
  folio_to: number;
  next_folio: number;
  authorized_on: string;
  caf_xml: string;
  key_sealed: string;
}

/**
 * The net discount a document's own lines imply: what their net amounts exceed the document's net
 * and exempt parts by (a share of the sale-wide discount), so the `Detalle` adds up to `Totales`.
 */
function documentDiscount(lines: readonly FactLine[], total: number): number {
  const { net, exempt } = documentTotals(lines, total, taxOfTotal(lines, total), 0);
  const lineNets = lines.reduce((sum, l) => sum + netOf(l), 0);
  return Math.max(0, lineNets - net - exempt);
}

/** How long a factura's sale waits for its upload before the cashier is told it will print later. */
const DELIVERY_WAIT_MS = 5000;
/** How soon after a sale its document is signed in the background (those of a burst together), and how many at a time. */
const BUILD_DELAY_MS = 250;
const BUILD_CHUNK = 20;
/** How many receipts' timbre pictures are kept, drawn. */
const DRAWN_KEPT = 200;

export const envelopeKindOf = (type: FiscalType): EnvelopeKind => (isBoletaType(type) ? 'EnvioBOLETA' : 'EnvioDTE');

// Made once: building a formatter costs half a millisecond, and every sale with a boleta needs one.
const LOCAL_CLOCK = new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** Days and times as the SII reads them: the shop's own calendar and clock, without an offset. */
export function localStamp(at: Date): { day: string; stamp: string } {
  const p = Object.fromEntries(LOCAL_CLOCK.formatToParts(at).map((x) => [x.type, x.value]));
  const day = `${p.year}-${p.month}-${p.day}`;
  return { day, stamp: `${day}T${p.hour}:${p.minute}:${p.second}` };
}

/** What `issueFor` needs of a sale just recorded. */
export interface IssuedSale {
  id: string;
  total: number;
  payments: readonly { method: string }[];
  items?: readonly { taxRate: number }[];
  customerId?: string | null;
  /** 33 asks for a factura; a boleta otherwise. */
  documentType?: 39 | 33;
}

/** A signed `DTE` as a file of its own: ISO-8859-1 bytes, its namespaces declared. */
export const documentBytes = (dte: string): Buffer => toLatin1(`${XML_DECLARATION}\n${standaloneDocument(dte)}`);

/**
 * The electronic documents of the business: credentials, folios, the document each sale and each
 * void gets (taken in their own transaction), and building and signing them afterwards.
 */
export class Fiscal {
  /** Told, inside the transaction that records it, of each document the SII has received. */
  private readonly receivedListeners: ((doc: DocumentRow) => void)[] = [];
  /** Uploads one document at once; set by the sender's owner, absent where nothing sends. */
  deliverNow: ((id: string) => Promise<unknown>) | undefined;
  private buildTimer: NodeJS.Timeout | undefined;
  private building: Promise<number> | null = null;
  /** The latest receipts' timbres as drawn, oldest first. */
  private readonly drawn = new Map<string, Promise<Buffer>>();
  /** Where a failure of the background signing is told; the routes hand it the service's log. */
  log: (line: string) => void = (line) => process.stderr.write(`${line}\n`);

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
  ) {}

  settings(): FiscalSettings {
    return readFiscalSettings(this.db);
  }

  // ---- Credentials -------------------------------------------------------------------------

  uploadCertificate(p12Base64: string, password: string): CertificateInfo {
    const bytes = Buffer.from(p12Base64, 'base64');
    if (!bytes.length) throw badRequest('Adjunta el archivo .p12 o .pfx del certificado.');
    const signer = readPkcs12(bytes, password);
    if (new Date(signer.expiresAt).getTime() < Date.now()) throw badRequest('El certificado está vencido.');
    if (new Date(signer.validFrom).getTime() > Date.now()) throw badRequest(`El certificado aún no es válido: rige desde el ${signer.validFrom.slice(0, 10)}.`);
    const configured = this.settings().signerRut;
    // The RUT that signs is the certificate holder's: one naming somebody else cannot sign as the setting's.
    if (signer.rut && configured && signer.rut !== configured) {
      throw badRequest(`El certificado es del RUT ${signer.rut}, no del RUT de quien firma (${configured}): carga el certificado de esa persona o cambia el RUT de quien firma.`);
    }
    if (!signer.rut && !configured) throw badRequest('El certificado no indica el RUT de su titular: indica primero el RUT de quien firma.');
    const rut = signer.rut ?? configured;
    stmt(this.db, `INSERT INTO fiscal_signer (id, holder, rut, expires_at, cert_pem, key_sealed, uploaded_at) VALUES ('signer', ?, ?, ?, ?, ?, ?)
      ON CONFLICT (id) DO UPDATE SET holder = excluded.holder, rut = excluded.rut, expires_at = excluded.expires_at,
        cert_pem = excluded.cert_pem, key_sealed = excluded.key_sealed, uploaded_at = excluded.uploaded_at`).run(
      signer.holder,
      signer.rut,
      signer.expiresAt,
      signer.certPem,
      sealSecret(this.dataDir, signer.keyPem),
      new Date().toISOString(),
    );
    return { holder: signer.holder, rut, expiresAt: signer.expiresAt };
  }

  certificate(): CertificateInfo | null {
    const row = stmt<[], { holder: string; rut: string | null; expires_at: string }>(this.db, "SELECT holder, rut, expires_at FROM fiscal_signer WHERE id = 'signer'").get();
    if (!row) return null;
    return { holder: row.holder, rut: row.rut ?? this.settings().signerRut, expiresAt: row.expires_at };
  }

  /** The signer with its key opened; the RUT that sends is the certificate's, else the setting's. */
  signer(): Signer {
    const row = stmt<[], { holder: string; rut: string | null; expires_at: string; cert_pem: string; key_sealed: string }>(
      this.db,
      "SELECT * FROM fiscal_signer WHERE id = 'signer'",
    ).get();
    if (!row) throw conflict('Falta el certificado de firma electrónica.');
    const keyPem = openSecret(this.dataDir, row.key_sealed);
    if (!keyPem) throw conflict('No se pudo abrir la clave del certificado: vuelve a cargarlo.');
    const rut = row.rut ?? this.settings().signerRut;
    return { holder: row.holder, rut, expiresAt: row.expires_at, certPem: row.cert_pem, keyPem };
  }

  uploadCaf(xml: string): CafSummary {
    const caf = readCaf(xml, this.settings().rut);
    const id = randomUUID();
    this.db.transaction(() => {
      const overlap = stmt<[number, number, number], { id: string }>(
        this.db,
        'SELECT id FROM fiscal_cafs WHERE doc_type = ? AND folio_from <= ? AND folio_to >= ?',
      ).get(caf.type, caf.to, caf.from);
      if (overlap) throw conflict('Ese rango de folios ya estaba cargado (total o parcialmente).');
      stmt(this.db, `INSERT INTO fiscal_cafs (id, doc_type, folio_from, folio_to, next_folio, authorized_on, idk, caf_xml, key_sealed, uploaded_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        id,
        caf.type,
        caf.from,
        caf.to,
        caf.from,
        caf.authorizedOn,
        caf.idk,
        caf.cafXml,
        sealSecret(this.dataDir, caf.privateKeyPem),
        new Date().toISOString(),
      );
    }).immediate();
    return this.cafs().find((c) => c.id === id)!;
  }

  cafs(): CafSummary[] {
    return stmt<[], CafRow>(this.db, 'SELECT * FROM fiscal_cafs ORDER BY doc_type, folio_from')
      .all()
      .map((r) => ({ id: r.id, type: r.doc_type, from: r.folio_from, to: r.folio_to, left: r.folio_to - r.next_folio + 1, authorizedOn: r.authorized_on }));
  }

  // ---- Issuing, inside the caller's transaction -----------------------------------------------

  /**
   * The next folio of a type, from the oldest authorisation that still has one. The caller holds
   * the write lock (its transaction is immediate), and `(type, folio)` is unique besides, so two
   * processes on one database never take the same folio and none is skipped.
   */
  private takeFolio(type: FiscalType | typeof GUIDE_TYPE): { folio: number; cafId: string } {
    const caf = stmt<[number], CafRow>(this.db, 'SELECT * FROM fiscal_cafs WHERE doc_type = ? AND next_folio <= folio_to ORDER BY folio_from LIMIT 1').get(type);
    if (!caf) {
      throw conflict(type === 61 ? 'No quedan folios para notas de crédito: carga un CAF del tipo 61.' : `No quedan folios autorizados del tipo ${type}: carga un CAF nuevo en Documentos tributarios.`);
    }
    stmt(this.db, 'UPDATE fiscal_cafs SET next_folio = next_folio + 1 WHERE id = ?').run(caf.id);
    return { folio: caf.next_folio, cafId: caf.id };
  }

  /**
   * The next folio of the guía de despacho with what its timbre needs, for a guía the domain that
   * moves the goods keeps beside its own record (a transfer between branches); taken, like every
   * folio, in the caller's immediate transaction.
   */
  guideFolio(): { folio: number; cafXml: string; cafKeyPem: string } {
    const { folio, cafId } = this.takeFolio(GUIDE_TYPE);
    const caf = stmt<[string], CafRow>(this.db, 'SELECT * FROM fiscal_cafs WHERE id = ?').get(cafId)!;
    const cafKeyPem = openSecret(this.dataDir, caf.key_sealed);
    if (!cafKeyPem) throw conflict('No se pudo abrir la clave de los folios de guías: vuelve a cargar el CAF.');
    return { folio, cafXml: caf.caf_xml, cafKeyPem };
  }

  /** Issues a document in the caller's transaction: its folio, its row and its entry in the change log. */
  issueDocument(saleId: string | null, type: FiscalType, total: number, refersTo: string | null, extras: IssueExtras = {}): DocumentRef {
    const { folio, cafId } = this.takeFolio(type);
    const id = randomUUID();
    const now = new Date();
    stmt(this.db, `INSERT INTO fiscal_documents (id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, refers_to, state, updated_at,
        receptor, lines, ref_code, ref_reason, payment_form, email_to)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?)`).run(
      id, saleId, type, folio, cafId, now.toISOString(), localStamp(now).day, total, refersTo, now.toISOString(),
      extras.receptor ? JSON.stringify(extras.receptor) : null,
      extras.lines ? JSON.stringify(extras.lines) : null,
      extras.refCode ?? null,
      extras.refReason ?? null,
      extras.paymentForm ?? null,
      extras.receptor?.email ?? null,
    );
    recordChange(this.db, 'fiscal_document', id, { type, folio, saleId, refersTo });
    this.buildSoon();
    return { id, type, folio, state: 'pending' };
  }

  /**
   * The boleta of a sale just recorded, in the sale's transaction; null with fiscal mode off, or
   * for a card-paid sale when the card voucher stands for the boleta.
   */
  issueFor(sale: IssuedSale): DocumentRef | null {
    const s = issueSwitches(this.db);
    const exemptOnly = (sale.items ?? []).length > 0 && sale.items!.every((i) => i.taxRate === 0);
    const chileanRates = (what: 'boleta' | 'factura') => {
      if ((sale.items ?? []).some((i) => !isChileanTaxRate(i.taxRate))) {
        throw conflict(`Un producto de la venta tiene un IVA distinto de 19 % o exento: corrígelo en Productos para emitir su ${what}.`);
      }
    };
    if (sale.documentType === 33) {
      if (!s.enabled) throw conflict('Para emitir facturas activa primero los documentos tributarios electrónicos.');
      chileanRates('factura');
      if ((sale.items ?? []).length > MAX_DTE_LINES) throw badRequest(`Una factura admite hasta ${MAX_DTE_LINES} líneas: divide la venta.`);
      const receptor = facturaReceptor(this.db, sale.customerId ?? null);
      const onCredit = sale.payments.some((p) => p.method === 'internal_credit');
      return this.issueDocument(sale.id, exemptOnly ? 34 : 33, sale.total, null, { receptor, paymentForm: onCredit ? 2 : 1 });
    }
    if (!s.enabled) return null;
    const paidByCard = sale.payments.length > 0 && sale.payments.every((p) => p.method === 'card');
    if (paidByCard && !s.cardSales) return null;
    chileanRates('boleta');
    return this.issueDocument(sale.id, exemptOnly ? 41 : 39, sale.total, null);
  }

  /**
   * The credit note that voids a sale's boleta or factura, in the void's transaction; null when it
   * had none. After partial returns it credits only what remains, as a correction of amounts.
   */
  voidFor(saleId: string, remaining?: { lines: FactLine[]; total: number }): DocumentRef | null {
    const original = this.principalOf(saleId);
    if (!original) return null;
    if (remaining) return this.issueDocument(saleId, 61, remaining.total, original.id, { lines: remaining.lines, refCode: 3, refReason: 'Anula lo no devuelto' });
    return this.issueDocument(saleId, 61, original.total, original.id, { refCode: 1, refReason: 'Anula documento' });
  }

  /**
   * A debit note raising a factura by `amount` net, IVA added as the factura bears it, in its own
   * immediate transaction; it belongs to the factura's sale, so the sale shows it.
   */
  debitNote(facturaId: string, amount: number, reason: string): DocumentRef {
    const why = reason.trim();
    if (!why) throw badRequest('Indica el motivo de la nota de débito.');
    return this.db.transaction(() => {
      const factura = this.row(facturaId);
      if (!factura) throw notFound('El documento no existe.');
      if (!FACTURA_TYPES.has(factura.doc_type)) throw conflict('Solo una factura admite una nota de débito.');
      const taxRate = factura.doc_type === 34 ? 0 : IVA_RATE;
      const total = amount + Math.round(amount * taxRate);
      const line: FactLine = { name: why, quantity: 1, unitPrice: amount, taxRate, discountAmount: 0, total };
      return this.issueDocument(factura.sale_id, 56, total, factura.id, { lines: [line], refCode: 3, refReason: why });
    }).immediate();
  }

  /** A sale's boleta or factura (not its notes). */
  principalOf(saleId: string): DocumentRow | undefined {
    return stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE sale_id = ? AND doc_type IN (39, 41, 33, 34)').get(saleId);
  }

  /** Whether a sale has a boleta or factura, so that its void becomes a credit note. */
  hasBoleta(saleId: string): boolean {
    return !!this.principalOf(saleId);
  }

  /** The credit note that voided a sale's boleta, when one did. */
  creditNoteOfSale(saleId: string): DocumentRef | null {
    const row = stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE sale_id = ? AND doc_type = 61 LIMIT 1').get(saleId);
    return row ? { id: row.id, type: row.doc_type, folio: row.folio, state: row.state } : null;
  }

  documentOfSale(saleId: string): DocumentRef | null {
    const row = this.principalOf(saleId);
    return row ? { id: row.id, type: row.doc_type, folio: row.folio, state: row.state } : null;
  }

  /** Every document of a sale in the order issued. */
  documentsOfSale(saleId: string): DocumentRef[] {
    return stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE sale_id = ? ORDER BY issued_at, rowid')
      .all(saleId)
      .map((r) => ({ id: r.id, type: r.doc_type, folio: r.folio, state: r.state }));
  }

  /**
   * Uploads a factura at once and answers its state then: 'sent' once the SII gave its track id.
   * A network that hangs is not waited for beyond `waitMs`; the upload goes on, and the printout
   * follows it whenever it arrives.
   */
  async deliver(id: string, waitMs = DELIVERY_WAIT_MS): Promise<DocumentRef> {
    if (this.deliverNow) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise((resolve) => (timer = setTimeout(resolve, waitMs)));
      await Promise.race([this.deliverNow(id).catch(() => undefined), waited]);
      clearTimeout(timer);
    }
    const row = this.row(id)!;
    return { id: row.id, type: row.doc_type, folio: row.folio, state: row.state };
  }

  onReceived(listener: (doc: DocumentRow) => void): void {
    this.receivedListeners.push(listener);
  }

  /** Call inside the transaction that records the SII's track id of `id`. */
  received(id: string): void {
    const row = this.row(id);
    if (row) for (const l of this.receivedListeners) l(row);
  }

  // ---- Building and signing, after the sale ------------------------------------------------

  row(id: string): DocumentRow | undefined {
    return stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE id = ?').get(id);
  }

  /** A sale's lines as its documents write them, each with the id of the sale's line. */
  saleLines(saleId: string): (FactLine & { id: string })[] {
    return stmt<
      [string],
      { id: string; product_name: string; modifiers: string; quantity: number; unit_price: number; tax_rate: number; discount_amount: number; total: number }
    >(this.db, 'SELECT id, product_name, modifiers, quantity, unit_price, tax_rate, discount_amount, total FROM sale_items WHERE sale_id = ? ORDER BY position')
      .all(saleId)
      .map((l) => {
        // A dish's choices go into its name and its unit price, so quantity × price is still the line's amount.
        const chosen = JSON.parse(l.modifiers) as ChosenModifier[];
        return {
          id: l.id,
          name: nameWithChoices(l.product_name, chosen, ITEM_NAME_LENGTH),
          quantity: l.quantity,
          unitPrice: l.unit_price + modifiersDelta(chosen),
          taxRate: l.tax_rate,
          discountAmount: l.discount_amount,
          total: l.total,
        };
      });
  }

  /** The facts of a document from the stored sale and the boleta it voids. */
  facts(doc: DocumentRow): DteFacts {
    const sale = stmt<[string], { customer_id: string | null; discount_amount: number; tax_amount: number | null }>(this.db, 'SELECT customer_id, discount_amount, tax_amount FROM sales WHERE id = ?').get(doc.sale_id ?? '') ?? { customer_id: null, discount_amount: 0, tax_amount: null };
    const customer = sale.customer_id
      ? stmt<[string], { name: string; rut: string | null }>(this.db, 'SELECT name, rut FROM customers WHERE id = ?').get(sale.customer_id)
      : undefined;
    const lines = this.saleLines(doc.sale_id ?? '');
    const caf = stmt<[string], CafRow>(this.db, 'SELECT * FROM fiscal_cafs WHERE id = ?').get(doc.caf_id)!;
    const cafKeyPem = openSecret(this.dataDir, caf.key_sealed);
    if (!cafKeyPem) throw new Error('No se pudo abrir la clave de los folios: vuelve a cargar el CAF.');
    const boleta = doc.refers_to ? this.row(doc.refers_to) : undefined;
    // A note names the buyer of the document it corrects; a factura its own, as issued.
    const buyer = JSON.parse(doc.receptor ?? boleta?.receptor ?? 'null') as Receptor | null;
    const rut = buyer?.rut ?? normalRut(customer?.rut);
    const ownLines = doc.lines ? (JSON.parse(doc.lines) as FactLine[]) : null;
    const reference: Reference | null = boleta
      ? { type: boleta.doc_type, folio: boleta.folio, issuedOn: boleta.issued_on, code: doc.ref_code ?? 1, reason: doc.ref_reason ?? 'Anula documento' }
      : null;
    return {
      type: doc.doc_type,
      folio: doc.folio,
      issuedOn: doc.issued_on,
      stamp: localStamp(new Date(doc.issued_at)).stamp,
      receptor: { rut, name: buyer?.name ?? (rut ? (customer?.name ?? null) : null) },
      lines: ownLines ?? lines,
      total: doc.total,
      taxAmount: ownLines || sale.tax_amount === null ? taxOfTotal(ownLines ?? lines, doc.total) : sale.tax_amount,
      globalDiscount: ownLines ? documentDiscount(ownLines, doc.total) : sale.discount_amount,
      refers: boleta ? { type: boleta.doc_type, folio: boleta.folio, issuedOn: boleta.issued_on } : undefined,
      cafXml: caf.caf_xml,
      cafKeyPem,
      buyer,
      paymentForm: doc.payment_form,
      reference,
    };
  }

  /** Facturas, their notes and notes with lines of their own are written net in the DTE schema's full form. */
  private unsignedXml(doc: DocumentRow, facts: DteFacts): string {
    const refersToFactura = facts.refers ? FACTURA_TYPES.has(facts.refers.type) : false;
    return NET_PRICED_TYPES.has(doc.doc_type) || doc.lines !== null || refersToFactura ? dteXml(facts, this.settings()) : documentXml(facts, this.settings());
  }

  /**
   * The signed document and its timbre, or why it could not be built; nothing is written. The
   * signature is made in a signing thread: the service's thread only gathers the facts.
   */
  private async sign(doc: DocumentRow, signer: Signer): Promise<{ xml: string; ted: string } | { error: string }> {
    try {
      const facts = this.facts(doc);
      const xml = await signDocumentOffThread(this.unsignedXml(doc, facts), documentId(doc.doc_type, doc.folio), envelopeKindOf(doc.doc_type), signer);
      const ted = xml.slice(xml.indexOf('<TED'), xml.indexOf('</TED>') + '</TED>'.length);
      // The timbre is signed before the document; what signing wrote out must still be what it signed.
      if (!timbreHolds(ted, facts.cafXml)) throw new Error('El timbre no corresponde al documento firmado.');
      return { xml, ted };
    } catch (err) {
      return { error: (err instanceof Error ? err.message : String(err)).slice(0, 500) };
    }
  }

  /**
   * Keeps what `sign` made. The first signature written stands: a second process that signed the
   * same document meanwhile writes nothing, so what was printed or uploaded is what is stored.
   */
  private keep(id: string, built: { xml: string; ted: string } | { error: string }): void {
    const at = new Date().toISOString();
    if ('xml' in built) stmt(this.db, 'UPDATE fiscal_documents SET xml = ?, ted = ?, build_error = NULL, updated_at = ? WHERE id = ? AND xml IS NULL').run(built.xml, built.ted, at, id);
    else stmt(this.db, 'UPDATE fiscal_documents SET build_error = ?, updated_at = ? WHERE id = ? AND xml IS NULL').run(built.error, at, id);
  }

  /** Builds and signs one document now; a failure is kept on it, to be shown and tried again. */
  async build(doc: DocumentRow, signer: Signer = this.signer()): Promise<void> {
    const built = await this.sign(doc, signer);
    await writeInBackground(this.db, () => this.keep(doc.id, built));
  }

  /**
   * Signs what was issued a moment after it was: the documents of a burst of sales go together,
   * and nothing waits on it (the receipt's timbre, the XML download and the sender each build
   * what they need themselves). A later sale never pushes the signing further away.
   */
  private buildSoon(): void {
    if (this.buildTimer) return;
    this.buildTimer = setTimeout(() => {
      this.buildTimer = undefined;
      if (!this.db.open) return;
      this.buildAll().catch((err: unknown) => this.log(`[fiscal] la firma en segundo plano falló; se reintentará: ${err instanceof Error ? err.message : String(err)}`));
    }, BUILD_DELAY_MS).unref();
  }

  /**
   * Builds everything not built yet, a chunk at a time, each chunk written in one transaction.
   * The facts of one document are gathered per turn of the event loop, so a sale arriving
   * meanwhile waits for none of it. A document that failed is tried once per call. Calls made
   * while one runs share it.
   */
  buildAll(): Promise<number> {
    this.building ??= this.buildRound(new Date().toISOString()).finally(() => (this.building = null));
    return this.building;
  }

  /** Builds one document now if it was not yet. */
  async buildOne(id: string): Promise<void> {
    const row = this.row(id);
    if (row && !row.xml) await this.build(row);
  }

  private async buildRound(since: string): Promise<number> {
    let total = 0;
    const next = stmt<[string, number], DocumentRow>(
      this.db,
      'SELECT * FROM fiscal_documents WHERE xml IS NULL AND (build_error IS NULL OR updated_at < ?) ORDER BY issued_at LIMIT ?',
    );
    for (let rows = next.all(since, BUILD_CHUNK); rows.length; rows = this.db.open ? next.all(since, BUILD_CHUNK) : []) {
      let signer: Signer;
      try {
        signer = this.signer();
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        await writeInBackground(this.db, () => rows.forEach((r) => this.keep(r.id, { error: why })));
        return total;
      }
      const signing: Promise<{ id: string; result: Awaited<ReturnType<Fiscal['sign']>> }>[] = [];
      for (const r of rows) {
        await new Promise((resolve) => setImmediate(resolve));
        if (!this.db.open) return total;
        signing.push(this.sign(r, signer).then((result) => ({ id: r.id, result })));
      }
      const built = await Promise.all(signing);
      if (!this.db.open) return total;
      await writeInBackground(this.db, () => built.forEach((b) => this.keep(b.id, b.result)));
      total += rows.length;
    }
    return total;
  }

  /** A document signed, built now if it was not yet: the receipt and the download cannot wait for the background. */
  private async signed(id: string): Promise<DocumentRow & { xml: string; ted: string }> {
    let row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    if (!row.xml) {
      await this.build(row);
      row = this.row(id)!;
    }
    if (!row.xml || !row.ted) throw conflict(`El documento aún no se pudo firmar: ${row.build_error ?? 'sin detalle'}`);
    return row as DocumentRow & { xml: string; ted: string };
  }

  /** What a receipt printed on paper carries of the document: its title, timbre text and resolution. */
  async printed(id: string): Promise<PrintedFiscal> {
    const row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    const s = this.settings();
    const printed = { title: fiscalTitle(row.doc_type, row.folio), ted: (await this.timbreBytes(id)).toString('latin1'), resolution: resolutionText(s.resolutionNumber, s.resolutionDate) };
    const buyer = JSON.parse(row.receptor ?? 'null') as Receptor | null;
    if (!buyer) return printed;
    const { rut, name, giro, address, comuna } = buyer;
    return { ...printed, receptor: { rut, name, giro, address, comuna }, totals: carriedTotals((await this.signed(id)).xml) };
  }

  /** The signed `DTE` of a document, signed now if it was not yet. */
  async signedXml(id: string): Promise<string> {
    return (await this.signed(id)).xml;
  }

  /** A document's timbre as the ISO-8859-1 bytes the barcode carries. */
  async timbreBytes(id: string): Promise<Buffer> {
    return toLatin1((await this.signed(id)).ted);
  }

  /**
   * A document's timbre as text and as the receipt's PDF417. The picture is drawn once and kept
   * for the latest receipts: the sale's dialog, its reprint and a second look ask for it again.
   */
  async timbre(id: string): Promise<{ ted: Buffer; png: Buffer }> {
    const ted = await this.timbreBytes(id);
    let png = this.drawn.get(id);
    if (!png) {
      png = timbrePng(ted);
      this.drawn.set(id, png);
      if (this.drawn.size > DRAWN_KEPT) this.drawn.delete(this.drawn.keys().next().value!);
      png.catch(() => this.drawn.delete(id));
    }
    return { ted, png: await png };
  }

  /** The signed document as its own ISO-8859-1 file. */
  async documentFile(id: string): Promise<Buffer> {
    return documentBytes((await this.signed(id)).xml);
  }

  /**
   * A document rejected by the SII, or set aside before sending, signed again after its cause was
   * mended, goes back to the queue. Its earlier track ids stay in the record of uploads.
   */
  async resend(id: string): Promise<DocumentRow> {
    const row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    if (row.state !== 'rejected' && row.state !== 'invalid') throw conflict('Solo un documento rechazado por el SII o apartado antes del envío se puede reenviar.');
    this.drawn.delete(id);
    writeTx(this.db, () =>
      stmt(this.db, "UPDATE fiscal_documents SET state = 'pending', xml = NULL, ted = NULL, track_id = NULL, reason = NULL, attempts = 0, next_try_at = NULL, updated_at = ? WHERE id = ?").run(new Date().toISOString(), id),
    );
    await this.build(this.row(id)!);
    return this.row(id)!;
  }
}
