// Electronic boletas: a sale over HTTP at one connection with fiscal mode on (folio taken in the
// sale's transaction, the document built and signed right after), sales during and right after
// bursts of 40 quick boleta sales (while the service draws their timbres, signs them and sends
// them to a stand-in SII), one boleta built and signed, and an envelope of 500 built, signed and
// validated against the SII's schema.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepAliveClient, startChild } from '../service/testing/child.js';
import { openShop, saleBody } from '../service/robustness/testing/road.js';
import { BUSINESS_RUT, enableFiscal, siiKey, testCertificate } from '../service/fiscal/testing/shop.js';
import { makeTestCaf } from '../service/fiscal/testing/credentials.js';
import { readPkcs12 } from '../service/fiscal/certificate.js';
import { readCaf } from '../service/fiscal/caf.js';
import { documentId, documentXml, type DocumentFacts } from '../service/fiscal/build.js';
import { signDocument, signEnvelope } from '../service/fiscal/signature.js';
import { signDocumentOffThread, signEnvelopeOffThread } from '../service/fiscal/offThread.js';
import { schemaErrors } from '../service/fiscal/schemaCheck.js';
import { readFiscalSettings } from '../service/fiscal/settings.js';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { ms, printTable, summary } from './stats.js';

/**
 * Split into four runs, two with boleta and two without: 375 sales each by default, so 750 per row
 * of the table.
 */
const N = Number(process.env.BENCH_SALES ?? 1500);

// The child service must never look for a real SII; nothing answers on this port.
process.env.POS_SII_URL = 'http://127.0.0.1:9';
process.env.POS_FISCAL_SENDER = 'off';

async function saleLatencies() {
  const svc = await startChild(mkdtempSync(join(tmpdir(), 'pos-bench-fiscal-')), 'secreto-bench-0123456789abcdefghij');
  try {
    const shop = await openShop(svc);
    // Ranges far larger than the sales made here, so that folios do not run out halfway.
    await enableFiscal((method, url, body) => svc.call(method, url, body, shop.token), { 39: [1, 100_000], 41: [1, 100_000] });
    const client = keepAliveClient(svc.port, 1);
    // Posts the sales one after another and returns the time of each. The index starts at 0 on
    // every call, so the runs with and without boleta sell the same sequence of baskets.
    const run = async (count: number) => {
      const latencies: number[] = [];
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        const res = await client.post('/api/sales', saleBody(shop, i), shop.token);
        if (res.status !== 201) throw new Error(`venta rechazada: ${res.status} ${res.body}`);
        latencies.push(performance.now() - t);
      }
      return latencies;
    };
    const off = async () => svc.call('POST', '/api/setup/config', { entries: [{ key: 'fiscal_enabled', value: 'false' }] }, shop.token);
    const on = async () => svc.call('POST', '/api/setup/config', { entries: [{ key: 'fiscal_enabled', value: 'true' }] }, shop.token);
    await run(200); // warm-up
    // Alternating halves, so that the machine's noise falls on both alike.
    const withFiscal: number[] = [];
    const without: number[] = [];
    // Even halves run with fiscal mode on and odd ones with it off. The switch itself is awaited
    // outside the timed requests.
    for (let half = 0; half < 4; half++) {
      await (half % 2 ? off() : on());
      (half % 2 ? without : withFiscal).push(...(await run(N / 4)));
    }
    client.close();
    return { on: summary(withFiscal), off: summary(without) };
  } finally {
    await svc.kill();
  }
}

const BURST = 40;
const AFTER_MS = 8000;
const PACE_MS = 50;

/**
 * Bursts of 40 sales as fast as a cashier rings them, each receipt asking for its timbre on a
 * second connection, then a sale every 50 ms for 8 s: the service signs the burst's boletas once
 * quiet (after a second) and sends them (after five) meanwhile.
 */
