/*
 * Runs the sender against a fake SII and a real database, from plain rounds to lost answers,
 * documents the schema refuses and a slow upload. Sales made through the service leave pending
 * documents, a round moves them on, and the tests compare the stored states with what the fake
 * received. Two clocks are set apart on purpose: `now` drives the sender built here, while the
 * fake keeps its own. The central rule is that no document the SII already holds is uploaded again
 * unless it was rejected and resent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import { cashRounded } from '../../contract/amounts.js';
import { enableFiscal, injectCaller, sendRound, type Caller } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';
import { Fiscal } from './fiscal.js';
import { FISCAL_READER, Sender, channelBases } from './sender.js';
import { readerCursor } from '../changes/log.js';

/**
 * One fake serves the whole file, so its settings outlive a test unless they are reset.
 */
const fake = fakeSiiForFile();

let f: PosFixture;
let session: CashSession;
let coffee: Product;
let call: Caller;
let now: number;
let sender: Sender;

// Every knob of the fake that a test turns and a later one relies on goes back to its default
// here, before the shop is built. The arrays are emptied in place.
beforeEach(async () => {
  fake.envelopes.length = 0;
  fake.offline = false;
  fake.verdict = () => ({ state: 'accepted' });
  fake.tokenLifeMs = 60 * 60_000;
  fake.now = () => Date.now();
  fake.tokenRequests = 0;
  fake.uploadFaults = [];
  fake.envelopeState = null;
  fake.onUpload = null;
  fake.paths.length = 0;
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(10000);
  // The net price is chosen to give a round gross: 2100.84 × 1.19 = 2499.9996, which rounds to
  // 2500.
  coffee = await f.product({ name: 'Café con leche', sku: 'CAF-1', basePrice: 2100.84 });
  // The range has to cover the largest test, which sells 501 boletas.
  await enableFiscal(call, { 39: [1, 1000] });
  now = Date.now();
  // The clock is passed as a function, so assigning `now` later moves this sender's time. It works
  // on the service's database but through a Fiscal of its own.
  sender = new Sender(f.svc.db, new Fiscal(f.svc.db, f.svc.dir), () => now);
});
afterEach(() => f.close());

/**
 * Sales are made one after another, so that in a fresh shop the n-th sale takes folio n, which the
 * tests below count on.
 */
const sell = async (n = 1) => {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const total = Math.round(2100.84 * 1.19);
    const sale = await f.sale({ sessionId: session.id, branchId: 'main', items: [{ productId: coffee.id, quantity: 1, unitPrice: coffee.basePrice }], payments: [{ method: 'cash', amount: cashRounded(total) }] });
    ids.push(sale.id);
  }
  return ids;
};
/**
 * Goes through the HTTP caller and thus the service's own sender, which does not follow `now`.
 * Tests that move the clock run `sender` directly.
 */
const sendNow = () => sendRound(call);
/**
 * Sorted by type and folio, so with boletas alone states()[1] is folio 2.
 */
const states = () =>
  f.svc.db.prepare('SELECT doc_type AS type, folio, state, reason, track_id AS trackId FROM fiscal_documents ORDER BY doc_type, folio').all() as {
    type: number;
    folio: number;
    state: string;
    reason: string | null;
    trackId: string | null;
  }[];

