/*
 * Tests branch transfers through the HTTP API against a fresh shop for each test, first with plain
 * stock and then with electronic guías sent to a fake SII. The outer setup stocks the main branch,
 * and the fiscal block adds folios and branch addresses on top of it. Most tests take a transfer
 * through one path and then compare levels, movements and guía state. Refusals are also checked
 * for leaving nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { BranchTransfer } from '../../contract/schemas/branchTransfers.js';
import type { FiscalDocument, FiscalDocumentQuery } from '../../contract/schemas/fiscal.js';
import { readPkcs12 } from '../fiscal/certificate.js';
import { makeTestCaf } from '../fiscal/testing/credentials.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, siiKey, testCertificate } from '../fiscal/testing/shop.js';
import { DOCUMENT_SIGNATURE, dteEnvelope, xmllintValidate, xmlsecVerify } from '../fiscal/testing/outside.js';
import { fakeSiiForFile } from '../fiscal/testing/fakeSiiForFile.js';
import type { FakeVerdict } from '../fiscal/testing/fakeSii.js';
import { Fiscal, localStamp } from '../fiscal/fiscal.js';
import { Sender } from '../fiscal/sender.js';
import { setConfigValue } from '../config/config.js';

/**
 * Assigned anew before each test, so code that runs while the tests are being collected, such as
 * the it.each tables, cannot read them directly.
 */
let f: PosFixture;
let rice: Product;
let beans: Product;
beforeEach(async () => {
  f = await posFixture();
  rice = await f.product({ name: 'Arroz', sku: 'ARR' });
  beans = await f.product({ name: 'Porotos', sku: 'POR' });
  // The quantities asserted below start from these: 10 of rice and 4 of beans in main, none in
  // norte.
  for (const [p, q] of [[rice, 10], [beans, 4]] as const) {
    const res = await call('POST', '/api/inventory/adjust', { productId: p.id, branchId: 'main', location: 'tienda', quantity: q, reason: 'Inicial' });
    expect(res.statusCode).toBe(201);
  }
});
afterEach(async () => {
  await f.close();
});

/**
 * The default token is evaluated on each call, so it belongs to the current test's fixture.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, token = f.admin) => f.svc.call({ method, url, token, payload });

/**
 * Sends 6 rice and all 4 beans unless told otherwise. extra is spread last, so passing lines
 * replaces both default lines instead of adding to them.
 */
