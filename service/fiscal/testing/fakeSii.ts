import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { schemaErrors } from '../schemaCheck.js';
import { verifySignatures, type EnvelopeKind } from '../signature.js';
import { fromLatin1 } from '../xml.js';

export type FakeVerdict = { state: 'accepted' } | { state: 'objections' | 'rejected'; reason: string };

/**
 * How one upload goes wrong. `slow`: the answer comes after `slowMs`; `html`: an error page;
 * `no-trackid`: JSON without a track id; `bad-trackid`: a track id that is a path; `cut`: the
 * connection closed with no answer; `huge`: an answer of `hugeBytes`; `hold`: no answer until
 * `release()` (the test kills the sender meanwhile). All of these keep the envelope. `unrecorded`:
 * the connection closed before the envelope was taken.
 */
export type UploadFault = 'slow' | 'html' | 'no-trackid' | 'bad-trackid' | 'cut' | 'huge' | 'hold' | 'unrecorded';

type Answer = { status: number; type: string; body: string };

export interface Envelope {
  trackId: string;
  kind: EnvelopeKind;
  xml: string;
  documents: { type: number; folio: number }[];
  /** Set when the envelope itself failed the schema or a signature. */
  refused: string | null;
}

/**
 * The SII as its published flow answers, on 127.0.0.1: seed, signed token request, token (with an
 * expiry), upload of an envelope checked against the schemas and signatures, track id, states.
 * Tests decide each boleta's verdict, take the network down, or let tokens lapse.
 */
