/*
 * Kills a service after the SII has taken its upload but before the answer arrives, then sends
 * again from the same data and checks that nothing goes up twice. The service runs as a child
 * process so that SIGKILL cuts it off without any cleanup, while the fake SII stays in the test's
 * process and keeps its record of uploads.
 */
import { afterAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type ChildService } from '../testing/child.js';
import { openDatabase } from '../db/open.js';
import { openShop, saleBody } from '../robustness/testing/road.js';
import { enableFiscal } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';
import { Fiscal } from './fiscal.js';
import { Sender } from './sender.js';

const fake = fakeSiiForFile();
const dir = mkdtempSync(join(tmpdir(), 'pos-killed-upload-'));
let svc: ChildService | undefined;
afterAll(async () => {
  await svc?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

it('a service killed between an upload and its answer never uploads those boletas again after its restart', async () => {
  svc = await startChild(dir, 'secreto-envio-0123456789abcdefghijkl');
  const shop = await openShop(svc);
  await enableFiscal((method, url, body) => svc!.call(method, url, body, shop.token));
  fake.uploadFaults = ['hold'];
  // Set up before the send is requested, so the upload cannot go unnoticed.
  const uploaded = new Promise<void>((resolve) => (fake.onUpload = resolve));
  for (let i = 0; i < 3; i++) expect((await svc.call('POST', '/api/sales', saleBody(shop, i), shop.token)).status).toBe(201);
  expect((await svc.call('POST', '/api/fiscal/send', undefined, shop.token)).status).toBe(202);
  await uploaded;
  await svc.kill('SIGKILL');
  // Only after the kill, so the held answer finds nobody to receive it.
  fake.release();
  expect(fake.envelopes.map((e) => e.documents.length)).toEqual([3]);

  // The till starts again on the same data once the killed round's hold has lapsed.
  const db = openDatabase(join(dir, 'pos.db'));
  try {
    // The sender gets a clock eleven minutes ahead, which spares the test the real wait.
    const later = Date.now() + 11 * 60_000;
    const sender = new Sender(db, new Fiscal(db, dir), () => later);
    const round = await sender.run(true);
    expect(round).toMatchObject({ sent: 0, envelopes: 0, error: null });
    expect([1, 2, 3].map((folio) => fake.uploadsOf(39, folio))).toEqual([1, 1, 1]);
    const rows = db.prepare('SELECT state, track_id AS trackId, unanswered_upload AS unanswered FROM fiscal_documents ORDER BY folio').all();
    // The track id is that of the killed upload, although this round uploaded nothing.
    expect(rows).toEqual(Array(3).fill({ state: 'accepted', trackId: fake.envelopes[0].trackId, unanswered: null }));
  } finally {
    db.close();
  }
}, 60_000);