describe('sending to the SII', () => {
  it('sends boletas and a credit note, each through its channel, and records the verdicts with the SII reasons', async () => {
    const [first, , third] = await sell(3);
    // Voiding the third sale issues a credit note, type 61. That makes four documents in two
    // envelopes, because boletas and DTEs travel by different channels.
    await call('POST', `/api/sales/${third}/void`, { reason: 'Error' });
    // Decides by type as well as folio, since the credit note has a folio 1 of its own.
    fake.verdict = ({ type, folio }) =>
      type === 39 && folio === 2 ? { state: 'objections', reason: 'Giro del emisor incompleto' } : type === 39 && folio === 3 ? { state: 'rejected', reason: 'Monto total no cuadra' } : { state: 'accepted' };
    expect(await sendNow()).toMatchObject({ sent: 4, envelopes: 2, failed: 0, setAside: 0, error: null });
    expect(fake.envelopes.map((e) => [e.kind, e.documents.length, e.refused])).toEqual([['EnvioBOLETA', 3, null], ['EnvioDTE', 1, null]]);
    expect(states().every((d) => /^\d{15}$/.test(d.trackId ?? ''))).toBe(true);
    await sendNow();
    expect(states().map(({ type, folio, state, reason }) => [type, folio, state, reason])).toEqual([
      [39, 1, 'accepted', null],
      [39, 2, 'accepted_with_objections', 'Giro del emisor incompleto'],
      [39, 3, 'rejected', 'Monto total no cuadra'],
      [61, 1, 'accepted', null],
    ]);
    const doc = (await call('GET', `/api/fiscal/documents?saleId=${first}`)).json as { state: string }[];
    expect(doc).toMatchObject([{ state: 'accepted' }]);
    // The sender read the change log to its end, so the log can be pruned behind it.
    const last = (f.svc.db.prepare('SELECT MAX(seq) AS seq FROM change_log').get() as { seq: number }).seq;
    expect(readerCursor(f.svc.db, FISCAL_READER)).toBe(last);
    // Four documents leave four entries in the log, although each one went through several states.
    expect(f.svc.db.prepare("SELECT COUNT(*) AS n FROM change_log WHERE kind = 'fiscal_document'").get()).toEqual({ n: 4 });
  });

  it('sends a rejected document again after "Reenviar", and refuses it for a document not rejected', async () => {
    await sell(1);
    fake.verdict = () => ({ state: 'rejected', reason: 'Firma no válida' });
    await sender.run();
    await sender.run();
    const [doc] = (await call('GET', '/api/fiscal/documents')).json as { id: string; state: string; reason: string }[];
    expect(doc).toMatchObject({ state: 'rejected', reason: 'Firma no válida' });
    fake.verdict = () => ({ state: 'accepted' });
    // The answer shows the document pending again; nothing is uploaded until the next round.
    expect(await call('POST', `/api/fiscal/documents/${doc.id}/resend`)).toMatchObject({ status: 200, json: { state: 'pending' } });
    await sender.run();
    await sender.run();
    expect(states()[0].state).toBe('accepted');
    // Accepted by now, the same document is refused with a conflict.
    expect(await call('POST', `/api/fiscal/documents/${doc.id}/resend`)).toEqual({ status: 409, json: { error: 'Solo un documento rechazado por el SII o apartado antes del envío se puede reenviar.' } });
  });

  it('offline for a day: retries with growing waits, then sends every document exactly once', async () => {
    await sell(3);
    fake.offline = true;
    const tries: number[] = [];
    const hour = 3600_000;
    // A round for every minute of the day, 1441 in all. Most fall within a wait and try nothing,
    // so a round counts as a try only when it reports failures.
    for (let t = 0; t <= 24 * hour; t += 60_000) {
      now = Date.now() + t;
      const round = await sender.run();
      if (round.failed) tries.push(t);
    }
    // Waits double from 30 s up to an hour: about thirty tries in a day, not one a minute.
    expect(tries.length).toBeGreaterThan(20);
    expect(tries.length).toBeLessThan(40);
    // Compares an early gap with a later one, so a constant wait within the bounds above would
    // still fail.
    expect(tries[1] - tries[0]).toBeLessThan(tries[8] - tries[7]);
    expect(states().every((d) => d.state === 'pending')).toBe(true);
    fake.offline = false;
    // Two hours exceed the longest wait of one hour, so the next round is free to try.
    now += 2 * hour;
    await sender.run();
    await sender.run();
    now += hour;
    await sender.run();
    expect(states().map((d) => d.state)).toEqual(['accepted', 'accepted', 'accepted']);
    // Counts what reached the fake, not what the sender believes it sent.
    expect([1, 2, 3].map((folio) => fake.uploadsOf(39, folio))).toEqual([1, 1, 1]);
  });

  it('keeps the token while it lasts and takes a new one when the SII lets it lapse', async () => {
    await sell(1);
    await sender.run();
    await sell(1);
    await sender.run();
    // Two rounds with an upload each made do with one token.
    expect(fake.tokenRequests).toBe(1);
    // The SII's token lapses early (a restart on its side): the upload is refused once, then retried.
    let fakeNow = Date.now();
    // Read through the variable, so the fake's clock can be moved again below. Five seconds
    // against a life of one make the token stale for the SII, while `now` stays where it was.
    fake.now = () => fakeNow;
    fake.tokenLifeMs = 1000;
    fakeNow += 5000;
    await sell(1);
    const round = await sender.run();
    // The refusal and the retry happen inside a single round, which therefore reports no failure.
    expect(round).toMatchObject({ sent: 1, failed: 0 });
    expect(fake.tokenRequests).toBe(2);
    // Our own clock says it expired: a fresh token before the upload.
    now += 51 * 60_000;
    // The fake goes back to an hour's life and the present time, which leaves the sender's clock
    // as the only one that moved forward.
    fake.tokenLifeMs = 60 * 60_000;
    fakeNow = Date.now();
    await sell(1);
    await sender.run();
    expect(fake.tokenRequests).toBe(3);
  });

  it('two rounds at once, as a button press during a background round, upload each document once', async () => {
    await sell(3);
    // A second sender shares no memory with the first, so what keeps them from uploading twice has
    // to work through the database.
    const other = new Sender(f.svc.db, new Fiscal(f.svc.db, f.svc.dir), () => now);
    const [a, b] = await Promise.all([sender.run(), other.run()]);
    // How the rounds split the work is left open; only the sum is fixed.
    expect(a.sent + b.sent).toBe(3);
    expect([1, 2, 3].map((folio) => fake.uploadsOf(39, folio))).toEqual([1, 1, 1]);
  });

  it('sends at most 500 boletas per envelope, each envelope valid and signed', async () => {
    await sell(501);
    const round = await sender.run();
    expect(round).toMatchObject({ sent: 501, envelopes: 2, failed: 0 });
    // 501 boletas split into 500 and 1; the null says the fake found nothing to refuse in either
    // envelope.
    expect(fake.envelopes.map((e) => [e.documents.length, e.refused])).toEqual([[500, null], [1, null]]);
    expect(fake.envelopes[0].documents.at(-1)).toEqual({ type: 39, folio: 500 });
  }, 60_000);
});