export class FakeSii {
  readonly envelopes: Envelope[] = [];
  /** Seeds handed out and not yet used, and live tokens with the time they were issued. */
  private seeds = new Set<string>();
  private tokens = new Map<string, number>();
  tokenLifeMs = 60 * 60_000;
  now = () => Date.now();
  /** While true every connection is dropped, as when the shop's internet is down. */
  offline = false;
  verdict: (doc: { type: number; folio: number }) => FakeVerdict = () => ({ state: 'accepted' });
  tokenRequests = 0;
  /** Faults of the coming uploads, one each, in order; `null`, or none left, and the upload goes well. */
  uploadFaults: (UploadFault | null)[] = [];
  slowMs = 2000;
  hugeBytes = 50 * 1024 * 1024;
  /** How many bytes of the last huge answer went out before the other side stopped reading. */
  hugeWritten = 0;
  /** Called when an upload has been taken, before it is answered. */
  onUpload: (() => void) | null = null;
  /** Replaces the envelope's state answer, as a broken or lying SII would give it. */
  envelopeState: ((env: Envelope) => unknown) | null = null;
  /** Every path asked for, in order. */
  readonly paths: string[] = [];
  private held: (() => void)[] = [];
  /** Track ids of 15 digits, as the SII's. */
  private nextTrack = 1e14 + randomInt(1e12);
  private server?: Server;
  url = '';

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => {
      if (this.offline) {
        req.socket.destroy();
        return;
      }
      this.paths.push(req.url ?? '');
      this.handle(req)
        .then((answer) => {
          if (answer === 'cut') req.socket.destroy();
          else if (answer === 'huge') this.writeHuge(res);
          else res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
        })
        .catch((err) => res.writeHead(500, { 'content-type': 'text/plain' }).end(String(err)));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  /** Answers the uploads held so far. */
  release(): void {
    for (const answer of this.held.splice(0)) answer();
  }

  /** An answer far larger than any, written as fast as the other side reads it. */
  private writeHuge(res: ServerResponse): void {
    this.hugeWritten = 0;
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const more = () => {
      while (this.hugeWritten < this.hugeBytes && !res.destroyed) {
        this.hugeWritten += chunk.length;
        if (!res.write(chunk)) return;
      }
      if (!res.destroyed) res.end();
    };
    res.on('drain', more);
    more();
  }

  async stop(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Every boleta or note uploaded, counted once per upload. */
  uploadsOf(type: number, folio: number): number {
    return this.envelopes.filter((e) => e.documents.some((d) => d.type === type && d.folio === folio)).length;
  }

  private seed(): string {
    // The lower bound is included and the upper is not, so this has exactly 12 digits and never a
    // leading zero.
    const seed = String(randomInt(1e11, 1e12));
    this.seeds.add(seed);
    return seed;
  }

  /** A token for a signed request over a seed this fake gave, signed by a certificate. */
  private token(signedXml: string): string | null {
    // Counted before the checks, so refused requests count too.
    this.tokenRequests += 1;
    const seed = /<Semilla>(\d+)<\/Semilla>/.exec(signedXml)?.[1];
    // `delete` is true only for an outstanding seed, so one step checks and spends it. It runs
    // before the signature check: a badly signed request also uses up its seed, and the client
    // must fetch another.
    if (!seed || !this.seeds.delete(seed) || !verifySignatures(signedXml).ok) return null;
    const token = Buffer.from(String(randomInt(1e11, 1e12))).toString('base64url');
    this.tokens.set(token, this.now());
    return token;
  }

  private tokenOk(req: IncomingMessage, inBody?: string): boolean {
    // A token passed from the body wins; without one, the `TOKEN` cookie is read up to the next
    // semicolon.
    const token = inBody ?? /TOKEN=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const at = token ? this.tokens.get(token) : undefined;
    // The limit itself is already too old: with the default life, a token passes at 3,599,999 ms
    // and fails at 3,600,000.
    return at !== undefined && this.now() - at < this.tokenLifeMs;
  }

  private async receive(kind: EnvelopeKind, bytes: Uint8Array): Promise<Envelope> {
    const xml = fromLatin1(bytes);
    // The schema check takes the raw bytes as uploaded, the signature check the decoded text.
    const problems = await schemaErrors(kind, bytes);
    const signatures = verifySignatures(xml);
    // Matches only when `Folio` follows `TipoDTE` with nothing between them, not even whitespace.
    const documents = [...xml.matchAll(/<TipoDTE>(\d+)<\/TipoDTE><Folio>(\d+)<\/Folio>/g)].map((m) => ({ type: Number(m[1]), folio: Number(m[2]) }));
    // A schema problem hides a signature problem, and only the first one is reported.
    const refused = problems.length ? `Error de esquema: ${problems[0]}` : signatures.ok ? null : `Firma no válida: ${signatures.problem}`;
    const envelope = { trackId: String(this.nextTrack++), kind, xml, documents, refused };
    // A refused envelope is stored with a track id like any other: the upload is still answered as
    // received, and the refusal appears only in the state query.
    this.envelopes.push(envelope);
    return envelope;
  }

  /**
   * The answer an upload gets under its fault: `good` as it is, late, never, cut, replaced by an
   * error page or a huge one, or `broken` (no track id, or one that is a path) in the channel's form.
   */
  private async faulty(fault: UploadFault | null | undefined, good: Answer, broken: (trackId: string | null) => Answer, env: Envelope): Promise<Answer | 'cut' | 'huge'> {
    this.onUpload?.();
    if (fault === 'slow') return new Promise((resolve) => setTimeout(() => resolve(good), this.slowMs));
    if (fault === 'hold') return new Promise((resolve) => this.held.push(() => resolve(good)));
    if (fault === 'html') return { status: 200, type: 'text/html', body: '<html><body><h1>Servicio no disponible</h1></body></html>' };
    if (fault === 'no-trackid') return broken(null);
    if (fault === 'bad-trackid') return broken(`${env.trackId}/../../recursos/v1/boleta.electronica.semilla`);
    if (fault === 'cut' || fault === 'huge') return fault;
    return good;
  }

  private async handle(req: IncomingMessage): Promise<Answer | 'cut' | 'huge'> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const path = (req.url ?? '').split('?')[0];
    const xmlAnswer = (inner: string) => ({ status: 200, type: 'application/xml', body: `<?xml version="1.0" encoding="UTF-8"?><SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_BODY>${inner}</SII:RESP_BODY><SII:RESP_HDR><ESTADO>00</ESTADO></SII:RESP_HDR></SII:RESPUESTA>` });
    const soapAnswer = (inner: string) => ({ status: 200, type: 'text/xml', body: `<?xml version="1.0" encoding="utf-8"?><soapenv:Envelope xmlns:soapenv="http://schemas.xmlsoap.org/soap/envelope/"><soapenv:Body><ns1:return>${inner.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</ns1:return></soapenv:Body></soapenv:Envelope>` });
    const json = (status: number, value: unknown) => ({ status, type: 'application/json', body: JSON.stringify(value) });
    const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    const form = async () => new Request('http://fake/', { method: 'POST', headers: { 'content-type': String(req.headers['content-type']) }, body }).formData();

    if (req.method === 'GET' && path === '/recursos/v1/boleta.electronica.semilla') return xmlAnswer(`<SEMILLA>${this.seed()}</SEMILLA>`);
    if (req.method === 'POST' && path === '/recursos/v1/boleta.electronica.token') {
      const token = this.token(body.toString('utf8'));
      return token ? xmlAnswer(`<TOKEN>${token}</TOKEN>`) : { status: 200, type: 'application/xml', body: '<RESPUESTA><ESTADO>10</ESTADO><GLOSA>Firma no válida</GLOSA></RESPUESTA>' };
    }
    if (req.method === 'POST' && path === '/recursos/v1/boleta.electronica.envio') {
      if (!this.tokenOk(req)) return json(401, { estado: 'NO_AUTORIZADO' });
      const file = (await form()).get('archivo') as File | null;
      if (!file) return json(400, { estado: 'ERROR', glosa: 'Falta el archivo' });
      const fault = this.uploadFaults.shift();
      if (fault === 'unrecorded') return 'cut';
      const env = await this.receive('EnvioBOLETA', new Uint8Array(await file.arrayBuffer()));
      const good = json(200, { trackid: Number(env.trackId), estado: 'REC', fecha_recepcion: new Date().toISOString() });
      return this.faulty(fault, good, (trackid) => json(200, trackid ? { trackid, estado: 'REC' } : { estado: 'REC' }), env);
    }
    const one = /^\/recursos\/v1\/boleta\.electronica\/(\d+)-([\dK])-(\d+)-(\d+)\/estado$/.exec(path);
    if (req.method === 'GET' && one) {
      if (!this.tokenOk(req)) return json(401, { estado: 'NO_AUTORIZADO' });
      const env = this.envelopes.find((e) => !e.refused && e.documents.some((d) => d.type === Number(one[3]) && d.folio === Number(one[4])));
      if (!env) return json(404, { estado: 'NO_EXISTE' });
      return json(200, { estado: 'DOK', glosa: 'Documento recibido por el SII. Datos coinciden con los registrados', trackid: Number(env.trackId) });
    }
    const status = /^\/recursos\/v1\/boleta\.electronica\.envio\/(\d+)-([\dK])-(\d+)$/.exec(path);
    if (req.method === 'GET' && status) {
      if (!this.tokenOk(req)) return json(401, { estado: 'NO_AUTORIZADO' });
      const env = this.envelopes.find((e) => e.trackId === status[3]);
      if (!env) return json(404, { estado: 'NO_EXISTE' });
      if (this.envelopeState) return json(200, this.envelopeState(env));
      if (env.refused) return json(200, { trackid: Number(env.trackId), estado: 'RCT', glosa: env.refused });
      const details = env.documents.map((d) => ({ d, v: this.verdict(d) })).filter((x) => x.v.state !== 'accepted');
      return json(200, {
        trackid: Number(env.trackId),
        estado: 'EPR',
        estadistica: [{ tipo: env.documents[0]?.type, informados: env.documents.length, aceptados: env.documents.length - details.filter((x) => x.v.state === 'rejected').length, rechazados: details.filter((x) => x.v.state === 'rejected').length, reparos: details.filter((x) => x.v.state === 'objections').length }],
        detalle_rep_rech: details.map(({ d, v }) => ({ tipo: d.type, folio: d.folio, estado: v.state === 'rejected' ? 'RCH' : 'RPR', error: [{ descripcion: 'reason' in v ? v.reason : '' }] })),
      });
    }
    if (req.method === 'POST' && path === '/DTEWS/CrSeed.jws') return soapAnswer(`<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_BODY><SEMILLA>${this.seed()}</SEMILLA></SII:RESP_BODY><SII:RESP_HDR><ESTADO>00</ESTADO></SII:RESP_HDR></SII:RESPUESTA>`);
    if (req.method === 'POST' && path === '/DTEWS/GetTokenFromSeed.jws') {
      const signed = unescape(/<pszXml>([\s\S]*)<\/pszXml>/.exec(body.toString('utf8'))?.[1] ?? '');
      const token = this.token(signed);
      return soapAnswer(token ? `<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_BODY><TOKEN>${token}</TOKEN></SII:RESP_BODY><SII:RESP_HDR><ESTADO>00</ESTADO></SII:RESP_HDR></SII:RESPUESTA>` : '<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>-07</ESTADO></SII:RESP_HDR></SII:RESPUESTA>');
    }
    if (req.method === 'POST' && path === '/cgi_dte/UPL/DTEUpload') {
      if (!this.tokenOk(req)) return { status: 200, type: 'text/xml', body: '<RECEPCIONDTE><STATUS>5</STATUS></RECEPCIONDTE>' };
      const file = (await form()).get('archivo') as File | null;
      if (!file) return { status: 200, type: 'text/xml', body: '<RECEPCIONDTE><STATUS>1</STATUS></RECEPCIONDTE>' };
      const fault = this.uploadFaults.shift();
      if (fault === 'unrecorded') return 'cut';
      const env = await this.receive('EnvioDTE', new Uint8Array(await file.arrayBuffer()));
      const reception = (trackId: string | null) => ({ status: 200, type: 'text/xml', body: `<?xml version="1.0"?><RECEPCIONDTE><STATUS>0</STATUS>${trackId ? `<TRACKID>${trackId}</TRACKID>` : ''}</RECEPCIONDTE>` });
      return this.faulty(fault, reception(env.trackId), reception, env);
    }
    if (req.method === 'POST' && path === '/DTEWS/QueryEstDte.jws') {
      const text = body.toString('utf8');
      const arg = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1];
      const header = (estado: string, glosa = '') => soapAnswer(`<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>${estado}</ESTADO><GLOSA_ESTADO>${glosa}</GLOSA_ESTADO></SII:RESP_HDR></SII:RESPUESTA>`);
      if (!this.tokenOk(req, arg('Token'))) return header('-11');
      const doc = { type: Number(arg('TipoDte')), folio: Number(arg('FolioDte')) };
      const held = this.envelopes.some((e) => !e.refused && e.documents.some((d) => d.type === doc.type && d.folio === doc.folio));
      if (!held) return header('FAU', 'Documento no recibido por el SII');
      const verdict = this.verdict(doc);
      return verdict.state === 'rejected' ? header('DNK', verdict.reason) : header('DOK', 'Documento recibido por el SII. Datos coinciden con los registrados');
    }
    if (req.method === 'POST' && path === '/DTEWS/QueryEstUp.jws') {
      const text = body.toString('utf8');
      const token = /<Token>([^<]*)<\/Token>/.exec(text)?.[1];
      if (!this.tokenOk(req, token)) return soapAnswer('<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>-11</ESTADO></SII:RESP_HDR></SII:RESPUESTA>');
      const env = this.envelopes.find((e) => e.trackId === /<TrackId>(\d+)<\/TrackId>/.exec(text)?.[1]);
      if (!env) return soapAnswer('<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>-3</ESTADO></SII:RESP_HDR></SII:RESPUESTA>');
      if (env.refused) return soapAnswer(`<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>RCT</ESTADO><GLOSA>${env.refused}</GLOSA></SII:RESP_HDR></SII:RESPUESTA>`);
      const verdicts = env.documents.map((d) => this.verdict(d));
      const count = (s: string) => verdicts.filter((v) => v.state === s).length;
      const reason = verdicts.find((v) => 'reason' in v) as { reason: string } | undefined;
      return soapAnswer(
        `<SII:RESPUESTA xmlns:SII="http://www.sii.cl/XMLSchema"><SII:RESP_HDR><ESTADO>EPR</ESTADO>${reason ? `<GLOSA>${reason.reason}</GLOSA>` : ''}</SII:RESP_HDR>` +
          `<SII:RESP_BODY><INFORMADOS>${verdicts.length}</INFORMADOS><ACEPTADOS>${count('accepted') + count('objections')}</ACEPTADOS><RECHAZADOS>${count('rejected')}</RECHAZADOS><REPAROS>${count('objections')}</REPAROS></SII:RESP_BODY></SII:RESPUESTA>`,
      );
    }
    return json(404, { estado: 'NO_EXISTE' });
  }
}
