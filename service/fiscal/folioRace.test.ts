/*
 * Sets two service processes selling at once on one SQLite database and checks the folios twice:
 * in the HTTP answers, then in the stored rows. Fiscal setup and both folio ranges go in first,
 * through one service, so the sales sent afterwards to either of them draw on the same numbers.
 */
import { expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { saleBody } from '../robustness/testing/road.js';
import { twoServicesOnOneDatabase } from '../robustness/testing/twoServices.js';
import { BUSINESS_RUT, enableFiscal, siiKey } from './testing/shop.js';
import { makeTestCaf } from './testing/credentials.js';

// The children's background sender must never find a real SII: this address answers nothing.
process.env.POS_SII_URL = 'http://127.0.0.1:9';

const two = twoServicesOnOneDatabase('secreto-folios-0123456789abcdefghijk');
const SALES = 40;

it('two processes selling at once on one database never take the same folio and skip none', async () => {
  const [a, b] = two.services;
  await enableFiscal((method, url, body) => a.call(method, url, body, two.shop.token), { 39: [1, 25] });
  // A second authorisation: the race also crosses from one CAF to the next.
  await a.call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 39, from: 26, to: 100, siiKey: siiKey.privateKey }) }, two.shop.token);
  // Even indexes go to a and odd ones to b, with no wait between requests, so the two overlap.
  // Forty sales use up 1 to 25 and run on to folio 40 in the second range.
  const answers = await Promise.all(Array.from({ length: SALES }, (_, i) => (i % 2 ? b : a).call('POST', '/api/sales', saleBody(two.shop, i), two.shop.token)));
  expect(answers.map((r) => r.status)).toEqual(Array<number>(SALES).fill(201));
  const folios = answers.map((r) => (r.json as { fiscalDocument: { folio: number } }).fiscalDocument.folio).sort((x, y) => x - y);
  // Comparing the sorted list with 1 to 40 catches a repeated folio and a gap alike.
  expect(folios).toEqual(Array.from({ length: SALES }, (_, i) => i + 1));
  const db = new DatabaseSync(join(two.dir, 'pos.db'), { readOnly: true });
  const stored = db.prepare('SELECT COUNT(DISTINCT folio) AS n, COUNT(DISTINCT sale_id) AS s FROM fiscal_documents WHERE doc_type = 39').get();
  db.close();
  expect(stored).toEqual({ n: SALES, s: SALES });
}, 60_000);