async function burstLatencies(cycles: number) {
  // A process of its own, so that answering the uploads does not hold up the event loop that times
  // the sales. Its stdin and stdout are piped because it is asked and answers by lines.
  const sii = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'siiStandIn.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  // A single iterator for both reads: the first line is the address it listens on, the second,
  // asked for at the end, is how many it received.
  const lines = createInterface({ input: sii.stdout })[Symbol.asyncIterator]();
  const url = String((await lines.next()).value);
  const env = { url: process.env.POS_SII_URL, sender: process.env.POS_FISCAL_SENDER };
  process.env.POS_SII_URL = url;
  // The rest of the benchmark keeps the sender off; here it has to run, since its work in the
  // background is what is being measured.
  delete process.env.POS_FISCAL_SENDER;
  const svc = await startChild(mkdtempSync(join(tmpdir(), 'pos-bench-burst-')), 'secreto-bench-0123456789abcdefghij');
  process.env.POS_SII_URL = env.url;
  process.env.POS_FISCAL_SENDER = env.sender;
  try {
    const shop = await openShop(svc);
    await enableFiscal((method, u, body) => svc.call(method, u, body, shop.token), { 39: [1, 100_000], 41: [1, 100_000] });
    const tills = keepAliveClient(svc.port, 1);
    const receipts = keepAliveClient(svc.port, 1);
    // Never reset, so the baskets run on through bursts, pauses and cycles.
    let seed = 0;
    const sell = async () => {
      const t = performance.now();
      const res = await tills.post('/api/sales', saleBody(shop, seed++), shop.token);
      // Taken before the answer is parsed, so the client's own JSON work stays out of the figure.
      const took = performance.now() - t;
      if (res.status !== 201) throw new Error(`venta rechazada: ${res.status} ${res.body}`);
      return { took, documentId: (JSON.parse(res.body) as { fiscalDocument: { id: string } }).fiscalDocument.id };
    };
    const during: number[] = [];
    const after: number[] = [];
    // Cycle -1 is the warm-up: a whole burst and its quiet period, not recorded. With five cycles,
    // six are run and 200 burst sales are kept.
    for (let cycle = -1; cycle < cycles; cycle++) {
      const timbres: Promise<unknown>[] = [];
      for (let i = 0; i < BURST; i++) {
        const { took, documentId } = await sell();
        if (cycle >= 0) during.push(took);
        // Not awaited, so the timbre is being drawn while the next sale is posted; it goes through
        // the second client because the first has a single connection, where it would make that
        // sale queue.
        timbres.push(receipts.send('GET', `/api/fiscal/documents/${documentId}/timbre`, undefined, shop.token));
      }
      // Bounded by time, not by count. The pause comes after each answer, so 8 s hold at most
      // about 160 sales, and fewer the slower they are.
      for (const end = performance.now() + AFTER_MS; performance.now() < end; ) {
        const { took } = await sell();
        if (cycle >= 0) after.push(took);
        await new Promise((resolve) => setTimeout(resolve, PACE_MS));
      }
      // Collected before the next cycle, so that no timbre request runs over into it and a failed
      // one stops the benchmark.
      await Promise.all(timbres);
    }
    tills.close();
    receipts.close();
    sii.stdin.write('\n');
    return { during: summary(during), after: summary(after), uploaded: Number((await lines.next()).value) };
  } finally {
    // The service stops before the SII it may still be sending to.
    await svc.kill();
    sii.kill();
    // kill() only sends the signal; waiting for the exit keeps the process from overlapping with
    // the next measurement.
    await once(sii, 'exit');
  }
}

const settings = { ...readFiscalSettings({ prepare: () => ({ all: () => [] }) } as never), rut: BUSINESS_RUT, name: 'Café Ñandú SpA', giro: 'Cafetería', acteco: '561000', address: 'Av. Providencia 1234', comuna: 'Providencia', resolutionDate: '2026-01-05' };
const signer = readPkcs12(testCertificate().p12, testCertificate().password);
/**
 * The range covers the folios used below: 1 to 1100 for single boletas, 2000 to 3499 and 4000 to
 * 5499 for the envelopes.
 */
const caf = readCaf(makeTestCaf({ rut: BUSINESS_RUT, type: 39, from: 1, to: 100_000, siiKey: siiKey.privateKey }), BUSINESS_RUT);
/**
 * Unit prices are net and totals include tax: 2 × 2100.84 × 1.19 rounds to 5000 and 3 × 840.34 ×
 * 1.19 to 3000. The tax is what 8000 holds beyond its net, 8000 − 8000 / 1.19, or 1277. Changing
 * one figure means changing the others.
 */
const facts = (folio: number): DocumentFacts => ({
  type: 39,
  folio,
  issuedOn: '2026-12-25',
  stamp: '2026-12-25T12:00:00',
  receptor: { rut: null, name: null },
  lines: [
    { name: 'Café con leche', quantity: 2, unitPrice: 2100.84, taxRate: 0.19, discountAmount: 0, total: 5000 },
    { name: 'Medialuna Ñandú', quantity: 3, unitPrice: 840.34, taxRate: 0.19, discountAmount: 0, total: 3000 },
  ],
  total: 8000,
  taxAmount: 1277,
  globalDiscount: 0,
  cafXml: caf.cafXml,
  cafKeyPem: caf.privateKeyPem,
});
/**
 * Builds and signs on the calling thread, with no await in between, so timing the call times all
 * the work.
 */
