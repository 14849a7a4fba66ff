/*
 * Exposes the fiscal operations over HTTP: certificate and CAF uploads, document listings and
 * files, the monthly register, sending to the SII, debit notes, e-mails and warnings. Handlers
 * stay thin: the schema describes the input, the fiscal, mail and rounds domains do the work, and
 * the handler shapes the answer. Some reads query the database directly, because the guías of
 * transfers are kept in a table apart from the other documents. Sending runs through the shared
 * rounds object, so its route answers before the work is done.
 */
import type { TypedApp } from '../http/typed.js';
import type { DomainContext } from '../context.js';
import { ADMIN, STAFF } from '../http/access.js';
import { notFound } from '../http/errors.js';
import { stmt } from '../db/sql.js';
import { IdParams, Type } from '../../contract/schemas/common.js';
import {
  CafInput,
  CafSummary,
  CertificateInfo,
  CertificateInput,
  DebitNoteInput,
  DocumentEmailInput,
  DocumentEmailResult,
  FiscalDocument,
  FiscalDocumentRef,
  FiscalDocumentQuery,
  FiscalWarnings,
  RegisterQuery,
  SendStatus,
  Timbre,
} from '../../contract/schemas/fiscal.js';
import { documentBytes, type DocumentRow } from './fiscal.js';
import { GUIDE_TYPE } from './guide.js';
import { fiscalWarnings } from './warnings.js';
import { registerCsv } from './register.js';
import { resolutionText } from '../../contract/printed.js';

/**
 * The column holds JSON or NULL; NULL is read as the text 'null', which parses to null, so callers
 * need a single check.
 */
const receptorOf = (r: Pick<DocumentRow, 'receptor'>) => JSON.parse(r.receptor ?? 'null') as { rut: string; name: string } | null;

/** What a document's listing reads of its row; a guía of a transfer is listed in the same shape. */
type ListedRow = Pick<DocumentRow, 'id' | 'doc_type' | 'folio' | 'state' | 'sale_id' | 'issued_at' | 'issued_on' | 'total' | 'track_id' | 'reason' | 'build_error' | 'refers_to' | 'receptor' | 'sent_at'>;

/**
 * Turns a row's column names into the contract's. A row without a receptor gets null for both its
 * RUT and its name.
 */
const toDocument = (r: ListedRow): FiscalDocument => ({
  id: r.id,
  type: r.doc_type,
  folio: r.folio,
  state: r.state,
  saleId: r.sale_id,
  issuedAt: r.issued_at,
  issuedOn: r.issued_on,
  total: r.total,
  trackId: r.track_id,
  reason: r.reason,
  buildError: r.build_error,
  refersTo: r.refers_to,
  receptorRut: receptorOf(r)?.rut ?? null,
  receptorName: receptorOf(r)?.name ?? null,
  sentAt: r.sent_at,
});

/**
 * Each route names who may call it in config.access: ADMIN throughout, except the timbre, which is
 * open to STAFF. A new route needs its own entry.
 */
