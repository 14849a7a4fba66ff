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
import { documentId, documentXml, type DocumentFacts } from './build.js';
import { timbrePng } from './timbre.js';
import { type EnvelopeKind } from './signature.js';
import { signDocumentOffThread } from './offThread.js';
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
  unanswered_upload: string | null;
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

/** How soon after a sale its document is signed in the background (those of a burst together), and how many at a time. */
const BUILD_DELAY_MS = 250;
const BUILD_CHUNK = 20;
/** How many receipts' timbre pictures are kept, drawn. */
const DRAWN_KEPT = 200;

export const envelopeKindOf = (type: FiscalType): EnvelopeKind => (type === 61 ? 'EnvioDTE' : 'EnvioBOLETA');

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
}

/**
 * The electronic documents of the business: credentials, folios, the document each sale and each
 * void gets (taken in their own transaction), and building and signing them afterwards.
 */
export class Fiscal {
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
  private takeFolio(type: FiscalType): { folio: number; cafId: string } {
    const caf = stmt<[number], CafRow>(this.db, 'SELECT * FROM fiscal_cafs WHERE doc_type = ? AND next_folio <= folio_to ORDER BY folio_from LIMIT 1').get(type);
    if (!caf) {
      throw conflict(type === 61 ? 'No quedan folios para notas de crédito: carga un CAF del tipo 61.' : `No quedan folios autorizados del tipo ${type}: carga un CAF nuevo en Documentos tributarios.`);
    }
    stmt(this.db, 'UPDATE fiscal_cafs SET next_folio = next_folio + 1 WHERE id = ?').run(caf.id);
    return { folio: caf.next_folio, cafId: caf.id };
  }

  private insertDocument(saleId: string, type: FiscalType, total: number, refersTo: string | null): DocumentRef {
    const { folio, cafId } = this.takeFolio(type);
    const id = randomUUID();
    const now = new Date();
    stmt(this.db, `INSERT INTO fiscal_documents (id, sale_id, doc_type, folio, caf_id, issued_at, issued_on, total, refers_to, state, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`).run(id, saleId, type, folio, cafId, now.toISOString(), localStamp(now).day, total, refersTo, now.toISOString());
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

  /**
   * The signed document and its timbre, or why it could not be built; nothing is written. The
   * signature is made in a signing thread: the service's thread only gathers the facts.
   */
  private async sign(doc: DocumentRow, signer: Signer): Promise<{ xml: string; ted: string } | { error: string }> {
    try {
      const unsigned = documentXml(this.facts(doc), this.settings());
      const xml = await signDocumentOffThread(unsigned, documentId(doc.doc_type, doc.folio), envelopeKindOf(doc.doc_type), signer);
      return { xml, ted: xml.slice(xml.indexOf('<TED'), xml.indexOf('</TED>') + '</TED>'.length) };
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
  async printed(id: string): Promise<{ title: string; ted: string; resolution: string }> {
    const row = this.row(id);
    if (!row) throw notFound('El documento no existe.');
    const s = this.settings();
    return { title: fiscalTitle(row.doc_type, row.folio), ted: (await this.timbreBytes(id)).toString('latin1'), resolution: resolutionText(s.resolutionNumber, s.resolutionDate) };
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
    return toLatin1(`${XML_DECLARATION}\n${(await this.signed(id)).xml}`);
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
