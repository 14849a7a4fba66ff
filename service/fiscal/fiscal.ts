import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { recordChange } from '../changes/log.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { openSecret, sealSecret } from '../secrets/secrets.js';
import type { FiscalState, FiscalType } from '../../contract/vocabularies.js';
import { readPkcs12, type CertificateInfo, type Signer } from './certificate.js';
import { readCaf } from './caf.js';
import { documentId, documentXml, type DocumentFacts } from './build.js';
import { signDocument, type EnvelopeKind } from './signature.js';
import { GUIDE_TYPE } from './guide.js';
import { issueSwitches, readFiscalSettings, type FiscalSettings } from './settings.js';
import { XML_DECLARATION, toLatin1 } from './xml.js';
import { normalRut } from './rut.js';
import { modifiersDelta, nameWithChoices, type ChosenModifier } from '../../contract/modifiers.js';
import { fiscalTitle, resolutionText } from '../../contract/printed.js';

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
  sale_id: string;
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
  reason: string | null;
  attempts: number;
  next_try_at: string | null;
  sent_at: string | null;
  updated_at: string;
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

/** How long the till must be quiet before documents are signed in the background, and how many at a time. */
const QUIET_MS = 1000;
const BUILD_CHUNK = 20;

export const envelopeKindOf = (type: FiscalType): EnvelopeKind => (type === 61 ? 'EnvioDTE' : 'EnvioBOLETA');

/** Days and times as the SII reads them: the shop's own calendar and clock, without an offset. */
export function localStamp(at: Date): { day: string; stamp: string } {
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
      .formatToParts(at)
      .map((x) => [x.type, x.value]),
  );
  const day = `${p.year}-${p.month}-${p.day}`;
  return { day, stamp: `${day}T${p.hour}:${p.minute}:${p.second}` };
}

/** What `issueFor` needs of a sale just recorded. */
export interface IssuedSale {
  id: string;
  total: number;
  payments: readonly { method: string }[];
  items?: readonly { taxRate: number }[];
}

/**
 * The electronic documents of the business: credentials, folios, the document each sale and each
 * void gets (taken in their own transaction), and building and signing them afterwards.
 */
export class Fiscal {
  private quietTimer: NodeJS.Timeout | undefined;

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
    const rut = signer.rut ?? this.settings().signerRut;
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

  private insertDocument(saleId: string, type: FiscalType, total: number, refersTo: string | null): DocumentRef {
    const { folio, cafId } = this.takeFolio(type);
    const id = randomUUID();
    const now = new Date();
    stmt(this.db, `INSERT INTO fiscal_documents (id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, refers_to, state, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`).run(id, saleId, type, folio, cafId, now.toISOString(), localStamp(now).day, total, refersTo, now.toISOString());
    recordChange(this.db, 'fiscal_document', id, { type, folio, saleId, refersTo });
    this.buildWhenQuiet();
    return { id, type, folio, state: 'pending' };
  }

  /**
   * The boleta of a sale just recorded, in the sale's transaction; null with fiscal mode off, or
   * for a card-paid sale when the card voucher stands for the boleta.
   */
  issueFor(sale: IssuedSale): DocumentRef | null {
    const s = issueSwitches(this.db);
    if (!s.enabled) return null;
    const paidByCard = sale.payments.length > 0 && sale.payments.every((p) => p.method === 'card');
    if (paidByCard && !s.cardSales) return null;
    const exempt = (sale.items ?? []).length > 0 && sale.items!.every((i) => i.taxRate === 0);
    return this.insertDocument(sale.id, exempt ? 41 : 39, sale.total, null);
  }

  /** The credit note that voids a sale's boleta, in the void's transaction; null when it had none. */
  voidFor(saleId: string): DocumentRef | null {
    const boleta = stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE sale_id = ? AND doc_type IN (39, 41)').get(saleId);
    if (!boleta) return null;
    return this.insertDocument(saleId, 61, boleta.total, boleta.id);
  }