export async function fiscalRoutes(app: TypedApp, ctx: DomainContext): Promise<void> {
  // The rounds object must be the context's own and not a new one: it allows one round at a time
  // only among callers that share the instance.
  const { fiscal, mail, rounds } = ctx.domains;

  app.post(
    '/api/fiscal/certificate',
    { config: { access: ADMIN }, schema: { summary: 'Cargar el certificado de firma (.p12/.pfx en base64, con su contraseña)', body: CertificateInput, response: { 200: CertificateInfo } } },
    async (req) => fiscal.uploadCertificate(req.body.p12, req.body.password),
  );
  app.get(
    '/api/fiscal/certificate',
    { config: { access: ADMIN }, schema: { summary: 'El certificado de firma cargado', response: { 200: CertificateInfo } } },
    async () => {
      // Having no certificate yet is an ordinary state before set-up, answered as not found with a
      // message for the user.
      const info = fiscal.certificate();
      if (!info) throw notFound('Aún no hay un certificado de firma cargado.');
      return info;
    },
  );
  app.post(
    '/api/fiscal/cafs',
    { config: { access: ADMIN }, schema: { summary: 'Cargar un CAF (folios autorizados por el SII)', body: CafInput, response: { 201: CafSummary } } },
    async (req, reply) => reply.status(201).send(fiscal.uploadCaf(req.body.xml)),
  );
  app.get(
    '/api/fiscal/cafs',
    { config: { access: ADMIN }, schema: { summary: 'Los CAF cargados con sus folios restantes', response: { 200: Type.Array(CafSummary) } } },
    async () => fiscal.cafs(),
  );
  app.get(
    '/api/fiscal/documents',
    { config: { access: ADMIN }, schema: { summary: 'Documentos tributarios, por tipo, estado y fechas de emisión', querystring: FiscalDocumentQuery, response: { 200: Type.Array(FiscalDocument) } } },
    async (req) => {
      // A filter left out goes in as null, which its `IS NULL` test lets through. Both halves of
      // the UNION must list their columns in the same order. Guías have total 0 and no sale, so
      // filtering by sale drops them. The type is made a number because the second half compares
      // it with a numeric literal, and SQLite does not equate the text of a number with the number
      // there. Days compare as text, both ends included, and the limit of 1000 falls on the merged
      // list, newest first.
      const q = req.query;
      // A transfer's guía is kept by the transfer, under the transfer's id; it belongs to no sale.
      return stmt<[Record<string, string | number | null>], ListedRow>(
        ctx.db,
        `SELECT id, doc_type, folio, state, sale_id, issued_at, issued_on, total, track_id, reason, build_error, refers_to, receptor, sent_at
           FROM fiscal_documents WHERE (@type IS NULL OR doc_type = @type) AND (@state IS NULL OR state = @state)
           AND (@from IS NULL OR issued_on >= @from) AND (@to IS NULL OR issued_on <= @to) AND (@saleId IS NULL OR sale_id = @saleId)
         UNION ALL
         SELECT transfer_id, ${GUIDE_TYPE}, folio, state, NULL, issued_at, issued_on, 0, track_id, reason, NULL, NULL, NULL, sent_at
           FROM transfer_guides WHERE (@type IS NULL OR @type = ${GUIDE_TYPE}) AND (@state IS NULL OR state = @state)
           AND (@from IS NULL OR issued_on >= @from) AND (@to IS NULL OR issued_on <= @to) AND @saleId IS NULL
         ORDER BY issued_at DESC, doc_type DESC, folio DESC LIMIT 1000`,
      )
        .all({ type: q.type ? Number(q.type) : null, state: q.state ?? null, from: q.from ?? null, to: q.to ?? null, saleId: q.saleId ?? null })
        .map(toDocument);
    },
  );
  // The month serves both as the filter and as part of the file name, as in
  // registro-ventas-2026-12.csv. A month such as 2020-13 is answered with 400. The whole text is
  // built in memory before it is sent.
  app.get(
    '/api/fiscal/register.csv',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Registro de ventas del mes: un documento por fila y un resumen por tipo, en CSV para planilla («;», UTF-8 con BOM)',
        querystring: RegisterQuery,
        produces: ['text/csv'],
        response: { 200: Type.Unsafe<string>({ type: 'string', description: 'Archivo CSV' }) },
      },
    },
    async (req, reply) =>
      reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="registro-ventas-${req.query.month}.csv"`)
        .send(await registerCsv(ctx.db, fiscal, req.query.month)),
  );
  app.get(
    '/api/fiscal/documents/:id',
    { config: { access: ADMIN }, schema: { summary: 'Un documento tributario', params: IdParams, response: { 200: FiscalDocument } } },
    async (req) => {
      // There is no second look in transfer_guides here, unlike in the XML route: what fiscal.row
      // finds decides alone.
      const row = fiscal.row(req.params.id);
      if (!row) throw notFound('El documento no existe.');
      return toDocument(row);
    },
  );
  app.get(
    '/api/fiscal/documents/:id/xml',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'El documento firmado (XML en ISO-8859-1)',
        params: IdParams,
        produces: ['application/xml'],
        // Bytes are sent as they are, never serialised; the schema describes them for the reference.
        response: { 200: Type.Unsafe({ type: 'string', format: 'binary', description: 'El XML del documento' }) },
      },
    },
    async (req, reply) => {
      // The guide table is asked only when no fiscal document has this id, since a guía goes by
      // its transfer's id.
      const guide = fiscal.row(req.params.id) ? undefined : stmt<[string], { folio: number; xml: string }>(ctx.db, 'SELECT folio, xml FROM transfer_guides WHERE transfer_id = ?').get(req.params.id);
      // The order of this step and the next matters: the next reads the row without a check, so it
      // counts on documentFile having failed for an id that has none.
      const file = guide ? documentBytes(guide.xml) : await fiscal.documentFile(req.params.id);
      // Both kinds are reduced to type and folio, which name the download: factura 1 becomes
      // DTE-33-1.xml.
      const named = guide ? { doc_type: GUIDE_TYPE, folio: guide.folio } : fiscal.row(req.params.id)!;
      // The declared charset must match the bytes of the file, which are sent as they are and
      // never encoded again.
      return reply
        .header('content-type', 'application/xml; charset=ISO-8859-1')
        .header('content-disposition', `attachment; filename="DTE-${named.doc_type}-${named.folio}.xml"`)
        .send(file);
    },
  );
  app.get(
    '/api/fiscal/documents/:id/timbre',
    // The cashier prints the boleta, so the timbre is open to the staff who sold it.
    { config: { access: STAFF }, schema: { summary: 'El timbre electrónico de un documento: PDF417 en PNG y su texto', params: IdParams, response: { 200: Timbre } } },
    async (req) => {
      // Asked for first, so that a failure here ends the request before the row is read below
      // without a check.
      const { ted, png } = await fiscal.timbre(req.params.id);
      const row = fiscal.row(req.params.id)!;
      // The issuer's RUT and the resolution come from the settings as they stand at the time of
      // the request, not from the document. The TED goes out as latin1 text, one character per
      // byte, and the image as base64, since JSON carries no raw bytes.
      const s = fiscal.settings();
      return {
        png: png.toString('base64'),
        ted: ted.toString('latin1'),
        type: row.doc_type,
        folio: row.folio,
        rut: s.rut ?? '',
        resolution: resolutionText(s.resolutionNumber, s.resolutionDate),
      };
    },
  );
  // Not awaited: start returns the status at once, hence 202 and not 200. The force flag sends
  // even with fiscal mode off, and during a round already under way it books one full round to
  // follow.
  app.post(
    '/api/fiscal/send',
    {
      config: { access: ADMIN },
      schema: { summary: 'Enviar ahora al SII lo pendiente y consultar lo enviado: responde al instante y el envío sigue en segundo plano', response: { 202: SendStatus } },
    },
    async (_req, reply) => reply.status(202).send(rounds.start(true)),
  );
  // A page polls this after pressing the button. The worker's status is undefined, and so absent
  // from the JSON, when the context has no such worker.
  app.get(
    '/api/fiscal/send',
    { config: { access: ADMIN }, schema: { summary: 'Cómo va el envío al SII: lo que hace ahora y el resultado del último', response: { 200: SendStatus } } },
    async () => ({ ...rounds.state(), worker: ctx.workers.fiscalSends?.status() }),
  );
  app.post(
    '/api/fiscal/documents/:id/debit-note',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Emitir una nota de débito sobre una factura: monto neto, el IVA se agrega como en la factura; se envía al SII de inmediato',
        params: IdParams,
        body: DebitNoteInput,
        response: { 201: FiscalDocumentRef },
      },
    },
    async (req, reply) => {
      // The note is issued before its delivery is tried, and deliver works from its id. The amount
      // is net, with the IVA still to be added.
      const note = fiscal.debitNote(req.params.id, req.body.amount, req.body.reason);
      return reply.status(201).send(await fiscal.deliver(note.id));
    },
  );
  // The address in the body is handed on unchanged; mail.resend settles where the message goes.
  app.post(
    '/api/fiscal/documents/:id/email',
    {
      config: { access: ADMIN },
      schema: {
        summary: 'Enviar de nuevo una factura al correo del comprador (o a «to»): su XML para el intercambio y su PDF',
        params: IdParams,
        body: DocumentEmailInput,
        response: { 200: DocumentEmailResult },
      },
    },
    async (req) => mail.resend(req.params.id, req.body.to),
  );
  // Only a rejected document or one set aside before sending is taken; another is answered with
  // 409. The document comes back as pending, so it leaves with a later round and not within this
  // request.
  app.post(
    '/api/fiscal/documents/:id/resend',
    { config: { access: ADMIN }, schema: { summary: 'Reenviar un documento rechazado tras corregir la causa: se firma de nuevo y queda por enviar', params: IdParams, response: { 200: FiscalDocument } } },
    async (req) => toDocument(await fiscal.resend(req.params.id)),
  );
  app.get(
    '/api/fiscal/warnings',
    { config: { access: ADMIN }, schema: { summary: 'Avisos: documentos sin enviar por más de un día, folios o certificado por acabarse', response: { 200: FiscalWarnings } } },
    async () => ({ warnings: fiscalWarnings(ctx.db, fiscal) }),
  );
}
