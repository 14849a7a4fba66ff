/*
 * Mails a factura to its buyer once the SII has given it a track id, either from a queue or on
 * request. The queue is a few columns of `fiscal_documents`: receipt sets `email_next_at`, a round
 * picks the rows that are due, and a delivery sets `emailed_at`, which ends the automatic sending.
 * Both ways meet in `deliver`, which throws on failure; the round turns that into a later attempt
 * on the row, a request turns it into a conflict for its caller. As the state is in the database,
 * a mail left behind when the service stops is found by a later round.
 */
import { createTransport } from 'nodemailer';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { conflict, notFound } from '../http/errors.js';
import { configValue } from '../config/config.js';
import { formatDay, formatPeso } from '../../contract/printed.js';
import type { FiscalType } from '../../contract/vocabularies.js';
import { type Fiscal, localStamp, type DocumentRow } from './fiscal.js';
import { FACTURA_TYPES, netOf } from './factura.js';
import { signEnvelope } from './signature.js';
import { timbrePng } from './timbre.js';
import { toLatin1 } from './xml.js';
import { printoutPdf } from './printoutPdf.js';
import { SMTP_SECRET } from './smtpSettings.js';

const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 6 * 60 * 60_000;
/**
 * Compared as literal text: any other spelling of this machine's address counts as remote and must
 * offer TLS.
 */
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);


/**
 * An empty `user` means that no login is attempted.
 */
interface Smtp {
  host: string;
  port: number;
  user: string;
  password: string;
  from: string;
}

/**
 * Null when host or sender address is missing, which means mail is off: a round then does nothing
 * and a request is refused. Read anew for each round or request, so a changed setting applies from
 * the next one. An empty or non-numeric port becomes 587.
 */
function smtpSettings(db: Db, dataDir: string): Smtp | null {
  const value = (key: string) => configValue(db, dataDir, key)?.trim() ?? '';
  const host = value('smtp_host');
  const from = value('smtp_from');
  if (!host || !from) return null;
  return { host, port: Number(value('smtp_port')) || 587, user: value('smtp_user'), password: value(SMTP_SECRET), from };
}

const titleOf = (type: FiscalType) => (type === 34 ? 'Factura exenta electrónica' : 'Factura electrónica');

/**
 * The intercambio: a factura the SII has received goes to its buyer's e-mail, its XML in an
 * `EnvioDTE` addressed to the buyer's RUT and a PDF of its printout. Queued on the document and
 * retried with a growing wait, as the uploads are; nothing is sent while SMTP is not configured.
 */