describe('an upload whose answer is lost', () => {
  const hour = 3600_000;
  // Short waits, so that "after the timeout" takes a fraction of a second here.
  const patient = () => new Sender(f.svc.db, new Fiscal(f.svc.db, f.svc.dir), () => now, undefined, 300);
  // The only paths the boleta channel may request in these tests. A track id must be 1 to 20
  // digits, so a malformed one placed in a URL would match none of them and show up in the check
  // below.
  const SII_PATHS = [
    /^\/recursos\/v1\/boleta\.electronica\.(semilla|token|envio)$/,
    /^\/recursos\/v1\/boleta\.electronica\.envio\/\d+-[\dK]-\d{1,20}$/,
    /^\/recursos\/v1\/boleta\.electronica\/\d+-[\dK]-39-\d+\/estado$/,
  ];

  // Each name is a way for the answer to go wrong after the SII has already taken the envelope, so
  // an upload reported as failed proves nothing about what arrived.
  it.each(['slow', 'html', 'no-trackid', 'bad-trackid', 'cut', 'huge'] as const)(
    '%s: the boletas are asked for before any upload, never sent twice, and followed to their verdict',
    async (fault) => {
      // Longer than the 300 ms this sender is given, so the slow answer always comes too late.
      fake.slowMs = 1000;
      fake.hugeBytes = 50 * 1024 * 1024;
      const s = patient();
      await sell(3);
      fake.uploadFaults = [fault];
      const first = await s.run();
      // The sender counts three failures, yet the fake holds one envelope. The documents stay
      // pending without a track id until the SII is asked about them.
      expect(first).toMatchObject({ sent: 0, failed: 3 });
      expect(first.error).toMatch(/SII/);
      expect(states().map((d) => [d.state, d.trackId])).toEqual(Array(3).fill(['pending', null]));
      expect(fake.envelopes).toHaveLength(1);
      // Even with the back-off over and a press of the button, they are asked about, not uploaded.
      now += hour;
      // Forced on purpose: skipping the wait must not skip the question to the SII.
      await s.run(true);
      expect([1, 2, 3].map((folio) => fake.uploadsOf(39, folio))).toEqual([1, 1, 1]);
      // The track id that was lost is recovered from the SII and matches that of the only
      // envelope.
      expect(states().map((d) => [d.state, d.trackId])).toEqual(Array(3).fill(['accepted', fake.envelopes[0].trackId]));
      expect(fake.paths.filter((p) => !SII_PATHS.some((allowed) => allowed.test(p)))).toEqual([]);
      // The sender must stop reading an oversized answer early: under 12.5 of the 50 MiB may have
      // been written.
      if (fault === 'huge') expect(fake.hugeWritten).toBeLessThan(fake.hugeBytes / 4);
    },
    20_000,
  );

  it('a credit note whose answer was lost is asked for through the DTE channel, not uploaded again', async () => {
    const [sale] = await sell(1);
    await call('POST', `/api/sales/${sale}/void`, { reason: 'Error' });
    // Faults are used up in upload order: the boleta's envelope goes through, the credit note's
    // loses its answer.
    fake.uploadFaults = [null, 'cut'];
    expect(await sender.run()).toMatchObject({ sent: 1, failed: 1 });
    now += hour;
    await sender.run(true);
    expect([fake.uploadsOf(39, 1), fake.uploadsOf(61, 1)]).toEqual([1, 1]);
    expect(states().map(({ type, state }) => [type, state])).toEqual([
      [39, 'accepted'],
      [61, 'accepted'],
    ]);
    // The credit note is looked up once, by the DTE service's own query, as the boleta status path
    // does not cover it.
    expect(fake.paths.filter((p) => p === '/DTEWS/QueryEstDte.jws')).toHaveLength(1);
  });

  it('boletas the SII never got go in the next envelope, once', async () => {
    await sell(2);
    // The upload fails and the fake keeps nothing of it. To the sender this looks like a lost
    // answer, so it has to ask first here too.
    fake.uploadFaults = ['unrecorded'];
    await sender.run();
    expect(fake.envelopes).toHaveLength(0);
    now += hour;
    const second = await sender.run();
    // One round asks about both boletas, learns that the SII lacks them and uploads them together.
    expect(second).toMatchObject({ sent: 2, envelopes: 1, failed: 0 });
    expect([1, 2].map((folio) => fake.uploadsOf(39, folio))).toEqual([1, 1]);
    expect(fake.paths.filter((p) => p.endsWith('/estado'))).toHaveLength(2);
    // No further round ran, so the one that uploaded the envelope also read its verdict.
    expect(states().map((d) => d.state)).toEqual(['accepted', 'accepted']);
  });

  it('an EPR that does not count the documents sent is no verdict, and a track id once received is kept after a resend', async () => {
    await sell(1);
    // The envelope counts as processed, but its statistics report 0 documents where 1 was sent.
    // Taking that for acceptance would close a document the SII has not judged, so it stays sent.
    fake.envelopeState = (env) => ({ trackid: Number(env.trackId), estado: 'EPR', estadistica: [{ tipo: 39, informados: 0, aceptados: 0, rechazados: 0 }], detalle_rep_rech: [] });
    await sender.run();
    await sender.run();
    expect(states()[0]).toMatchObject({ state: 'sent', trackId: fake.envelopes[0].trackId });
    // Now the count agrees, and the detail gives the folio's rejection and the text stored as its
    // reason.
    fake.envelopeState = (env) => ({ trackid: Number(env.trackId), estado: 'EPR', estadistica: [{ tipo: 39, informados: 1, rechazados: 1 }], detalle_rep_rech: [{ tipo: 39, folio: 1, estado: 'RCH', error: [{ descripcion: 'Monto no cuadra' }] }] });
    await sender.run();
    expect(states()[0]).toMatchObject({ state: 'rejected', reason: 'Monto no cuadra' });
    fake.envelopeState = null;
    const [doc] = (await call('GET', '/api/fiscal/documents')).json as { id: string }[];
    await call('POST', `/api/fiscal/documents/${doc.id}/resend`);
    await sender.run();
    expect(states()[0]).toMatchObject({ state: 'accepted', trackId: fake.envelopes[1].trackId });
    // The document's row shows the latest track id only; the uploads table keeps both, in the
    // order they were started.
    const kept = f.svc.db.prepare('SELECT track_id FROM fiscal_uploads ORDER BY started_at').pluck().all();
    expect(kept).toEqual(fake.envelopes.map((e) => e.trackId));
  });
});

