// A factura at the till: the sale over HTTP with a factura to a business customer, its upload
// through the DTE channel to a fake SII on this machine, and its printout arriving at a network
// printer, which is queued only once the SII has the factura. Measured from the request to the
// last byte of the printout.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepAliveClient, startChild } from '../service/testing/child.js';
import { openShop } from '../service/robustness/testing/road.js';
import { BUSINESS_RUT, enableFiscal, siiKey } from '../service/fiscal/testing/shop.js';
import { makeTestCaf } from '../service/fiscal/testing/credentials.js';
import { FakeSii } from '../service/fiscal/testing/fakeSii.js';
import { TestPrinter } from '../service/printing/testing/testPrinter.js';
import { ms, printTable, summary } from './stats.js';

const N = Number(process.env.BENCH_FACTURAS ?? 300);
/**
 * These sales go the whole way like the others, but their times are thrown away.
 */
const WARM_UP = 30;
const TARGET_MS = 300;

const fake = new FakeSii();
// Both variables are set before startChild, so that they are in place when the service starts.
process.env.POS_SII_URL = await fake.start();
process.env.POS_FISCAL_SENDER = 'off';
const printer = await new TestPrinter().start();
const svc = await startChild(mkdtempSync(join(tmpdir(), 'pos-bench-factura-')), 'secreto-bench');
try {
  const shop = await openShop(svc);
  const call = (method: string, url: string, body?: unknown) => svc.call(method, url, body, shop.token);
  await enableFiscal(call);
  // Awaits a setup call and returns its JSON; a status of 300 or more throws with the step's name,
  // so a half-configured shop is never measured.
  const ok = async (what: string, res: Promise<{ status: number; json: unknown }>) => {
    const r = await res;
    if (r.status >= 300) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.json)}`);
    return r.json as { id: string };
  };
  // One folio per sale, warm-up included, and ten to spare: 340 with the default N, for 330 sales.
  await ok('CAF 33', call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 33, from: 1, to: N + WARM_UP + 10, siiKey: siiKey.privateKey }) }));
  await ok('impresora', call('POST', '/api/printers', { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: printer.port } }));
  await ok('impresión', call('POST', '/api/setup/config', { entries: [{ key: 'printer_enabled', value: 'true' }] }));
  const buyer = await ok('cliente', call('POST', '/api/customers', { name: 'Constructora Los Aromos Ltda.', rut: '77.123.456-9', giro: 'Construcción', address: 'Camino Real 890', comuna: 'Ñuñoa' }));
  const [product] = shop.products;
  // The base price is net and the payment must cover the tax: at a price of 1000 and a rate of
  // 0.19, two units come to 2380. Rounded, as the amount paid is in whole pesos.
  const total = Math.round(product.basePrice * 2 * (1 + product.taxRate));
  const body = { sessionId: shop.sessionId, branchId: 'main', customerId: buyer.id, documentType: 33, items: [{ productId: product.id, quantity: 2, unitPrice: product.basePrice }], payments: [{ method: 'card', amount: total }] };
  const client = keepAliveClient(svc.port, 1);
  const toPrint: number[] = [];
  const answered: number[] = [];
  for (let i = 0; i < N + WARM_UP; i++) {
    const t = performance.now();
    const res = await client.post('/api/sales', body, shop.token);
    const answer = JSON.parse(res.body) as { fiscalDocument?: { state: string } };
    // The state is read from the sale's own answer, so a factura still waiting for its upload
    // counts as a failure, not as a quick sale.
    if (res.status !== 201 || answer.fiscalDocument?.state !== 'sent') throw new Error(`factura no enviada: ${res.status} ${res.body}`);
    // Read before waiting for the printer, so this figure covers the sale and its upload but not
    // the printing.
    const a = performance.now() - t;
    // The count is cumulative and includes the warm-up, hence i + 1. Waiting here also keeps one
    // sale in flight at a time: the next is not posted until this printout has arrived, so no
    // printing queue builds up in the figures.
    await printer.received(i + 1);
    if (i >= WARM_UP) {
      answered.push(a);
      toPrint.push(performance.now() - t);
    }
  }
  client.close();
  const printed = summary(toPrint);
  const sale = summary(answered);
  printTable('Factura electrónica en caja', [
    { what: `venta con factura, subida al SII, hasta imprimirse (${N})`, p50: ms(printed.p50), p99: ms(printed.p99), max: ms(printed.max), target: `p99 ≤ ${TARGET_MS} ms`, ok: printed.p99 <= TARGET_MS ? 'sí' : 'NO' },
    { what: `respuesta de la venta, ya con su track id (${N})`, p50: ms(sale.p50), p99: ms(sale.p99), max: ms(sale.max), target: 'referencia', ok: '' },
  ]);
  // Checked against every sale, warm-up included: a missing, extra or refused envelope makes the
  // run fail, even though the table is already printed.
  if (fake.envelopes.length !== N + WARM_UP || fake.envelopes.some((e) => e.refused)) throw new Error('el SII de prueba no recibió cada factura válida');
} finally {
  // The service goes first, while the printer and the fake SII it talks to are still listening.
  await svc.kill();
  await printer.stop();
  await fake.stop();
}
