import type { Db } from '../db/open.js';
import { stmt, writeTx } from '../db/sql.js';
import { advanceReader, changesAfter } from '../changes/log.js';
import type { FiscalState } from '../../contract/vocabularies.js';
import { type Fiscal, envelopeKindOf, localStamp, type DocumentRow } from './fiscal.js';
import { SII_RUT } from './build.js';
import { signEnvelope, signTokenRequest, type EnvelopeKind } from './signature.js';
import { schemaErrors } from './schemaCheck.js';
import { rutParts } from './rut.js';
import { toLatin1 } from './xml.js';
import type { Signer } from './certificate.js';
import type { FiscalSettings } from './settings.js';

/** The sender's name among the change log's readers. */
export const FISCAL_READER = 'fiscal';

/** The SII takes at most this many boletas in one envelope. */
export const ENVELOPE_LIMIT = 500;
/** Tokens of the boletas' service last about an hour; one is renewed a little before. */
const TOKEN_LIFE_MS = 50 * 60_000;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;
/** Longer than any round takes (uploads time out at 30 s each); a crashed round's hold lapses. */
const HOLD_MS = 10 * 60_000;

export interface SendOutcome {
  built: number;
  sent: number;
  envelopes: number;
  updated: number;
  failed: number;
  error: string | null;
}

/** What an upload reads of each document it carries. */
type SentDocument = { xml: string | null; doc_type: number; folio: number };