describe('one document the schema refuses', () => {
  it('is set aside with its reason and what to do while the others go, and goes once mended and resent', async () => {
    const ids = await sell(4);
    // A weight no document can carry, as one recorded before the sale refused it.
    f.svc.db.prepare('UPDATE sale_items SET quantity = 0.0000001 WHERE sale_id = ?').run(ids[1]);
    // The faulty boleta is counted under setAside and not failed, and the other three still travel
    // in one envelope.
    const round = await sender.run();
    expect(round).toMatchObject({ sent: 3, envelopes: 1, setAside: 1, failed: 0 });
    expect(fake.envelopes.map((e) => [e.documents.map((d) => d.folio), e.refused])).toEqual([[[1, 3, 4], null]]);
    const aside = states()[1];
    expect(aside.state).toBe('invalid');
    expect(aside.reason).toMatch(/^No cumple el esquema del SII y quedó apartado; .*pulsa «Reenviar»\. Detalle: .*QtyItem/);
    // A document set aside is not tried again by later rounds; it waits for a person to resend it.
    await sender.run();
    expect(states().map((d) => d.state)).toEqual(['accepted', 'invalid', 'accepted', 'accepted']);
    expect((await call('GET', '/api/fiscal/warnings')).json).toMatchObject({
      warnings: expect.arrayContaining(['1 documento(s) tributario(s) quedaron apartados sin enviar por no cumplir el esquema del SII: revisa su motivo en Documentos tributarios.']),
    });
    // Mends the sale's own data. The resend has to build the document anew from it, as sending the
    // old XML would meet the same refusal.
    f.svc.db.prepare('UPDATE sale_items SET quantity = 1 WHERE sale_id = ?').run(ids[1]);
    const [doc] = (await call('GET', `/api/fiscal/documents?saleId=${ids[1]}`)).json as { id: string }[];
    expect(await call('POST', `/api/fiscal/documents/${doc.id}/resend`)).toMatchObject({ status: 200, json: { state: 'pending', reason: null } });
    await sender.run();
    await sender.run();
    expect(states().map((d) => d.state)).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
    // Folio 2 never left while it was invalid, so the upload after the mending is its first.
    expect(fake.uploadsOf(39, 2)).toBe(1);
  });
});