  /** Whether a sale has a boleta, so that its void becomes a credit note. */
  hasBoleta(saleId: string): boolean {
    return !!stmt<[string], { id: string }>(this.db, 'SELECT id FROM fiscal_documents WHERE sale_id = ? AND doc_type IN (39, 41)').get(saleId);
  }

  documentOfSale(saleId: string): DocumentRef | null {
    const row = stmt<[string], DocumentRow>(
      this.db,
      'SELECT * FROM fiscal_documents WHERE sale_id = ? ORDER BY CASE doc_type WHEN 61 THEN 1 ELSE 0 END LIMIT 1',
    ).get(saleId);
    return row ? { id: row.id, type: row.doc_type, folio: row.folio, state: row.state } : null;
  }

  // ---- Building and signing, after the sale ------------------------------------------------

  row(id: string): DocumentRow | undefined {
    return stmt<[string], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE id = ?').get(id);
  }

  /** The facts of a document from the stored sale and the boleta it voids. */
  facts(doc: DocumentRow): DocumentFacts {
    const sale = stmt<[string], { customer_id: string | null; discount_amount: number; total: number }>(this.db, 'SELECT customer_id, discount_amount, total FROM sales WHERE id = ?').get(doc.sale_id)!;
    const customer = sale.customer_id
      ? stmt<[string], { name: string; rut: string | null }>(this.db, 'SELECT name, rut FROM customers WHERE id = ?').get(sale.customer_id)
      : undefined;
    const lines = stmt<
      [string],
      { product_name: string; modifiers: string; quantity: number; unit_price: number; tax_rate: number; discount_amount: number; total: number }
    >(this.db, 'SELECT product_name, modifiers, quantity, unit_price, tax_rate, discount_amount, total FROM sale_items WHERE sale_id = ? ORDER BY position')
      .all(doc.sale_id)
      .map((l) => {
        // A dish's choices go into its name and its unit price, so quantity × price is still the line's amount.
        const chosen = JSON.parse(l.modifiers) as ChosenModifier[];
        return {
          name: nameWithChoices(l.product_name, chosen, ITEM_NAME_LENGTH),
          quantity: l.quantity,
          unitPrice: l.unit_price + modifiersDelta(chosen),
          taxRate: l.tax_rate,
          discountAmount: l.discount_amount,
          total: l.total,
        };
      });
    const caf = stmt<[string], CafRow>(this.db, 'SELECT * FROM fiscal_cafs WHERE id = ?').get(doc.caf_id)!;
    const cafKeyPem = openSecret(this.dataDir, caf.key_sealed);
    if (!cafKeyPem) throw new Error('No se pudo abrir la clave de los folios: vuelve a cargar el CAF.');
    const boleta = doc.refers_to ? this.row(doc.refers_to) : undefined;
    const rut = normalRut(customer?.rut);
    return {
      type: doc.doc_type,
      folio: doc.folio,
      issuedOn: doc.issued_on,
      stamp: localStamp(new Date(doc.issued_at)).stamp,
      receptor: { rut, name: rut ? (customer?.name ?? null) : null },
      lines,
      total: doc.total,
      globalDiscount: sale.discount_amount,
      refers: boleta ? { type: boleta.doc_type, folio: boleta.folio, issuedOn: boleta.issued_on } : undefined,
      cafXml: caf.caf_xml,
      cafKeyPem,
    };
  }