async function send(extra: object = {}): Promise<BranchTransfer> {
  const res = await call('POST', '/api/inventory/branch-transfers', {
    fromBranchId: 'main',
    toBranchId: 'norte',
    lines: [{ productId: rice.id, quantity: 6 }, { productId: beans.id, quantity: 4 }],
    ...extra,
  });
  // The body is passed as the assertion message, so a refusal shows its reason in the test output.
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

/**
 * Ordering by rowid gives the movements in the order they were written, which lets the tests
 * compare whole arrays.
 */
const movementsOf = (type: string) =>
  f.svc.db.prepare('SELECT product_id, branch_id, quantity, notes FROM inventory_movements WHERE type = ? ORDER BY rowid').all(type);

describe('a transfer between branches', () => {
  it('takes the goods out when sent, and puts in what arrived, keeping the difference', async () => {
    const sent = await send();
    expect(sent).toMatchObject({ state: 'sent', fromBranch: { name: 'Casa matriz' }, toBranch: { name: 'Sucursal Norte' }, guide: null });
    // Rice drops to 10 - 6 = 4 and beans to 4 - 4 = 0. Norte has no rice level yet, hence
    // undefined.
    expect([f.level(rice.id), f.level(beans.id), f.level(rice.id, 'tienda', 'norte')]).toEqual([4, 0, undefined]);
    expect(movementsOf('transfer_out')).toEqual([
      { product_id: rice.id, branch_id: 'main', quantity: -6, notes: 'Traslado a Sucursal Norte' },
      { product_id: beans.id, branch_id: 'main', quantity: -4, notes: 'Traslado a Sucursal Norte' },
    ]);

    // Beans are left out on purpose: receive fills in the 4 that were sent, which is why that line
    // shows a difference of 0.
    const res = await call('POST', `/api/inventory/branch-transfers/${sent.id}/receive`, { lines: [{ productId: rice.id, received: 5 }] });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      state: 'received_with_differences',
      lines: [
        { sku: 'ARR', quantity: 6, received: 5, difference: -1 },
        { sku: 'POR', quantity: 4, received: 4, difference: 0 },
      ],
    });
    // The lost unit of rice is not given back to the sender: main stays at 4 while norte gets 5.
    expect([f.level(rice.id, 'tienda', 'norte'), f.level(beans.id, 'tienda', 'norte'), f.level(rice.id)]).toEqual([5, 4, 4]);
    expect(movementsOf('transfer_in').map((m) => (m as { notes: string }).notes)).toEqual(['Traslado desde Casa matriz', 'Traslado desde Casa matriz']);
    const again = await call('POST', `/api/inventory/branch-transfers/${sent.id}/cancel`);
    expect([again.statusCode, again.json().error]).toEqual([409, 'El traslado ya fue recibido.']);
  });

  it('is received without differences when everything arrived', async () => {
    const sent = await send();
    // An empty list means everything arrived as sent, not that nothing did.
    const res = await call('POST', `/api/inventory/branch-transfers/${sent.id}/receive`, { lines: [] });
    expect(res.json().state).toBe('received');
  });

  it('brings the goods back when cancelled on its way, and can then be neither received nor cancelled', async () => {
    const sent = await send();
    const res = await call('POST', `/api/inventory/branch-transfers/${sent.id}/cancel`);
    expect(res.json()).toMatchObject({ state: 'cancelled', lines: [{ received: null }, { received: null }] });
    // The cancellation adds back what was sent: 4 + 6 = 10 of rice and 0 + 4 = 4 of beans.
    expect([f.level(rice.id), f.level(beans.id)]).toEqual([10, 4]);
    // Both routes go through the same check for an open transfer, so they give the same message.
    for (const url of ['receive', 'cancel']) {
      const later = await call('POST', `/api/inventory/branch-transfers/${sent.id}/${url}`, { lines: [] });
      expect([later.statusCode, later.json().error]).toEqual([409, 'El traslado fue cancelado.']);
    }
    expect((await call('GET', '/api/inventory/branch-transfers')).json().map((t: BranchTransfer) => t.state)).toEqual(['cancelled']);
  });

  // The table is built before rice exists, so RICE marks where its id goes. Of the two lines of 6,
  // each alone fits within the 10 in stock; they are refused because send adds them up to 12. The
  // message writes 10.5 as 10,5, in the es-CL format.
  it.each<[string, object, number, RegExp]>([
    ['the same branch on both sides', { toBranchId: 'main' }, 400, /distintas/],
    ['more than the sender holds', { lines: [{ productId: 'RICE', quantity: 10.5 }] }, 409, /No hay stock suficiente de «Arroz» en Casa matriz: hay 10 y se pidió enviar 10,5/],
    ['one product on two lines beyond what there is', { lines: [{ productId: 'RICE', quantity: 6 }, { productId: 'RICE', quantity: 6 }] }, 409, /hay 10 y se pidió enviar 12/],
    ['an unknown branch', { toBranchId: 'x' }, 404, /sucursal/],
    ['no lines', { lines: [] }, 400, /«lines»/],
  ])('refuses %s and moves nothing', async (_label, extra, status, message) => {
    // Goes through JSON text to put the real product id in wherever the marker appears, however
    // deeply nested.
    const body = JSON.parse(JSON.stringify(extra).replaceAll('RICE', rice.id));
    // Taken before the request and compared after it, to show that a refusal adds no rows to what
    // the fixture counts.
    const before = f.counts();
    const res = await call('POST', '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: rice.id, quantity: 1 }], ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
  });

  it('refuses a received product the transfer does not carry, and receives nothing', async () => {
    const sent = await send({ lines: [{ productId: rice.id, quantity: 1 }] });
    const res = await call('POST', `/api/inventory/branch-transfers/${sent.id}/receive`, { lines: [{ productId: beans.id, received: 1 }] });
    expect([res.statusCode, res.json().error]).toEqual([400, 'Uno de los productos recibidos no viene en este traslado.']);
    // The unknown product is found before anything is written, so the transfer is still open and
    // could be received correctly.
    expect((await call('GET', `/api/inventory/branch-transfers/${sent.id}`)).json().state).toBe('sent');
  });
});

