import { randomUUID } from 'node:crypto';
import type { Db } from '../db/open.js';
import { stmt } from '../db/sql.js';
import { writeInBackground } from '../db/busy.js';
import { advanceReader, changesAfter } from '../changes/log.js';
import type { FiscalState } from '../../contract/vocabularies.js';
import { type Fiscal, envelopeKindOf, localStamp, type DocumentRow } from './fiscal.js';
import { ANONYMOUS_RUT, SII_RUT } from './build.js';
import { signTokenRequest, type Caratula, type EnvelopeKind } from './signature.js';
import { signEnvelopeOffThread } from './offThread.js';
import { schemaErrors } from './schemaCheck.js';
import { rutParts } from './rut.js';
import { escapeXml, toLatin1, unescapeXml } from './xml.js';
import type { Signer } from './certificate.js';
import type { FiscalSettings } from './settings.js';

/** The sender's name among the change log's readers. */
export const FISCAL_READER = 'fiscal';

/** The SII takes at most this many boletas in one envelope. */
export const ENVELOPE_LIMIT = 500;
/** No answer of the SII's is near this size (an envelope's state with 500 objections is a few dozen kB). */
export const ANSWER_LIMIT_BYTES = 1 << 20;
/** Track ids are digits, 15 of them today; anything else in their place is not a track id. */
const TRACK_ID = /^\d{1,20}$/;
/** Tokens of the boletas' service last about an hour; one is renewed a little before. */
const TOKEN_LIFE_MS = 50 * 60_000;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;
/** Longer than any round takes (uploads time out at 30 s each); a crashed round's hold lapses. */
const HOLD_MS = 10 * 60_000;
/** Boletas asked about at once when an upload's answer was lost. */
const STATE_QUERIES_AT_ONCE = 4;

export interface SendOutcome {
  built: number;
  sent: number;
  envelopes: number;
  updated: number;
  failed: number;
  setAside: number;
  error: string | null;
}

/** Where a round is, for the screen: what it does now, and how many of how many steps it did. */
export type SendProgress = (step: { phase: string; done: number; total: number }) => void;
/** What an upload reads of each document it carries. */
type SentDocument = { xml: string | null; doc_type: number; folio: number };

/** The SII (or the schema before it) refused what was sent: its words are kept as the reason. */
class SiiAnswerError extends Error {}
/** Nothing reached the SII (no connection, or a refused token): the documents simply wait. */
class NotReceivedError extends Error {}
/**
 * What was sent may have reached the SII, but no usable answer came back (a timeout, a cut, a page
 * that is not an answer): the documents are asked for one by one before they are sent again.
 */
class AnswerLostError extends Error {}

const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'UND_ERR_CONNECT_TIMEOUT']);

/** Where each channel is reached: the SII's hosts over TLS, or one address of this machine in tests. */
export function channelBases(s: FiscalSettings, override = process.env.POS_SII_URL): { api: string; upload: string; dte: string } {
  if (override) {
    const url = new URL(override);
    const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error('POS_SII_URL admite http: solo hacia este mismo equipo.');
    const base = override.replace(/\/$/, '');
    return { api: base, upload: base, dte: base };
  }
  return { api: `https://${s.hosts.api}`, upload: `https://${s.hosts.upload}`, dte: `https://${s.hosts.dte}` };
}

type Bases = ReturnType<typeof channelBases>;
type Company = { number: string; dv: string };

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim() ?? null;
const trackIdOf = (value: unknown): string | null => (typeof value === 'string' && TRACK_ID.test(value) ? value : null);

/**
 * A JSON answer, or null when the SII answered something else (an HTML error page, say). Numbers
 * are kept as they were written: a track id of 20 digits does not fit a double.
 */