  /** Builds and signs one document; a failure is kept on it, to be shown and tried again. */
  build(doc: DocumentRow, signer: Signer = this.signer()): void {
    try {
      const facts = this.facts(doc);
      const unsigned = documentXml(facts, this.settings());
      const xml = signDocument(unsigned, documentId(doc.doc_type, doc.folio), envelopeKindOf(doc.doc_type), signer);
      const ted = xml.slice(xml.indexOf('<TED'), xml.indexOf('</TED>') + '</TED>'.length);
      stmt(this.db, 'UPDATE fiscal_documents SET xml = ?, ted = ?, build_error = NULL, updated_at = ? WHERE id = ?').run(xml, ted, new Date().toISOString(), doc.id);
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      stmt(this.db, 'UPDATE fiscal_documents SET build_error = ?, updated_at = ? WHERE id = ?').run(why.slice(0, 500), new Date().toISOString(), doc.id);
    }
  }

  /**
   * Signs what was issued once the till has been quiet for a moment, a few documents at a time:
   * signing costs milliseconds that a sale in progress should not wait for. The receipt's timbre,
   * the XML download and the sender each build what they need at once, so nothing waits on this.
   */
  private buildWhenQuiet(): void {
    clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      if (!this.db.open) return;
      if (this.buildSome(BUILD_CHUNK) === BUILD_CHUNK) this.buildWhenQuiet();
    }, QUIET_MS).unref();
  }

  /** Builds up to `limit` documents not built yet, written in one transaction; answers how many were tried. */
  buildSome(limit: number): number {
    const rows = stmt<[number], DocumentRow>(this.db, 'SELECT * FROM fiscal_documents WHERE xml IS NULL ORDER BY issued_at LIMIT ?').all(limit);
    if (!rows.length) return 0;
    let signer: Signer;
    try {
      signer = this.signer();
    } catch (err) {
      const why = err instanceof Error ? err.message : String(err);
      const mark = stmt(this.db, 'UPDATE fiscal_documents SET build_error = ? WHERE id = ?');
      this.db.transaction(() => rows.forEach((r) => mark.run(why, r.id)))();
      return 0;
    }
    this.db.transaction(() => rows.forEach((r) => this.build(r, signer)))();
    return rows.length;
  }

  /** Builds everything not built yet, yielding between chunks so that sales keep their pace. */
  async buildAll(): Promise<number> {
    let total = 0;
    for (let n = this.buildSome(BUILD_CHUNK); n > 0; n = this.buildSome(BUILD_CHUNK)) {
      total += n;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return total;
  }

  /** A document signed, built at once if it was not yet: the receipt and the download cannot wait. */
  private signed(id: string): DocumentRow & { xml: string; ted: string } {
    let row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    if (!row.xml) {
      this.build(row);
      row = this.row(id)!;
    }
    if (!row.xml || !row.ted) throw conflict(`El documento aún no se pudo firmar: ${row.build_error ?? 'sin detalle'}`);
    return row as DocumentRow & { xml: string; ted: string };
  }

  /** What a receipt printed on paper carries of the document: its title, timbre text and resolution. */
  printed(id: string): { title: string; ted: string; resolution: string } {
    const row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    const s = this.settings();
    return { title: fiscalTitle(row.doc_type, row.folio), ted: this.timbreBytes(id).toString('latin1'), resolution: resolutionText(s.resolutionNumber, s.resolutionDate) };
  }

  /** A document's timbre as the ISO-8859-1 bytes the barcode carries. */
  timbreBytes(id: string): Buffer {
    return toLatin1(this.signed(id).ted);
  }

  /** The signed document as its own ISO-8859-1 file. */
  documentFile(id: string): Buffer {
    return toLatin1(`${XML_DECLARATION}\n${this.signed(id).xml}`);
  }

  /** A rejected document, signed again after its cause was mended, goes back to the queue. */
  resend(id: string): DocumentRow {
    const row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    if (row.state !== 'rejected') throw conflict('Solo un documento rechazado por el SII se puede reenviar.');
    stmt(this.db, "UPDATE fiscal_documents SET state = 'pending', xml = NULL, ted = NULL, track_id = NULL, attempts = 0, next_try_at = NULL, updated_at = ? WHERE id = ?").run(new Date().toISOString(), id);
    this.build(this.row(id)!);
    return this.row(id)!;
  }
}