describe('with electronic documents on', () => {
  // Read once for the block; its certPem is what the signatures on the guías are verified against.
  const signer = readPkcs12(testCertificate().p12, testCertificate().password);
  // Tests steer this fake through offline, verdict and envelopes, and they count on it being
  // online with no envelopes when each one starts.
  const fake = fakeSiiForFile();

  // Runs after the outer setup, so the shop and its stock already exist. Folios 1 to 10 of type 52
  // are loaded, and both branches get an address and comuna, since a guía is refused when the
  // receiving branch has no comuna.
  beforeEach(async () => {
    await enableFiscal(injectCaller(f.svc, f.admin));
    const caf = await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 52, from: 1, to: 10, siiKey: siiKey.privateKey }) });
    expect(caf.statusCode, caf.body).toBeLessThan(300);
    for (const [id, address, comuna] of [['main', 'Av. Providencia 1234', 'Providencia'], ['norte', 'Av. Brasil 45', 'Arica']]) {
      const res = await f.svc.call({ method: 'PATCH', url: `/api/branches/${id}`, token: f.admin, payload: { address, comuna } });
      expect(res.statusCode, res.body).toBe(200);
    }
  });

  // Reads the table directly because the API's answer carries neither the XML nor the track id.
  const guide = (transferId: string) => f.svc.db.prepare('SELECT folio, xml, state, track_id AS trackId FROM transfer_guides WHERE transfer_id = ?').get(transferId) as
    { folio: number; xml: string; state: string; trackId: string | null } | undefined;

  it('issues a guía de despacho 52, folio by folio, that reaches the SII before the goods leave', async () => {
    const first = await send();
    expect(first).toMatchObject({ state: 'sent', leftAt: expect.any(String), guide: { folio: 1, state: 'sent', reason: null } });
    expect(f.level(rice.id)).toBe(4);
    expect(fake.envelopes.map((e) => [e.kind, e.documents, e.refused])).toEqual([['EnvioDTE', [{ type: 52, folio: 1 }], null]]);
    // The track id the fake handed out is the one dispatch stored, which ties the guía to its
    // upload.
    expect(guide(first.id)!.trackId).toBe(fake.envelopes[0].trackId);
    const second = await send({ lines: [{ productId: rice.id, quantity: 1 }] });
    expect(second.guide).toMatchObject({ folio: 2, state: 'sent' });

    const stored = guide(first.id)!;
    expect(stored.xml).toContain('<TipoDTE>52</TipoDTE><Folio>1</Folio>');
    expect(stored.xml).toContain('<IndTraslado>5</IndTraslado>');
    expect(stored.xml).toContain('<DirOrigen>Av. Providencia 1234</DirOrigen><CmnaOrigen>Providencia</CmnaOrigen>');
    expect(stored.xml).toContain('<DirDest>Av. Brasil 45</DirDest><CmnaDest>Arica</CmnaDest>');
    // The stored document is wrapped in an envelope so that the schema and the signature can be
    // checked by tools outside the service.
    const bytes = dteEnvelope(stored.xml, 52, '2026-12-26T09:15:00', signer);
    expect(xmllintValidate(bytes)).toMatchObject({ ok: true });
    expect(xmlsecVerify(bytes, { signature: DOCUMENT_SIGNATURE, certPem: signer.certPem })).toMatchObject({ ok: true });
    const cafs = await call('GET', '/api/fiscal/cafs');
    // Two guías were issued from the ten folios, so 10 - 2 = 8 are left.
    expect(cafs.json().find((c: { type: number }) => c.type === 52)).toMatchObject({ from: 1, to: 10, left: 8 });
  });

  // The failed upload and the retry are followed on one transfer, checking at each point the
  // goods, the movements and the print job, which must all wait for the SII.
  it('keeps the goods while the SII cannot be reached, and lets them leave once the guía is sent again, printed to travel with them', async () => {
    setConfigValue(f.svc.db, f.svc.dir, 'printer_enabled', 'true');
    const printer = await call('POST', '/api/printers', { name: 'Caja', width: 80, receipts: true, stations: [], connection: { kind: 'network', host: '127.0.0.1', port: 9 } });
    expect(printer.statusCode, printer.body).toBe(201);
    const printed = () => f.svc.db.prepare("SELECT what, document FROM print_jobs WHERE kind = 'guide'").all() as { what: string; document: string }[];
    // From here the upload inside dispatch fails, after send has already recorded the transfer.
    fake.offline = true;
    const res = await call('POST', '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: rice.id, quantity: 6 }] });
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toMatch(/^La guía de despacho N° 1 no llegó al SII \(.+\)\. La mercadería no sale hasta que llegue/);
    // The 502 did not undo the transfer: it is listed with its folio, and leftAt is null because
    // the goods are still waiting.
    const [waiting] = (await call('GET', '/api/inventory/branch-transfers')).json<BranchTransfer[]>();
    expect(waiting).toMatchObject({ state: 'sent', leftAt: null, guide: { folio: 1, state: 'pending', reason: expect.stringMatching(/conexión/) } });
    // Stock is untouched at 10, and neither a movement nor a print job exists yet.
    expect([f.level(rice.id), movementsOf('transfer_out'), printed()]).toEqual([10, [], []]);
    // The state is already sent here, so it is the missing leaving time that makes receive refuse.
    const early = await call('POST', `/api/inventory/branch-transfers/${waiting.id}/receive`, { lines: [] });
    expect([early.statusCode, early.json().error]).toEqual([409, 'La mercadería de este traslado aún no sale: su guía de despacho debe llegar antes al SII.']);

    fake.offline = false;
    const again = await call('POST', `/api/inventory/branch-transfers/${waiting.id}/guide`);
    expect(again.json()).toMatchObject({ leftAt: expect.any(String), guide: { state: 'sent', reason: null } });
    // The goods leave once, 10 - 6 = 4, and the fake counts a single upload, as the offline
    // attempt never reached it.
    expect([f.level(rice.id), fake.uploadsOf(52, 1)]).toEqual([4, 1]);
    // The job is queued in the same transaction that lets the goods leave, with the TED cut out of
    // the stored XML.
    const [job] = printed();
    expect(job.what).toBe('GUÍA DE DESPACHO ELECTRÓNICA N° 1');
    expect(JSON.parse(job.document)).toMatchObject({
      kind: 'guide',
      to: { name: 'Sucursal Norte', address: 'Av. Brasil 45', comuna: 'Arica' },
      lines: [{ name: 'Arroz', quantity: 6 }],
      ted: expect.stringMatching(/^<TED version="1\.0"><DD><RE>76192083-9<\/RE><TD>52<\/TD><F>1<\/F>.*<\/TED>$/),
    });
    // The guía is no longer pending, so a repeated request is refused before any upload.
    const twice = await call('POST', `/api/inventory/branch-transfers/${waiting.id}/guide`);
    expect([twice.statusCode, twice.json().error]).toEqual([409, 'La guía de despacho de este traslado ya fue enviada al SII.']);
  });

  it('cancels a transfer whose guía never reached the SII without moving any stock', async () => {
    fake.offline = true;
    // The answer is a 502, as in the test above; only the waiting transfer it leaves is of
    // interest.
    await call('POST', '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: rice.id, quantity: 6 }] });
    const [waiting] = (await call('GET', '/api/inventory/branch-transfers')).json<BranchTransfer[]>();
    expect((await call('POST', `/api/inventory/branch-transfers/${waiting.id}/cancel`)).json().state).toBe('cancelled');
    // The pattern matches both transfer_out and transfer_in. Zero rows show that cancelling added
    // no compensating movement for goods that never left.
    expect([f.level(rice.id), f.svc.db.prepare('SELECT COUNT(*) AS n FROM inventory_movements WHERE type LIKE ?').get('transfer%')]).toEqual([10, { n: 0 }]);
  });

  // Each row gives the fake's verdict and the guía state and reason it must end in; note that
  // objections is stored as accepted_with_objections.
  it.each<[string, FakeVerdict, object]>([
    ['accepted', { state: 'accepted' }, { state: 'accepted', reason: null }],
    ['accepted with objections', { state: 'objections', reason: 'Comuna de destino no coincide' }, { state: 'accepted_with_objections', reason: 'Comuna de destino no coincide' }],
    ['rejected', { state: 'rejected', reason: 'Folio fuera de rango' }, { state: 'rejected', reason: 'Folio fuera de rango' }],
  ])('follows a sent guía at the SII to its verdict: %s', async (_label, verdict, expected) => {
    // A sender of the test's own over the same database, so that each round runs exactly when the
    // test calls it.
    const sender = new Sender(f.svc.db, new Fiscal(f.svc.db, f.svc.dir));
    const kept = await send({ lines: [{ productId: rice.id, quantity: 1 }] });
    // Only folio 2 gets the verdict under test; any other document would be accepted.
    fake.verdict = (doc) => (doc.type === 52 && doc.folio === 2 ? verdict : { state: 'accepted' });
    const followed = await send({ lines: [{ productId: beans.id, quantity: 1 }] });
    // The first guía's verdict is already in: asking again must not touch it.
    f.svc.db.prepare("UPDATE transfer_guides SET state = 'accepted' WHERE transfer_id = ?").run(kept.id);
    const round = await sender.run();
    // One update, for folio 2: folio 1 was already final and is not counted.
    expect([round.updated, round.error]).toEqual([1, null]);
    const listed = (await call('GET', '/api/inventory/branch-transfers')).json<BranchTransfer[]>();
    expect(listed.find((t) => t.id === followed.id)!.guide).toMatchObject({ folio: 2, ...expected });
    expect(listed.find((t) => t.id === kept.id)!.guide).toMatchObject({ folio: 1, state: 'accepted', reason: null });
    // A verdict is final: the next round neither asks nor uploads the guía again.
    expect((await sender.run()).updated).toBe(0);
    expect(fake.uploadsOf(52, 2)).toBe(1);
  });

  it('lists each guía among the tax documents, by its type and state, and downloads it signed', async () => {
    const first = await send({ lines: [{ productId: rice.id, quantity: 1 }] });
    fake.offline = true;
    await call('POST', '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: beans.id, quantity: 1 }] });
    const documents = async (query: FiscalDocumentQuery) =>
      (await call('GET', `/api/fiscal/documents?${new URLSearchParams(query)}`)).json<FiscalDocument[]>().map((d) => [d.type, d.folio, d.state, d.saleId, d.total]);
    // sentAt is a UTC instant while the filter works with local days, so the day is taken through
    // localStamp; near midnight the two can differ.
    const today = localStamp(new Date(first.sentAt)).day;
    // Newest first, so the guía still pending comes before the one sent. A guía belongs to no sale
    // and carries a total of 0.
    expect(await documents({ type: '52' })).toEqual([[52, 2, 'pending', null, 0], [52, 1, 'sent', null, 0]]);
    expect(await documents({ state: 'sent', from: today, to: today })).toEqual([[52, 1, 'sent', null, 0]]);
    expect(await documents({ type: '39' })).toEqual([]);
    // A transfer's id must not match as a sale's id.
    expect(await documents({ saleId: first.id })).toEqual([]);

    // The guía is addressed by the id of its transfer.
    const xml = await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${first.id}/xml`, token: f.admin });
    expect([xml.statusCode, xml.headers['content-disposition']]).toEqual([200, 'attachment; filename="DTE-52-1.xml"']);
    // The document declares ISO-8859-1, so the bytes are decoded as latin1; the signature is then
    // checked on the raw bytes.
    expect(xml.rawPayload.toString('latin1')).toMatch(/^<\?xml version="1\.0" encoding="ISO-8859-1"\?>\n<DTE xmlns="http:\/\/www\.sii\.cl\/SiiDte"/);
    expect(xmlsecVerify(xml.rawPayload, { signature: DOCUMENT_SIGNATURE, certPem: signer.certPem })).toMatchObject({ ok: true });
  });

  it('keeps a guía as sent while the SII does not know its envelope yet', async () => {
    const sender = new Sender(f.svc.db, new Fiscal(f.svc.db, f.svc.dir));
    const sent = await send();
    // Emptying the list makes the fake forget the envelope it has just received.
    fake.envelopes.length = 0;
    expect((await sender.run()).updated).toBe(0);
    expect(guide(sent.id)!.state).toBe('sent');
  });

  // The rows hold functions because the fixture does not exist when the table is built. The second
  // one moves next_folio past the end of the range, 10 + 1 = 11, so no folio is left to take.
  it.each<[string, () => Promise<void>, number, RegExp]>([
    ['a receiving branch without its comuna', async () => void (await f.svc.call({ method: 'PATCH', url: '/api/branches/norte', token: f.admin, payload: { comuna: null } })), 400, /comuna de la sucursal «Sucursal Norte»/],
    ['no folios of guías left', async () => void f.svc.db.prepare('UPDATE fiscal_cafs SET next_folio = folio_to + 1 WHERE doc_type = 52').run(), 409, /No quedan folios autorizados del tipo 52/],
  ])('refuses to send with %s: no guía, no folio taken and the goods stay', async (_label, spoil, status, message) => {
    await spoil();
    const before = f.counts();
    // Read before and after the request, to show that the refusal did not use up a folio.
    const nextFolio = () => f.svc.db.prepare('SELECT next_folio FROM fiscal_cafs WHERE doc_type = 52').get();
    const folioBefore = nextFolio();
    const res = await call('POST', '/api/inventory/branch-transfers', { fromBranchId: 'main', toBranchId: 'norte', lines: [{ productId: rice.id, quantity: 1 }] });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(f.counts()).toEqual(before);
    // send inserts the transfer before it issues the guía, so a count of zero shows that the
    // insert was rolled back.
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM branch_transfers').get()).toEqual({ n: 0 });
    expect(f.level(rice.id)).toBe(10);
    expect(nextFolio()).toEqual(folioBefore);
    expect(fake.envelopes).toEqual([]);
  });
});
