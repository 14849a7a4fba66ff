/*
 * Puts a month of sales through the register's HTTP route and reads the CSV back with Python's csv
 * module, so that quoting, separator and byte-order mark are judged by a reader that shares no
 * code with the writer. The same basket is sold as a boleta and as a factura, one coffee of the
 * factura is returned, and a further boleta is moved to another month with SQL. The parsed table
 * is then compared whole, with its blank line and its summary.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, siiKey, type Caller } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';
import { makeTestCaf } from './testing/credentials.js';
import { localStamp } from './fiscal.js';

// The factura and its credit note go to this fake SII before the sale and the return answer.
fakeSiiForFile();

let f: PosFixture;
let call: Caller;
beforeEach(async () => {
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
});
afterEach(() => f.close());

/** Python's csv module reads the file back: header and rows as lists of texts. */
function readWithPython(csv: Buffer): string[][] {
  // The utf-8-sig codec drops the byte-order mark, which would otherwise stick to the first header
  // cell, and newline='' leaves the line ends for the csv reader to judge.
  const script = [
    'import csv, io, json, sys',
    "print(json.dumps(list(csv.reader(io.StringIO(sys.stdin.buffer.read().decode('utf-8-sig'), newline=''), delimiter=';'))))",
  ].join('\n');
  // Needs python3 on the PATH; a script that exits with an error makes execFileSync throw, which
  // fails the test.
  return JSON.parse(execFileSync('python3', ['-c', script], { input: csv }).toString('utf8')) as string[][];
}

it("lists the month's documents with what they carry and a summary by type, as Python's csv reads it", async () => {
  const session = await f.openSession(0);
  const coffee = await f.product({ name: 'Café', sku: 'CAF-1', basePrice: 1000 });
  const milk = await f.product({ name: 'Leche', sku: 'LEC-1', basePrice: 500, taxRate: 0, trackInventory: false });
  await enableFiscal(call);
  await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 33, from: 1, to: 5, siiKey: siiKey.privateKey }) });
  // The quotes and the semicolon in the name force the CSV to quote the cell, and the dotted RUT
  // has to come out as 76543210-3.
  const buyer = (await call('POST', '/api/customers', { name: 'Comercial "La Ñusta"; Ltda.', rut: '76.543.210-3', giro: 'Comercio', address: 'Calle 2', comuna: 'Ñuñoa' })).json as { id: string };
  // Two coffees make 2000 net and 380 of IVA, the untaxed milk adds 500 exempt: 2880, the card
  // payment.
  const body = (extra: object) => ({
    sessionId: session.id,
    branchId: 'main',
    items: [
      { productId: coffee.id, quantity: 2, unitPrice: 1000 },
      { productId: milk.id, quantity: 1, unitPrice: 500 },
    ],
    payments: [{ method: 'card', amount: 2880 }],
    ...extra,
  });
  const boleta = await f.sale(body({}));
  const factura = (await call('GET', `/api/sales/${(await f.sale(body({ customerId: buyer.id, documentType: 33 }))).id}`)).json as Sale;
  // One coffee goes back: 1000 net and 190 of IVA make the credit note's 1190, with nothing
  // exempt.
  const returned = await call('POST', `/api/sales/${factura.id}/returns`, { lines: [{ saleItemId: factura.items![0].id, quantity: 1 }], reason: 'Dañado', refundMethod: 'card' });
  expect(returned.status).toBe(201);
  // One more boleta, moved to the month before: it is not this month's.
  const older = await f.sale(body({}));
  f.svc.db.prepare("UPDATE fiscal_documents SET issued_on = '2020-01-31' WHERE sale_id = ?").run(older.id);

  const month = localStamp(new Date()).day.slice(0, 7);
  const res = await f.svc.call({ method: 'GET', url: `/api/fiscal/register.csv?month=${month}`, token: f.admin });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
  expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const [header, ...rest] = readWithPython(res.rawPayload);
  expect(header).toEqual(['Tipo', 'Documento', 'Folio', 'Fecha', 'RUT receptor', 'Razón social receptor', 'Exento', 'Neto', 'IVA', 'Total', 'Estado', 'Documento referenciado']);
  const day = localStamp(new Date()).day.split('-').reverse().join('-');
  // Rows go by type and then folio, so the factura comes before the boleta sold earlier;
  // csv.reader gives the blank line as an empty list.
  expect(rest).toEqual([
    ['33', 'Factura electrónica', '1', day, '76543210-3', 'Comercial "La Ñusta"; Ltda.', '500', '2000', '380', '2880', 'Enviado', ''],
    ['39', 'Boleta electrónica', '1', day, '', '', '500', '2000', '380', '2880', 'Por enviar', ''],
    ['61', 'Nota de crédito electrónica', '1', day, '76543210-3', 'Comercial "La Ñusta"; Ltda.', '0', '1000', '190', '1190', 'Enviado', 'Factura electrónica N° 1'],
    [],
    ['33', 'Factura electrónica', '1 documento', '', '', 'Resumen', '500', '2000', '380', '2880', '', ''],
    ['39', 'Boleta electrónica', '1 documento', '', '', 'Resumen', '500', '2000', '380', '2880', '', ''],
    ['61', 'Nota de crédito electrónica', '1 documento', '', '', 'Resumen', '0', '1000', '190', '1190', '', ''],
  ]);
  expect(boleta.fiscalDocument?.type).toBe(39);
  // Holds for the summary rows as well; only the blank separator is skipped.
  for (const row of rest.filter((r) => r.length)) expect(Number(row[6]) + Number(row[7]) + Number(row[8])).toBe(Number(row[9]));

  expect((await call('GET', '/api/fiscal/register.csv?month=2020-13')).status).toBe(400);
});
