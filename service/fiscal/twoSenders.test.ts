/*
 * Sells through two service processes at once on a single SQLite file, then reads that file and
 * the fake SII to check that no folio was given twice and no boleta uploaded twice. Fiscal mode is
 * switched on through one service, before the first sale. Signing and sending go on in the
 * background, so the test polls the database until the documents are accepted.
 */
import { expect, it } from 'vitest';
import { DatabaseSync } from 'node:sqlite';
import { join } from 'node:path';
import { saleBody } from '../robustness/testing/road.js';
import { twoServicesOnOneDatabase } from '../robustness/testing/twoServices.js';
import { enableFiscal } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';

// Started before the services, so that both send to it in the background.
const fake = fakeSiiForFile();

const two = twoServicesOnOneDatabase('secreto-dos-envios-0123456789abcdef');
const SALES = 2000;
const CLIENTS_EACH = 2;

it('two services selling, signing and sending on one database: both live, every boleta signed and uploaded once', async () => {
  const [a, b] = two.services;
  await enableFiscal((method, url, body) => a.call(method, url, body, two.shop.token), { 39: [1, SALES + 100] });
  let next = 0;
  const statuses: number[] = [];
  await Promise.all(
    [a, b].flatMap((svc) =>
      Array.from({ length: CLIENTS_EACH }, async () => {
        // The four clients share `next`: it is read and raised in one synchronous step, so no
        // index is sold twice however the awaits interleave.
        for (let i = next++; i < SALES; i = next++) statuses.push((await svc.call('POST', '/api/sales', saleBody(two.shop, i), two.shop.token)).status);
      }),
    ),
  );
  expect(statuses.filter((s) => s !== 201)).toEqual([]);

  // Each service signs in the background once quiet, and sends a few seconds after its last sale.
  const db = new DatabaseSync(join(two.dir, 'pos.db'), { readOnly: true });
  try {
    const tally = () => db.prepare("SELECT COUNT(*) AS docs, COUNT(DISTINCT folio) AS folios, SUM(xml IS NOT NULL) AS signed, SUM(state = 'accepted') AS accepted FROM fiscal_documents").get();
    // Running out of time throws nothing here: the comparison after the loop fails instead and
    // shows how far the tally got.
    for (let until = Date.now() + 90_000; Date.now() < until; ) {
      if ((tally() as { accepted: number }).accepted === SALES) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(tally()).toEqual({ docs: SALES, folios: SALES, signed: SALES, accepted: SALES });
    // With 2000 distinct folios, a lowest of 1 and a highest of 2000 leave no room for a gap.
    expect(db.prepare('SELECT MIN(folio) AS low, MAX(folio) AS high FROM fiscal_documents').get()).toEqual({ low: 1, high: SALES });
  } finally {
    db.close();
  }
  const uploaded = fake.envelopes.flatMap((e) => e.documents.map((d) => d.folio));
  expect(uploaded).toHaveLength(SALES);
  expect(new Set(uploaded).size).toBe(SALES);
  expect(fake.envelopes.every((e) => e.refused === null)).toBe(true);
  // Both values stay null while a process runs, so neither service exited or was killed.
  expect(two.services.map((s) => [s.proc.exitCode, s.proc.signalCode])).toEqual([
    [null, null],
    [null, null],
  ]);
}, 180_000);