const buildOne = (folio: number) => signDocument(documentXml(facts(folio), settings), documentId(39, folio), 'EnvioBOLETA', signer);

function boletaLatencies() {
  for (let i = 1; i <= 100; i++) buildOne(i); // warm-up
  const latencies: number[] = [];
  for (let i = 101; i <= 1100; i++) {
    const t = performance.now();
    buildOne(i);
    latencies.push(performance.now() - t);
  }
  return summary(latencies);
}

/**
 * The count declared here has to match the 500 folios that envelopeTimes puts in each envelope.
 */
const caratula = { rutEmisor: BUSINESS_RUT, rutEnvia: signer.rut!, rutReceptor: '60803000-K', resolutionDate: '2026-01-05', resolutionNumber: 0, stamp: '2026-12-25T12:00:00', counts: [{ type: 39, count: 500 }] };

/** On this thread alone, or as the service does it: the signatures in its signing threads. */
async function envelopeTimes(rounds: number, offThread: boolean, from: number) {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    // Every round takes the next 500 folios: from 2000, the third round uses 3000 to 3499. The two
    // calls start far enough apart not to share any.
    const folios = Array.from({ length: 500 }, (_, i) => from + r * 500 + i);
    // In both cases the documents' XML is built on this thread; offThread moves the signing. The
    // envelope is signed once all 500 documents are, and Promise.all keeps them in folio order
    // whichever finishes first.
    const xml = offThread
      ? await signEnvelopeOffThread('EnvioBOLETA', caratula, await Promise.all(folios.map((folio) => signDocumentOffThread(documentXml(facts(folio), settings), documentId(39, folio), 'EnvioBOLETA', signer))), signer)
      : signEnvelope('EnvioBOLETA', caratula, folios.map(buildOne), signer);
    // Validation falls inside the timed span, and an invalid envelope throws instead of leaving a
    // time.
    const problems = await schemaErrors('EnvioBOLETA', xml);
    if (problems.length) throw new Error(problems[0]);
    times.push(performance.now() - t);
  }
  return summary(times);
}

/**
 * Each measurement is awaited before the next begins, so they do not compete for the processor.
 */
const burst = await burstLatencies(5);
const sale = await saleLatencies();
const boleta = boletaLatencies();
const alone = await envelopeTimes(3, false, 2000);
const envelope = await envelopeTimes(3, true, 4000);
printTable('Boleta electrónica', [
  { what: `venta HTTP, 1 conexión, boleta (${N / 2})`, p50: ms(sale.on.p50), p99: ms(sale.on.p99), max: ms(sale.on.max), target: 'p99 ≤ 10 ms', ok: sale.on.p99 <= 10 ? 'sí' : 'NO' },
  { what: `venta durante ráfagas de ${BURST} boletas con su timbre (${burst.during.n})`, p50: ms(burst.during.p50), p99: ms(burst.during.p99), max: ms(burst.during.max), target: 'p99 ≤ 10 ms', ok: burst.during.p99 <= 10 ? 'sí' : 'NO' },
  { what: `venta justo después, mientras firma y envía ${burst.uploaded} (${burst.after.n})`, p50: ms(burst.after.p50), p99: ms(burst.after.p99), max: ms(burst.after.max), target: 'p99 ≤ 10 ms', ok: burst.after.p99 <= 10 ? 'sí' : 'NO' },
  { what: `venta HTTP, 1 conexión, sin boleta (${N / 2})`, p50: ms(sale.off.p50), p99: ms(sale.off.p99), max: ms(sale.off.max), target: 'referencia', ok: '' },
  { what: 'una boleta armada y firmada (1000)', p50: ms(boleta.p50), p99: ms(boleta.p99), max: ms(boleta.max), target: '≤ 5 ms', ok: boleta.p50 <= 5 ? 'sí' : 'NO' },
  { what: 'sobre de 500 armado, firmado y validado, en un hilo (3)', p50: ms(alone.p50), p99: ms(alone.p99), max: ms(alone.max), target: 'referencia', ok: '' },
  { what: 'sobre de 500 armado, firmado y validado, hilos de firma (3)', p50: ms(envelope.p50), p99: ms(envelope.p99), max: ms(envelope.max), target: '≤ 2 s', ok: envelope.max <= 2000 ? 'sí' : 'NO' },
]);