export class Intercambio {
  /**
   * The round under way, or null between rounds.
   */
  private running: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly fiscal: Fiscal,
    private readonly now: () => number = Date.now,
  ) {
    // Inside the transaction that records the track id: the e-mail is due from then on.
    fiscal.onReceived((doc) => {
      if (FACTURA_TYPES.has(doc.doc_type) && doc.email_to) {
        // A document already mailed is left alone, so a receipt reported again does not put it
        // back in the queue.
        stmt(this.db, 'UPDATE fiscal_documents SET email_next_at = ? WHERE id = ? AND emailed_at IS NULL').run(new Date(this.now()).toISOString(), doc.id);
        // After the commit; a service closing meanwhile leaves it to the next round.
        setImmediate(() => void this.sendDue().catch(() => undefined));
      }
    });
  }

  /** Sends every e-mail due; one round at a time, a failure postponed on its document. */
  sendDue(): Promise<void> {
    // A call during a round gets that round's promise and starts no second one, which could mail
    // the same rows twice. The `finally` callback runs only after this assignment, so even a round
    // that returns at once leaves the field null.
    this.running ??= (async () => {
      // A round started by `setImmediate` may run after the database was closed.
      if (!this.db.open) return;
      const smtp = smtpSettings(this.db, this.dataDir);
      if (!smtp) return;
      // Due times are written by `toISOString`, always in UTC and the same shape, so comparing
      // them as text compares them as times.
      const due = stmt<[string], DocumentRow>(
        this.db,
        "SELECT * FROM fiscal_documents WHERE email_to IS NOT NULL AND emailed_at IS NULL AND email_next_at <= ? AND track_id IS NOT NULL ORDER BY email_next_at",
      ).all(new Date(this.now()).toISOString());
      // One after another, each with its own catch, so a failing address does not hold back the
      // mails behind it.
      for (const doc of due) {
        try {
          await this.deliver(doc, doc.email_to!, smtp);
        } catch (err) {
          // `email_attempts` is still the count before this failure: 0 gives 1 minute, 3 gives 8
          // minutes, 8 gives 256, and from 9 on (512) the limit of 6 hours applies. The number of
          // attempts has no limit.
          const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** doc.email_attempts);
          stmt(this.db, 'UPDATE fiscal_documents SET email_attempts = email_attempts + 1, email_next_at = ?, email_error = ? WHERE id = ?').run(
            new Date(this.now() + wait).toISOString(),
            (err as Error).message.slice(0, 300),
            doc.id,
          );
        }
      }
    })().finally(() => (this.running = null));
    return this.running;
  }

  /** Sends a factura again, to `to` or to its buyer's e-mail; the failure is the answer. */
  async resend(id: string, to?: string): Promise<{ to: string; sentAt: string }> {
    const doc = this.fiscal.row(id);
    if (!doc) throw notFound('El documento no existe.');
    if (!FACTURA_TYPES.has(doc.doc_type)) throw conflict('Solo una factura se envía por correo al comprador.');
    if (!doc.track_id) throw conflict('La factura aún no llega al SII: se envía al comprador en cuanto llegue.');
    // Only an absent `to` falls back to the buyer's address; an empty one is refused below.
    const address = to ?? doc.email_to;
    if (!address) throw conflict('El cliente no tiene correo: indica a qué dirección enviarla.');
    const smtp = smtpSettings(this.db, this.dataDir);
    if (!smtp) throw conflict('Falta configurar el servidor de correo (smtp_host y smtp_from).');
    try {
      // The `await` is needed for the catch to see a failed delivery. Such a failure leaves the
      // attempts and the next due time on the row as they were.
      return await this.deliver(doc, address, smtp);
    } catch (err) {
      throw conflict(`No se pudo enviar el correo: ${(err as Error).message}`);
    }
  }

  /**
   * Wraps the signed document in a fresh envelope, prints it, sends both and marks the row last,
   * so a throw at any step before that leaves the document unmailed.
   */
  private async deliver(doc: DocumentRow, to: string, smtp: Smtp): Promise<{ to: string; sentAt: string }> {
    const buyer = JSON.parse(doc.receptor!) as { rut: string; name: string };
    const s = this.fiscal.settings();
    const signer = this.fiscal.signer();
    const envelope = signEnvelope(
      'EnvioDTE',
      {
        rutEmisor: s.rut!,
        rutEnvia: signer.rut ?? s.rut!,
        rutReceptor: buyer.rut,
        resolutionDate: s.resolutionDate,
        resolutionNumber: s.resolutionNumber,
        stamp: localStamp(new Date(this.now())).stamp,
        counts: [{ type: doc.doc_type, count: 1 }],
      },
      [await this.fiscal.signedXml(doc.id)],
      signer,
    );
    const pdf = printoutPdf(await this.printoutLines(doc), await timbrePng(await this.fiscal.timbreBytes(doc.id)));
    const name = `${titleOf(doc.doc_type)} N° ${doc.folio}`;
    // Port 465 speaks TLS from the start; on other ports the connection begins plain and
    // `requireTLS` makes the upgrade compulsory. The timeouts turn a silent server into a failure,
    // as otherwise it would hold up the round and every mail waiting in it.
    const transport = createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.port === 465,
      // A password never crosses the network in the clear: only a server on this machine may skip TLS.
      requireTLS: !LOCAL_HOSTS.has(smtp.host),
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password } } : {}),
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
    try {
      await transport.sendMail({
        from: smtp.from,
        to,
        subject: `${name} de ${s.name}`,
        text: `Adjuntamos la ${name.toLowerCase()} emitida por ${s.name} (RUT ${s.rut}) a ${buyer.name}: su XML para el intercambio y su representación impresa en PDF.`,
        attachments: [
          { filename: `EnvioDTE-${doc.doc_type}-${doc.folio}.xml`, content: toLatin1(envelope), contentType: 'application/xml; charset=ISO-8859-1' },
          { filename: `factura-${doc.doc_type}-${doc.folio}.pdf`, content: pdf, contentType: 'application/pdf' },
        ],
      });
    } finally {
      transport.close();
    }
    const sentAt = new Date(this.now()).toISOString();
    // Runs only once the server has accepted the message, and also clears the error of an earlier
    // attempt.
    stmt(this.db, 'UPDATE fiscal_documents SET emailed_at = ?, email_error = NULL WHERE id = ?').run(sentAt, doc.id);
    return { to, sentAt };
  }

  /** The factura as its printout reads, line by line. */
  private async printoutLines(doc: DocumentRow): Promise<string[]> {
    const s = this.fiscal.settings();
    const printed = await this.fiscal.printed(doc.id);
    const facts = this.fiscal.facts(doc);
    const r = printed.receptor!;
    const t = printed.totals!;
    // Label and amount fill 48 columns, 28 and 20. `padEnd` does not shorten, so a label that may
    // be longer has to be cut to 28 first or its amount would leave the column.
    const pair = (label: string, value: string) => `${label.padEnd(28)}${value.padStart(20)}`;
    // Rows without an amount are left out: a factura with only exempt lines has a net of 0 and
    // shows neither net nor IVA.
    return [
      s.name,
      `RUT ${s.rut}`,
      s.giro,
      `${s.address}, ${s.comuna}`,
      '',
      printed.title,
      `Fecha: ${formatDay(doc.issued_on)}`,
      '',
      `Señor(es): ${r.name}`,
      `RUT: ${r.rut}`,
      `Giro: ${r.giro}`,
      `Dirección: ${r.address}, ${r.comuna}`,
      '',
      ...facts.lines.map((l) => pair(`${l.quantity} x ${l.name}`.slice(0, 28), formatPeso(netOf(l)))),
      '',
      ...(t.net > 0 ? [pair('Monto neto', formatPeso(t.net))] : []),
      ...(t.exempt > 0 ? [pair('Monto exento', formatPeso(t.exempt))] : []),
      ...(t.net > 0 ? [pair('IVA (19%)', formatPeso(t.iva))] : []),
      pair('TOTAL', formatPeso(t.total)),
      '',
      'Timbre Electrónico SII',
      printed.resolution,
      'Verifique documento: www.sii.cl',
    ];
  }
}