function parseJson<T>(text: string): T | null {
  try {
    const keepDigits = (_key: string, value: unknown, context?: { source?: string }) => (typeof value === 'number' && context?.source ? context.source : value);
    const parsed = JSON.parse(text, keepDigits as (key: string, value: unknown) => unknown) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/** The body of an answer, read no further than `limit` bytes. */
async function cappedText(res: Response, limit: number): Promise<string> {
  const tooLarge = () => new AnswerLostError('El SII respondió algo demasiado grande para ser una respuesta suya: se reintentará.');
  if (Number(res.headers.get('content-length') ?? 0) > limit) {
    await res.body?.cancel();
    throw tooLarge();
  }
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const soap = (method: string, args: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><${method}>${args}</${method}></soapenv:Body></soapenv:Envelope>`;

/** The verdict of one document. */
interface Verdict {
  state: FiscalState;
  reason: string | null;
}

/** What the SII says of one document asked for by type and folio. */
type DocumentState = { known: false } | { known: true; trackId: string | null; verdict: Verdict | null };

/** The DTE channel's codes for a document the SII holds but does not take as it is. */
const DOCUMENT_REFUSED = new Set(['DNK', 'FNA', 'FAN', 'EMP', 'RCH', 'RCT']);
const ENVELOPE_REFUSED = /^(RCT|RFR|RSC|RCS|RDC|RPT|RCO|RPF|FAU|FAN|FNA|DNK|CRT|PDR)$/;

/**
 * Sends what was issued: boletas in envelopes of at most 500 through the SII's REST service,
 * credit notes through the DTE upload channel; then asks how each envelope went. A failure leaves
 * the documents as they were, to be tried again after a wait that doubles up to an hour: a till may
 * be offline for days and sends everything once it is back. Each upload is recorded before it
 * leaves, so one whose answer was lost is asked about, never simply sent again; a document the
 * schema refuses is set aside on its own and the others go.
 */
export class Sender {
  private tokens = new Map<'api' | 'dte', { token: string; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly fiscal: Fiscal,
    private readonly now: () => number = Date.now,
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
    /** How long any one answer of the SII's is waited for, body included. */
    private readonly timeoutMs = 30_000,
  ) {}

  /**
   * Reads the change log up to its end: each issued document it names is in the documents table
   * already (written in the same transaction), so reading it means queueing it for this round.
   * Answers how many documents were new. The cursor moves even with fiscal mode off, so the log
   * can be pruned behind it.
   */
  async readLog(): Promise<number> {
    let issued = 0;
    for (let entries = changesAfter(this.db, FISCAL_READER, 1000); entries.length; entries = changesAfter(this.db, FISCAL_READER, 1000)) {
      issued += entries.filter((e) => e.kind === 'fiscal_document').length;
      const last = entries[entries.length - 1].seq;
      await writeInBackground(this.db, () => advanceReader(this.db, FISCAL_READER, last));
    }
    return issued;
  }

  /**
   * One round. With `only`, just that document goes, built at once, and nothing else is asked:
   * a factura at the till waits for its own upload, not for the rest of the queue.
   */
  async run(force = false, progress: SendProgress = () => {}, only: string | null = null): Promise<SendOutcome> {
    await this.readLog();
    progress({ phase: 'Firmando documentos', done: 0, total: 0 });
    const built = only ? (await this.fiscal.buildOne(only), 1) : await this.fiscal.buildAll();
    const outcome: SendOutcome = { built, sent: 0, envelopes: 0, updated: 0, failed: 0, setAside: 0, error: null };
    const s = this.fiscal.settings();
    if (!s.rut) return { ...outcome, error: 'Falta el RUT de la empresa.' };
    let signer: Signer;
    try {
      signer = this.fiscal.signer();
    } catch (err) {
      return { ...outcome, error: (err as Error).message };
    }
    const bases = channelBases(s);
    const company = rutParts(s.rut);
    const claimed = await this.claim(force, only);
    const unanswered = claimed.filter((d) => d.unanswered_upload);
    const due = claimed.filter((d) => !unanswered.includes(d));
    if (unanswered.length) {
      progress({ phase: 'Consultando documentos de un envío sin respuesta', done: 0, total: unanswered.length });
      try {
        const settled = await this.settleUnanswered(unanswered, company, signer, bases);
        outcome.updated += settled.known;
        due.push(...settled.unknown);
      } catch (err) {
        outcome.error = (err as Error).message;
        await this.postpone(unanswered, null);
      }
    }
    const boletas = due.filter((d) => envelopeKindOf(d.doc_type) === 'EnvioBOLETA').sort((a, b) => a.doc_type - b.doc_type || a.folio - b.folio);
    const notes = due.filter((d) => envelopeKindOf(d.doc_type) === 'EnvioDTE');
    const batches: { kind: EnvelopeKind; docs: DocumentRow[] }[] = [];
    for (let i = 0; i < boletas.length; i += ENVELOPE_LIMIT) batches.push({ kind: 'EnvioBOLETA', docs: boletas.slice(i, i + ENVELOPE_LIMIT) });
    for (const n of notes) batches.push({ kind: 'EnvioDTE', docs: [n] });
    for (const [i, batch] of batches.entries()) {
      progress({ phase: `Enviando sobre ${i + 1} de ${batches.length}`, done: i, total: batches.length });
      let going = batch.docs;
      try {
        const ready = await this.admissible(batch.kind, batch.docs, s, signer);
        outcome.setAside += batch.docs.length - ready.docs.length;
        going = ready.docs;
        if (!going.length) continue;
        await this.upload(batch.kind, going, ready.bytes, s, signer, bases, going);
        outcome.sent += going.length;
        outcome.envelopes += 1;
      } catch (err) {
        outcome.failed += going.length;
        outcome.error = (err as Error).message;
        await this.postpone(going, err instanceof NotReceivedError ? null : (err as Error).message);
      }
    }
    if (only) return outcome;
    progress({ phase: 'Consultando el estado de lo enviado', done: batches.length, total: batches.length });
    try {
      outcome.updated += await this.askStates(company, signer, bases);
    } catch (err) {
      outcome.error ??= (err as Error).message;
    }
    return outcome;
  }

  /**
   * Takes the documents due (all pending ones when `force`, back-off or not) and holds them for
   * this round, in one write transaction: another round, here or in another process, skips them.
   */
  private claim(force: boolean, only: string | null): Promise<DocumentRow[]> {
    const now = new Date(this.now()).toISOString();
    return writeInBackground(this.db, () => {
      const due = stmt<[string, number, string, string | null, string | null], DocumentRow>(
        this.db,
        `SELECT * FROM fiscal_documents WHERE state = 'pending' AND xml IS NOT NULL AND (sending_until IS NULL OR sending_until <= ?)
           AND (? OR next_try_at IS NULL OR next_try_at <= ?) AND (? IS NULL OR id = ?)
         ORDER BY doc_type, folio`,
      ).all(now, force ? 1 : 0, now, only, only);
      const hold = stmt(this.db, 'UPDATE fiscal_documents SET sending_until = ? WHERE id = ?');
      const until = new Date(this.now() + HOLD_MS).toISOString();
      for (const d of due) hold.run(until, d.id);
      return due;
    });
  }

  /** Waits longer after each failed try, up to an hour; the SII's refusal of an envelope is kept as its reason. */
  private postpone(docs: DocumentRow[], reason: string | null): Promise<void> {
    const upd = stmt(
      this.db,
      "UPDATE fiscal_documents SET attempts = attempts + 1, next_try_at = ?, sending_until = NULL, reason = COALESCE(?, reason), updated_at = ? WHERE id = ? AND state = 'pending'",
    );
    return writeInBackground(this.db, () => {
      for (const d of docs) {
        const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** d.attempts);
        upd.run(new Date(this.now() + wait).toISOString(), reason, new Date(this.now()).toISOString(), d.id);
      }
    });
  }

  private caratula(kind: EnvelopeKind, docs: readonly SentDocument[], s: FiscalSettings, signer: Signer): Caratula {
    const rutEnvia = signer.rut;
    if (!rutEnvia) throw new SiiAnswerError('Falta el RUT de quien envía (fiscal_signer_rut).');
    const counts = [...new Set(docs.map((d) => d.doc_type))].map((type) => ({ type, count: docs.filter((d) => d.doc_type === type).length }));
    return { rutEmisor: s.rut!, rutEnvia, rutReceptor: SII_RUT, resolutionDate: s.resolutionDate, resolutionNumber: s.resolutionNumber, stamp: localStamp(new Date(this.now())).stamp, counts };
  }

  private async envelopeBytes(kind: EnvelopeKind, docs: readonly SentDocument[], s: FiscalSettings, signer: Signer): Promise<Buffer> {
    return toLatin1(await signEnvelopeOffThread(kind, this.caratula(kind, docs, s, signer), docs.map((d) => d.xml!), signer));
  }

  /**
   * The envelope of `docs` checked against the SII's schema. When it fails, the documents that
   * fail on their own are found by halves (a check costs a tenth of a second, so one per document
   * would take a minute for 500) and set aside with the schema's words; the rest go. When every
   * document fails, the fault is the envelope's own (the business's data) and nothing is set aside.
   */
  private async admissible(kind: EnvelopeKind, docs: DocumentRow[], s: FiscalSettings, signer: Signer): Promise<{ docs: DocumentRow[]; bytes: Buffer }> {
    const bytes = await this.envelopeBytes(kind, docs, s, signer);
    const problems = await schemaErrors(kind, bytes);
    if (!problems.length) return { docs, bytes };
    const failing = async (group: DocumentRow[], known?: string[]): Promise<{ doc: DocumentRow; problem: string }[]> => {
      const found = known ?? (await schemaErrors(kind, await this.envelopeBytes(kind, group, s, signer)));
      if (!found.length) return [];
      if (group.length === 1) return [{ doc: group[0], problem: found[0] }];
      const half = Math.ceil(group.length / 2);
      return [...(await failing(group.slice(0, half))), ...(await failing(group.slice(half)))];
    };
    const bad = await failing(docs, problems);
    if (bad.length === docs.length) throw new SiiAnswerError(`El sobre no cumple el esquema del SII: ${problems[0]}`);
    await this.setAside(bad);
    const rest = docs.filter((d) => !bad.some((b) => b.doc.id === d.id));
    if (!rest.length) return { docs: rest, bytes };
    return this.admissible(kind, rest, s, signer);
  }

  private setAside(bad: { doc: DocumentRow; problem: string }[]): Promise<void> {
    const upd = stmt(this.db, "UPDATE fiscal_documents SET state = 'invalid', reason = ?, sending_until = NULL, updated_at = ? WHERE id = ? AND state = 'pending'");
    return writeInBackground(this.db, () => {
      for (const { doc, problem } of bad) {
        const reason = `No cumple el esquema del SII y quedó apartado; los demás documentos se enviaron. Revisa la venta y los datos de la empresa y, corregida la causa, pulsa «Reenviar». Detalle: ${problem}`;
        upd.run(reason.slice(0, 1000), new Date(this.now()).toISOString(), doc.id);
      }
    });
  }

  /** One request to the SII, its answer read within the time and size allowed. */
  private async request(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
    const signal = AbortSignal.timeout(this.timeoutMs);
    let res: Response;
    try {
      res = await this.fetcher(url, { ...init, signal });
    } catch (err) {
      const code = (err as { cause?: { code?: unknown } }).cause?.code;
      if (typeof code === 'string' && CONNECT_FAILURES.has(code)) throw new NotReceivedError('Sin conexión con el SII: se reintentará.');
      throw new AnswerLostError('El SII no respondió a tiempo o cortó la conexión: se reintentará.');
    }
    let text: string;
    try {
      text = await cappedText(res, ANSWER_LIMIT_BYTES);
    } catch (err) {
      if (err instanceof AnswerLostError) throw err;
      throw new AnswerLostError('El SII no terminó de responder a tiempo: se reintentará.');
    }
    if (res.status >= 500) throw new AnswerLostError(`El SII no respondió bien (HTTP ${res.status}): se reintentará.`);
    return { status: res.status, text };
  }

  private async token(channel: 'api' | 'dte', signer: Signer, bases: Bases): Promise<string> {
    const kept = this.tokens.get(channel);
    if (kept && this.now() - kept.at < TOKEN_LIFE_MS) return kept.token;
    let token: string | null;
    try {
      if (channel === 'api') {
        const seed = tag((await this.request(`${bases.api}/recursos/v1/boleta.electronica.semilla`, { method: 'GET' })).text, 'SEMILLA');
        if (!seed) throw new Error('El SII no entregó una semilla.');
        const answer = await this.request(`${bases.api}/recursos/v1/boleta.electronica.token`, {
          method: 'POST',
          headers: { 'content-type': 'application/xml' },
          body: signTokenRequest(seed, signer),
        });
        token = tag(answer.text, 'TOKEN');
      } else {
        const seedAnswer = unescapeXml((await this.request(`${bases.dte}/DTEWS/CrSeed.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getSeed', '') })).text);
        const seed = tag(seedAnswer, 'SEMILLA');
        if (!seed) throw new Error('El SII no entregó una semilla.');
        const signed = escapeXml(signTokenRequest(seed, signer));
        const answer = await this.request(`${bases.dte}/DTEWS/GetTokenFromSeed.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getToken', `<pszXml>${signed}</pszXml>`) });
        token = tag(unescapeXml(answer.text), 'TOKEN');
      }
    } catch (err) {
      // No document has left yet: whatever failed, nothing reached the SII.
      throw err instanceof NotReceivedError ? err : new NotReceivedError((err as Error).message);
    }
    if (!token) throw new NotReceivedError('El SII no entregó un token: revisa el certificado y el RUT de quien envía.');
    this.tokens.set(channel, { token, at: this.now() });
    return token;
  }

  /**
   * One signed document of the DTE channel sent at once, alone in its envelope, for a caller that
   * must know it reached the SII before going on (goods do not travel before their guía); answers
   * the SII's track id. Such a document is kept by its own domain, so no upload of it is recorded here.
   */
  async sendNow(doc: SentDocument): Promise<string> {
    const s = this.fiscal.settings();
    if (!s.rut) throw new Error('Falta el RUT de la empresa.');
    const signer = this.fiscal.signer();
    const bytes = await this.envelopeBytes('EnvioDTE', [doc], s, signer);
    const problems = await schemaErrors('EnvioDTE', bytes);
    if (problems.length) throw new SiiAnswerError(`El sobre no cumple el esquema del SII: ${problems[0]}`);
    return this.upload('EnvioDTE', [doc], bytes, s, signer, channelBases(s), null);
  }

  /** Records an upload about to leave, with its documents, before a byte of it is sent. */
  private startUpload(kind: EnvelopeKind, docs: DocumentRow[]): Promise<string> {
    const id = randomUUID();
    return writeInBackground(this.db, () => {
      stmt(this.db, 'INSERT INTO fiscal_uploads (id, kind, started_at) VALUES (?, ?, ?)').run(id, kind, new Date(this.now()).toISOString());
      const carry = stmt(this.db, 'INSERT INTO fiscal_upload_documents (upload_id, document_id) VALUES (?, ?)');
      const mark = stmt(this.db, 'UPDATE fiscal_documents SET unanswered_upload = ? WHERE id = ?');
      for (const d of docs) {
        carry.run(id, d.id);
        mark.run(id, d.id);
      }
      return id;
    });
  }

  /** The SII never got the upload: its documents are free to go in the next one. */
  private async uploadNotReceived(uploadId: string | null): Promise<void> {
    if (!uploadId) return;
    return writeInBackground(this.db, () => {
      stmt(this.db, 'UPDATE fiscal_documents SET unanswered_upload = NULL WHERE unanswered_upload = ?').run(uploadId);
    });
  }

  private uploadAnswered(uploadId: string, docs: DocumentRow[], trackId: string): Promise<void> {
    const at = new Date(this.now()).toISOString();
    return writeInBackground(this.db, () => {
      stmt(this.db, 'UPDATE fiscal_uploads SET track_id = ?, answered_at = ? WHERE id = ?').run(trackId, at, uploadId);
      const mark = stmt(
        this.db,
        "UPDATE fiscal_documents SET state = 'sent', track_id = ?, sent_at = ?, reason = NULL, next_try_at = NULL, sending_until = NULL, unanswered_upload = NULL, updated_at = ? WHERE id = ?",
      );
      for (const d of docs) {
        mark.run(trackId, at, at, d.id);
        // Only the first arrival: a document sent again after a rejection is not handed over twice.
        if (d.sent_at === null) this.fiscal.received(d.id);
      }
    });
  }

  /** `recorded`: the documents whose upload is written down first (see `startUpload`); null for one kept elsewhere. */
  private async upload(kind: EnvelopeKind, docs: readonly SentDocument[], bytes: Buffer, s: FiscalSettings, signer: Signer, bases: Bases, recorded: DocumentRow[] | null): Promise<string> {
    const sender = rutParts(signer.rut!);
    const company = rutParts(s.rut!);
    const form = new FormData();
    form.set('rutSender', sender.number);
    form.set('dvSender', sender.dv);
    form.set('rutCompany', company.number);
    form.set('dvCompany', company.dv);
    form.set('archivo', new Blob([new Uint8Array(bytes)], { type: 'text/xml' }), `envio-${docs[0].doc_type}-${docs[0].folio}.xml`);
    const channel = kind === 'EnvioBOLETA' ? 'api' : 'dte';
    const url = kind === 'EnvioBOLETA' ? `${bases.upload}/recursos/v1/boleta.electronica.envio` : `${bases.dte}/cgi_dte/UPL/DTEUpload`;
    for (let tries = 0; ; tries++) {
      const token = await this.token(channel, signer, bases);
      const uploadId = recorded ? await this.startUpload(kind, recorded) : null;
      let answer: { status: number; text: string };
      try {
        answer = await this.request(url, { method: 'POST', headers: { Cookie: `TOKEN=${token}` }, body: form });
      } catch (err) {
        if (err instanceof NotReceivedError) await this.uploadNotReceived(uploadId);
        throw err;
      }
      if ((answer.status === 401 || answer.status === 403) && tries === 0) {
        // The SII let the token lapse before we expected and took nothing: one fresh token, then a real failure.
        await this.uploadNotReceived(uploadId);
        this.tokens.delete(channel);
        continue;
      }
      if (kind === 'EnvioBOLETA') {
        const json = parseJson<{ trackid?: unknown; estado?: unknown; glosa?: unknown }>(answer.text);
        const trackId = trackIdOf(json?.trackid);
        if (trackId && answer.status < 400) {
          if (uploadId) await this.uploadAnswered(uploadId, recorded!, trackId);
          return trackId;
        }
        const words = [json?.glosa, json?.estado].find((w): w is string => typeof w === 'string');
        const said = words ? words.slice(0, 200) : `HTTP ${answer.status}, sin respuesta legible`;
        throw new AnswerLostError(`El SII no entregó un número de envío válido (${said}): antes de reenviar se consultará cada boleta.`);
      }
      const status = tag(answer.text, 'STATUS');
      const trackId = trackIdOf(tag(answer.text, 'TRACKID'));
      if (status === '0' && trackId) {
        if (uploadId) await this.uploadAnswered(uploadId, recorded!, trackId);
        return trackId;
      }
      if (status !== null && status !== '0') {
        // The DTE channel names each refusal by a number: nothing was taken.
        await this.uploadNotReceived(uploadId);
        throw new SiiAnswerError(`El SII rechazó el envío: estado ${status}`);
      }
      throw new AnswerLostError(`El SII no entregó un número de envío válido (HTTP ${answer.status}): antes de reenviar se consultará la nota de crédito.`);
    }
  }

  /** One document's state at the SII: whether it holds it, and its word on it; null when the SII could not say. */
  private stateAtSii(doc: DocumentRow, company: Company, signer: Signer, bases: Bases): Promise<DocumentState | null> {
    return envelopeKindOf(doc.doc_type) === 'EnvioDTE' ? this.noteState(doc, company, signer, bases) : this.boletaState(doc, company, signer, bases);
  }

  /** A credit note asked for through the DTE channel, by its receptor, type, folio, date and amount. */
  private async noteState(doc: DocumentRow, company: Company, signer: Signer, bases: Bases): Promise<DocumentState | null> {
    const token = await this.token('dte', signer, bases);
    const consultant = rutParts(signer.rut!);
    const receptor = rutParts(tag(doc.xml ?? this.fiscal.row(doc.id)?.xml ?? '', 'RUTRecep') ?? ANONYMOUS_RUT);
    const [year, month, day] = doc.issued_on.split('-');
    const args =
      `<RutConsultante>${consultant.number}</RutConsultante><DvConsultante>${consultant.dv}</DvConsultante><RutCompania>${company.number}</RutCompania><DvCompania>${company.dv}</DvCompania>` +
      `<RutReceptor>${receptor.number}</RutReceptor><DvReceptor>${receptor.dv}</DvReceptor><TipoDte>${doc.doc_type}</TipoDte><FolioDte>${doc.folio}</FolioDte>` +
      `<FechaEmisionDte>${day}${month}${year}</FechaEmisionDte><MontoDte>${doc.total}</MontoDte><Token>${token}</Token>`;
    const answer = unescapeXml((await this.request(`${bases.dte}/DTEWS/QueryEstDte.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getEstDte', args) })).text);
    const estado = tag(answer, 'ESTADO');
    if (estado === '-11') this.tokens.delete('dte');
    if (estado === 'FAU') return { known: false };
    const glosa = tag(answer, 'GLOSA_ESTADO')?.slice(0, 500) || null;
    if (estado === 'DOK') return { known: true, trackId: null, verdict: { state: 'accepted', reason: null } };
    if (estado && DOCUMENT_REFUSED.has(estado)) return { known: true, trackId: null, verdict: { state: 'rejected', reason: glosa ?? `Rechazado por el SII (${estado})` } };
    return null;
  }

  /** A boleta asked for through the boletas' REST service. */
  private async boletaState(doc: DocumentRow, company: Company, signer: Signer, bases: Bases): Promise<DocumentState | null> {
    const token = await this.token('api', signer, bases);
    const answer = await this.request(`${bases.api}/recursos/v1/boleta.electronica/${company.number}-${company.dv}-${doc.doc_type}-${doc.folio}/estado`, {
      method: 'GET',
      headers: { Cookie: `TOKEN=${token}` },
    });
    if (answer.status === 404) return { known: false };
    if (answer.status === 401) {
      this.tokens.delete('api');
      return null;
    }
    const json = parseJson<{ estado?: unknown; glosa?: unknown; trackid?: unknown }>(answer.text);
    const estado = typeof json?.estado === 'string' ? json.estado : null;
    if (answer.status !== 200 || !estado) return null;
    if (estado === 'FAU') return { known: false };
    const glosa = typeof json?.glosa === 'string' ? json.glosa.slice(0, 500) : null;
    const verdict: Verdict | null = estado === 'DOK' ? { state: 'accepted', reason: null } : DOCUMENT_REFUSED.has(estado) ? { state: 'rejected', reason: glosa ?? `Rechazado por el SII (${estado})` } : null;
    return { known: true, trackId: trackIdOf(json?.trackid), verdict };
  }

  /**
   * Documents of an upload whose answer was lost, asked for one by one: one the SII holds is not
   * sent again (it keeps the track id the SII gives and is followed to its verdict); one it does
   * not know goes in this round's envelope; one it could not say stays as it is for the next round.
   */
  private async settleUnanswered(docs: DocumentRow[], company: Company, signer: Signer, bases: Bases): Promise<{ known: number; unknown: DocumentRow[] }> {
    const answers: { doc: DocumentRow; state: DocumentState | null }[] = [];
    for (let i = 0; i < docs.length; i += STATE_QUERIES_AT_ONCE) {
      const group = docs.slice(i, i + STATE_QUERIES_AT_ONCE);
      answers.push(...(await Promise.all(group.map(async (doc) => ({ doc, state: await this.stateAtSii(doc, company, signer, bases) })))));
    }
    const at = new Date(this.now()).toISOString();
    const unknown = answers.filter((a) => a.state && !a.state.known).map((a) => a.doc);
    const known = answers.filter((a): a is { doc: DocumentRow; state: DocumentState & { known: true } } => !!a.state?.known);
    const undecided = answers.filter((a) => !a.state).map((a) => a.doc);
    await writeInBackground(this.db, () => {
      const forget = stmt(this.db, 'UPDATE fiscal_documents SET unanswered_upload = NULL WHERE id = ?');
      for (const d of unknown) forget.run(d.id);
      const held = stmt(
        this.db,
        `UPDATE fiscal_documents SET state = ?, track_id = COALESCE(?, track_id), reason = ?, sent_at = COALESCE(sent_at, ?), unanswered_upload = NULL,
           sending_until = NULL, next_try_at = NULL, updated_at = ? WHERE id = ?`,
      );
      const keepTrack = stmt(this.db, 'UPDATE fiscal_uploads SET track_id = COALESCE(track_id, ?), answered_at = COALESCE(answered_at, ?) WHERE id = ?');
      for (const { doc, state } of known) {
        // With its track id, the envelope's state gives the verdict (objections included).
        const verdict = state.trackId ? null : state.verdict;
        held.run(verdict?.state ?? 'sent', state.trackId, verdict?.reason ?? null, at, at, doc.id);
        if (doc.sent_at === null) this.fiscal.received(doc.id);
        if (state.trackId) keepTrack.run(state.trackId, at, doc.unanswered_upload);
      }
    });
    if (undecided.length) await this.postpone(undecided, 'Envío sin respuesta del SII: se consultará cada documento antes de reenviarlo.');
    return { known: known.length, unknown };
  }

  /** Asks the SII how each sent envelope went and records each document's verdict. */
  private async askStates(company: Company, signer: Signer, bases: Bases): Promise<number> {
    // What a verdict needs, without the documents' XML: there may be thousands sent.
    const sent = stmt<[], DocumentRow>(this.db, "SELECT id, doc_type, folio, issued_on, total, track_id, unanswered_upload FROM fiscal_documents WHERE state = 'sent' ORDER BY track_id").all();
    const byTrack = new Map<string, DocumentRow[]>();
    const untracked: DocumentRow[] = [];
    for (const d of sent) {
      if (d.track_id) byTrack.set(d.track_id, [...(byTrack.get(d.track_id) ?? []), d]);
      else untracked.push(d);
    }
    let updated = 0;
    const record = async (docs: DocumentRow[], verdicts: Map<string, Verdict>) => {
      const upd = stmt(this.db, "UPDATE fiscal_documents SET state = ?, reason = ?, updated_at = ? WHERE id = ? AND state = 'sent'");
      await writeInBackground(this.db, () => {
        for (const d of docs) {
          const v = verdicts.get(d.id);
          if (v) upd.run(v.state, v.reason, new Date(this.now()).toISOString(), d.id);
        }
      });
      updated += verdicts.size;
    };
    for (const [trackId, docs] of byTrack) {
      const verdicts = envelopeKindOf(docs[0].doc_type) === 'EnvioBOLETA'
        ? await this.boletaVerdicts(trackId, docs, company, signer, bases)
        : await this.noteVerdicts(trackId, docs, company, signer, bases);
      if (verdicts) await record(docs, verdicts);
    }
    // Documents the SII said it held, with no track id to follow: their own state gives the verdict.
    for (const doc of untracked) {
      const state = await this.stateAtSii(doc, company, signer, bases);
      if (state?.known && state.verdict) await record([doc], new Map([[doc.id, state.verdict]]));
    }
    return updated + (await this.askGuideStates(company, signer, bases));
  }

  /**
   * Guías de despacho went alone in their envelopes when their goods left; each envelope's state
   * gives its guía's verdict, kept on the guía with the SII's reason.
   */
  private async askGuideStates(company: Company, signer: Signer, bases: Bases): Promise<number> {
    const sent = stmt<[], { id: string; track_id: string }>(this.db, "SELECT transfer_id AS id, track_id FROM transfer_guides WHERE state = 'sent' AND track_id IS NOT NULL").all();
    const upd = stmt(this.db, "UPDATE transfer_guides SET state = ?, reason = ? WHERE transfer_id = ? AND state = 'sent'");
    let updated = 0;
    for (const guide of sent) {
      const verdict = (await this.noteVerdicts(guide.track_id, [guide], company, signer, bases, 1)).get(guide.id);
      if (!verdict) continue;
      await writeInBackground(this.db, () => upd.run(verdict.state, verdict.reason, guide.id));
      updated += 1;
    }
    return updated;
  }

  /** How many documents went in the uploads that got this track id: an answer must account for all of them. */
  private carried(trackId: string): number {
    return stmt<[string], { n: number }>(
      this.db,
      'SELECT COUNT(DISTINCT d.document_id) AS n FROM fiscal_upload_documents d JOIN fiscal_uploads u ON u.id = d.upload_id WHERE u.track_id = ?',
    ).get(trackId)!.n;
  }

  private async boletaVerdicts(trackId: string, docs: DocumentRow[], company: Company, signer: Signer, bases: Bases) {
    const token = await this.token('api', signer, bases);
    const answer = await this.request(`${bases.api}/recursos/v1/boleta.electronica.envio/${company.number}-${company.dv}-${trackId}`, { method: 'GET', headers: { Cookie: `TOKEN=${token}` } });
    if (answer.status === 401) {
      this.tokens.delete('api');
      return null;
    }
    const json = parseJson<{
      estado?: unknown;
      glosa?: unknown;
      estadistica?: unknown;
      detalle_rep_rech?: unknown;
    }>(answer.text);
    if (!json || typeof json.estado !== 'string') return null;
    const glosa = typeof json.glosa === 'string' ? json.glosa.slice(0, 500) : null;
    const verdicts = new Map<string, Verdict>();
    if (['RCT', 'RFR', 'RSC', 'RCS'].includes(json.estado)) {
      for (const d of docs) verdicts.set(d.id, { state: 'rejected', reason: glosa ?? `Envío rechazado (${json.estado})` });
      return verdicts;
    }
    if (json.estado !== 'EPR') return verdicts;
    // "Processed" speaks for the documents only when its statistics count every one that went.
    const stats = Array.isArray(json.estadistica) ? (json.estadistica as { informados?: unknown }[]) : [];
    const informed = stats.reduce((n, s) => n + (Number.isInteger(Number(s?.informados)) ? Number(s.informados) : 0), 0);
    if (informed === 0 || informed !== this.carried(trackId)) return verdicts;
    const details = Array.isArray(json.detalle_rep_rech) ? (json.detalle_rep_rech as { tipo?: unknown; folio?: unknown; estado?: unknown; error?: unknown }[]) : [];
    for (const d of docs) {
      const detail = details.find((r) => Number(r?.tipo) === d.doc_type && Number(r?.folio) === d.folio);
      const errors = Array.isArray(detail?.error) ? (detail.error as { descripcion?: unknown; detalle?: unknown }[]) : [];
      const reason = errors.map((e) => [e?.descripcion, e?.detalle].filter((x) => typeof x === 'string' && x).join(': ')).filter(Boolean).join('; ').slice(0, 1000) || null;
      const state: FiscalState = !detail ? 'accepted' : detail.estado === 'RPR' ? 'accepted_with_objections' : 'rejected';
      verdicts.set(d.id, { state, reason });
    }
    return verdicts;
  }

  /**
   * The verdict of an envelope of the DTE channel for each of its documents. `carried` is how many
   * documents went in it: those sent at once (a guía) are kept by their own domain, one per envelope.
   */
  private async noteVerdicts(trackId: string, docs: readonly { id: string }[], company: Company, signer: Signer, bases: Bases, carried = this.carried(trackId)) {
    const token = await this.token('dte', signer, bases);
    const args = `<RutCompania>${company.number}</RutCompania><DvCompania>${company.dv}</DvCompania><TrackId>${trackId}</TrackId><Token>${token}</Token>`;
    const answer = unescapeXml((await this.request(`${bases.dte}/DTEWS/QueryEstUp.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getEstUp', args) })).text);
    const estado = tag(answer, 'ESTADO');
    const glosa = tag(answer, 'GLOSA')?.slice(0, 500) ?? null;
    const verdicts = new Map<string, Verdict>();
    if (estado === 'EPR') {
      if (Number(tag(answer, 'INFORMADOS') ?? 0) !== carried || carried === 0) return verdicts;
      const state: FiscalState = Number(tag(answer, 'RECHAZADOS') ?? 0) > 0 ? 'rejected' : Number(tag(answer, 'REPAROS') ?? 0) > 0 ? 'accepted_with_objections' : 'accepted';
      for (const d of docs) verdicts.set(d.id, { state, reason: state === 'accepted' ? null : glosa });
    } else if (estado && ENVELOPE_REFUSED.test(estado)) {
      for (const d of docs) verdicts.set(d.id, { state: 'rejected', reason: glosa ?? `Envío rechazado (${estado})` });
    } else if (estado === '-11') {
      this.tokens.delete('dte');
    }
    return verdicts;
  }
}