describe('"Enviar al SII" on a slow SII', () => {
  it('answers at once; the round runs in the background with its progress readable, and a second press joins it', async () => {
    await sell(2);
    // The fake keeps the upload unanswered until release(), which holds the round in the middle of
    // its work.
    fake.uploadFaults = ['hold'];
    // Set before the button is pressed, so the upload's arrival cannot be missed.
    const uploaded = new Promise<void>((resolve) => (fake.onUpload = resolve));
    expect(await call('POST', '/api/fiscal/send')).toMatchObject({ status: 202, json: { running: true } });
    await uploaded;
    // Progress counts envelopes and not documents: both boletas are in the one being sent, and
    // none is done yet.
    expect(await call('GET', '/api/fiscal/send')).toMatchObject({ status: 200, json: { running: true, phase: 'Enviando sobre 1 de 1', done: 0, total: 1 } });
    // Starts no second upload beside the first; it books a full round for when this one ends.
    expect(await call('POST', '/api/fiscal/send')).toMatchObject({ status: 202, json: { running: true } });
    fake.release();
    const outcome = await sendNow();
    expect(outcome).toMatchObject({ error: null });
    // The rounds that followed found nothing left to upload.
    expect(fake.envelopes).toHaveLength(1);
    expect(states().map((d) => d.state)).toEqual(['accepted', 'accepted']);
  });
});

describe('where the SII is reached', () => {
  // Only the hosts are filled in, as channelBases needs no other setting here.
  const s = { hosts: { api: 'apicert.sii.cl', upload: 'pangal.sii.cl', dte: 'maullin.sii.cl' } } as Parameters<typeof channelBases>[0];
  // An override replaces the three hosts with one base, and its trailing slash is cut so that
  // paths can be appended.
  it.each([
    { override: '', want: { api: 'https://apicert.sii.cl', upload: 'https://pangal.sii.cl', dte: 'https://maullin.sii.cl' } },
    { override: 'http://127.0.0.1:8123/', want: { api: 'http://127.0.0.1:8123', upload: 'http://127.0.0.1:8123', dte: 'http://127.0.0.1:8123' } },
    { override: 'https://sii.ejemplo.cl', want: { api: 'https://sii.ejemplo.cl', upload: 'https://sii.ejemplo.cl', dte: 'https://sii.ejemplo.cl' } },
  ])('POS_SII_URL $override', ({ override, want }) => {
    expect(channelBases(s, override)).toEqual(want);
  });

  it.each(['http://sii.ejemplo.cl', 'http://10.0.0.5:80', 'ftp://127.0.0.1'])('refuses plain %s off this machine', (override) => {
    expect(() => channelBases(s, override)).toThrow('POS_SII_URL admite http: solo hacia este mismo equipo.');
  });
});