/** The SII (or the schema before it) refused what was sent: its words are kept as the reason. */
class SiiAnswerError extends Error {}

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

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim() ?? null;
const unescapeXml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** A JSON answer, or null when the SII answered something else (an HTML error page, say). */
function parseJson<T>(text: string): T | null {
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

const soap = (method: string, args: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><${method}>${args}</${method}></soapenv:Body></soapenv:Envelope>`;

/** The verdict of one boleta from the SII's envelope answer. */
interface Verdict {
  state: FiscalState;
  reason: string | null;
}

/**
 * Sends what was issued: boletas in envelopes of at most 500 through the SII's REST service,
 * credit notes through the DTE upload channel; then asks how each envelope went. A failure leaves
 * the documents as they were, to be tried again after a wait that doubles up to an hour: a till may
 * be offline for days and sends everything once it is back.
 */
export class Sender {
  private tokens = new Map<'api' | 'dte', { token: string; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly fiscal: Fiscal,
    private readonly now: () => number = Date.now,
    private readonly fetcher: typeof fetch = (...a) => fetch(...a),
  ) {}

  /**
   * Reads the change log up to its end: each issued document it names is in the documents table
   * already (written in the same transaction), so reading it means queueing it for this round.
   * Answers how many documents were new. The cursor moves even with fiscal mode off, so the log
   * can be pruned behind it.
   */
  readLog(): number {
    let issued = 0;
    for (let entries = changesAfter(this.db, FISCAL_READER, 1000); entries.length; entries = changesAfter(this.db, FISCAL_READER, 1000)) {
      issued += entries.filter((e) => e.kind === 'fiscal_document').length;
      const last = entries[entries.length - 1].seq;
      writeTx(this.db, () => advanceReader(this.db, FISCAL_READER, last));
    }
    return issued;
  }

  async run(force = false): Promise<SendOutcome> {
    this.readLog();
    const outcome: SendOutcome = { built: await this.fiscal.buildAll(), sent: 0, envelopes: 0, updated: 0, failed: 0, error: null };
    const s = this.fiscal.settings();
    if (!s.rut) return { ...outcome, error: 'Falta el RUT de la empresa.' };
    let signer: Signer;
    try {
      signer = this.fiscal.signer();
    } catch (err) {
      return { ...outcome, error: (err as Error).message };
    }
    const bases = channelBases(s);
    const due = this.claim(force);
    const boletas = due.filter((d) => d.doc_type !== 61);
    const notes = due.filter((d) => d.doc_type === 61);
    const batches: { kind: EnvelopeKind; docs: DocumentRow[] }[] = [];
    for (let i = 0; i < boletas.length; i += ENVELOPE_LIMIT) batches.push({ kind: 'EnvioBOLETA', docs: boletas.slice(i, i + ENVELOPE_LIMIT) });
    for (const n of notes) batches.push({ kind: 'EnvioDTE', docs: [n] });
    for (const batch of batches) {
      try {
        const trackId = await this.upload(batch.kind, batch.docs, s, signer, bases);
        const at = new Date(this.now()).toISOString();
        const mark = stmt(this.db, "UPDATE fiscal_documents SET state = 'sent', track_id = ?, sent_at = ?, reason = NULL, next_try_at = NULL, sending_until = NULL, updated_at = ? WHERE id = ?");
        this.db.transaction(() => batch.docs.forEach((d) => mark.run(trackId, at, at, d.id)))();
        outcome.sent += batch.docs.length;
        outcome.envelopes += 1;
      } catch (err) {
        outcome.failed += batch.docs.length;
        outcome.error = (err as Error).message;
        this.postpone(batch.docs, err instanceof SiiAnswerError ? err.message : null);
      }
    }
    try {
      outcome.updated = await this.askStates(s, signer, bases);
    } catch (err) {
      outcome.error ??= (err as Error).message;
    }
    return outcome;
  }

  /**
   * Takes the documents due (all pending ones when `force`, back-off or not) and holds them for
   * this round, in one write transaction: another round, here or in another process, skips them.
   */
  private claim(force: boolean): DocumentRow[] {
    const now = new Date(this.now()).toISOString();
    return writeTx(this.db, () => {
      const due = stmt<[string, number, string], DocumentRow>(
        this.db,
        `SELECT * FROM fiscal_documents WHERE state = 'pending' AND xml IS NOT NULL AND (sending_until IS NULL OR sending_until <= ?)
           AND (? OR next_try_at IS NULL OR next_try_at <= ?)
         ORDER BY doc_type, folio`,
      ).all(now, force ? 1 : 0, now);
      const hold = stmt(this.db, 'UPDATE fiscal_documents SET sending_until = ? WHERE id = ?');
      const until = new Date(this.now() + HOLD_MS).toISOString();
      for (const d of due) hold.run(until, d.id);
      return due;
    });
  }

  /** Waits longer after each failed try, up to an hour; the SII's refusal of an envelope is kept as its reason. */
  private postpone(docs: DocumentRow[], reason: string | null): void {
    const upd = stmt(this.db, 'UPDATE fiscal_documents SET attempts = attempts + 1, next_try_at = ?, sending_until = NULL, reason = COALESCE(?, reason), updated_at = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const d of docs) {
        const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** d.attempts);
        upd.run(new Date(this.now() + wait).toISOString(), reason, new Date(this.now()).toISOString(), d.id);
      }
    })();
  }

  private async request(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
    let res: Response;
    try {
      res = await this.fetcher(url, { ...init, signal: AbortSignal.timeout(30_000) });
    } catch {
      throw new Error('Sin conexión con el SII: se reintentará.');
    }
    const text = await res.text();
    if (res.status >= 500) throw new Error(`El SII no respondió bien (HTTP ${res.status}): se reintentará.`);
    return { status: res.status, text };
  }

  private async token(channel: 'api' | 'dte', signer: Signer, bases: ReturnType<typeof channelBases>): Promise<string> {
    const kept = this.tokens.get(channel);
    if (kept && this.now() - kept.at < TOKEN_LIFE_MS) return kept.token;
    let token: string | null;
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
      const signed = signTokenRequest(seed, signer).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const answer = await this.request(`${bases.dte}/DTEWS/GetTokenFromSeed.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getToken', `<pszXml>${signed}</pszXml>`) });
      token = tag(unescapeXml(answer.text), 'TOKEN');
    }
    if (!token) throw new Error('El SII no entregó un token: revisa el certificado y el RUT de quien envía.');
    this.tokens.set(channel, { token, at: this.now() });
    return token;
  }

  /**
   * One signed document of the DTE channel sent at once, alone in its envelope, for a caller that
   * must know it reached the SII before going on (goods do not travel before their guía); answers
   * the SII's track id.
   */
  async sendNow(doc: SentDocument): Promise<string> {
    const s = this.fiscal.settings();
    if (!s.rut) throw new Error('Falta el RUT de la empresa.');
    return this.upload('EnvioDTE', [doc], s, this.fiscal.signer(), channelBases(s));
  }

  private async upload(kind: EnvelopeKind, docs: readonly SentDocument[], s: FiscalSettings, signer: Signer, bases: ReturnType<typeof channelBases>): Promise<string> {
    const rutEnvia = signer.rut;
    if (!rutEnvia) throw new Error('Falta el RUT de quien envía (fiscal_signer_rut).');
    const counts = [...new Set(docs.map((d) => d.doc_type))].map((type) => ({ type, count: docs.filter((d) => d.doc_type === type).length }));
    const envelope = signEnvelope(
      kind,
      { rutEmisor: s.rut!, rutEnvia, rutReceptor: SII_RUT, resolutionDate: s.resolutionDate, resolutionNumber: s.resolutionNumber, stamp: localStamp(new Date(this.now())).stamp, counts },
      docs.map((d) => d.xml!),
      signer,
    );
    const bytes = toLatin1(envelope);
    const problems = await schemaErrors(kind, bytes);
    if (problems.length) throw new SiiAnswerError(`El sobre no cumple el esquema del SII: ${problems[0]}`);
    const sender = rutParts(rutEnvia);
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
      const answer = await this.request(url, { method: 'POST', headers: { Cookie: `TOKEN=${token}` }, body: form });
      if ((answer.status === 401 || answer.status === 403) && tries === 0) {
        // The SII let the token lapse before we expected: one fresh token, then a real failure.
        this.tokens.delete(channel);
        continue;
      }
      if (kind === 'EnvioBOLETA') {
        const json = parseJson<{ trackid?: number | string; estado?: string; glosa?: string }>(answer.text) ?? {};
        if (answer.status >= 400 || !json.trackid) throw new SiiAnswerError(`El SII rechazó el envío: ${json.glosa ?? json.estado ?? `HTTP ${answer.status}`}`);
        return String(json.trackid);
      }
      const trackId = tag(answer.text, 'TRACKID');
      if (tag(answer.text, 'STATUS') !== '0' || !trackId) throw new SiiAnswerError(`El SII rechazó el envío: estado ${tag(answer.text, 'STATUS') ?? answer.status}`);
      return trackId;
    }
  }

  /** Asks the SII how each sent envelope went and records each document's verdict. */
  private async askStates(s: FiscalSettings, signer: Signer, bases: ReturnType<typeof channelBases>): Promise<number> {
    const sent = stmt<[], DocumentRow>(this.db, "SELECT * FROM fiscal_documents WHERE state = 'sent' ORDER BY track_id").all();
    const byTrack = new Map<string, DocumentRow[]>();
    for (const d of sent) byTrack.set(d.track_id!, [...(byTrack.get(d.track_id!) ?? []), d]);
    const company = rutParts(s.rut!);
    let updated = 0;
    for (const [trackId, docs] of byTrack) {
      const verdicts = envelopeKindOf(docs[0].doc_type) === 'EnvioBOLETA'
        ? await this.boletaVerdicts(trackId, docs, company, signer, bases)
        : await this.noteVerdicts(trackId, docs, company, signer, bases);
      if (!verdicts) continue;
      const upd = stmt(this.db, 'UPDATE fiscal_documents SET state = ?, reason = ?, updated_at = ? WHERE id = ?');
      this.db.transaction(() => {
        for (const d of docs) {
          const v = verdicts.get(d.id);
          if (v) upd.run(v.state, v.reason, new Date(this.now()).toISOString(), d.id);
        }
      })();
      updated += verdicts.size;
    }
    return updated;
  }

  private async boletaVerdicts(trackId: string, docs: DocumentRow[], company: { number: string; dv: string }, signer: Signer, bases: ReturnType<typeof channelBases>) {
    const token = await this.token('api', signer, bases);
    const answer = await this.request(`${bases.api}/recursos/v1/boleta.electronica.envio/${company.number}-${company.dv}-${trackId}`, { method: 'GET', headers: { Cookie: `TOKEN=${token}` } });
    if (answer.status === 401) {
      this.tokens.delete('api');
      return null;
    }
    const json = parseJson<{
      estado?: string;
      glosa?: string;
      detalle_rep_rech?: { tipo: number; folio: number; estado: string; error?: { descripcion?: string; detalle?: string }[] }[];
    }>(answer.text);
    if (!json) return null;
    const verdicts = new Map<string, Verdict>();
    if (json.estado === 'RCT' || json.estado === 'RFR' || json.estado === 'RSC' || json.estado === 'RCS') {
      for (const d of docs) verdicts.set(d.id, { state: 'rejected', reason: json.glosa ?? `Envío rechazado (${json.estado})` });
      return verdicts;
    }
    if (json.estado !== 'EPR') return verdicts;
    for (const d of docs) {
      const detail = json.detalle_rep_rech?.find((r) => Number(r.tipo) === d.doc_type && Number(r.folio) === d.folio);
      const reason = detail?.error?.map((e) => [e.descripcion, e.detalle].filter(Boolean).join(': ')).join('; ') || null;
      const state: FiscalState = !detail ? 'accepted' : detail.estado === 'RPR' ? 'accepted_with_objections' : 'rejected';
      verdicts.set(d.id, { state, reason });
    }
    return verdicts;
  }

  private async noteVerdicts(trackId: string, docs: DocumentRow[], company: { number: string; dv: string }, signer: Signer, bases: ReturnType<typeof channelBases>) {
    const token = await this.token('dte', signer, bases);
    const args = `<RutCompania>${company.number}</RutCompania><DvCompania>${company.dv}</DvCompania><TrackId>${trackId}</TrackId><Token>${token}</Token>`;
    const answer = unescapeXml((await this.request(`${bases.dte}/DTEWS/QueryEstUp.jws`, { method: 'POST', headers: { 'content-type': 'text/xml', SOAPAction: '' }, body: soap('getEstUp', args) })).text);
    const estado = tag(answer, 'ESTADO');
    const verdicts = new Map<string, Verdict>();
    if (estado === 'EPR') {
      const state: FiscalState = Number(tag(answer, 'RECHAZADOS') ?? 0) > 0 ? 'rejected' : Number(tag(answer, 'REPAROS') ?? 0) > 0 ? 'accepted_with_objections' : 'accepted';
      for (const d of docs) verdicts.set(d.id, { state, reason: state === 'accepted' ? null : (tag(answer, 'GLOSA') ?? null) });
    } else if (estado && /^(RCT|RFR|RSC|RCS|RDC|RPT|RCO|RPF|FAU|FAN|FNA|DNK|CRT|PDR)$/.test(estado)) {
      for (const d of docs) verdicts.set(d.id, { state: 'rejected', reason: tag(answer, 'GLOSA') ?? `Envío rechazado (${estado})` });
    } else if (estado === '-11') {
      this.tokens.delete('dte');
    }
    return verdicts;
  }
}
