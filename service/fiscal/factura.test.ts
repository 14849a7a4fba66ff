/*
 * These tests drive factura sales, voids and debit notes through the service, then judge the XML
 * that reaches a fake SII and the paper that reaches a test printer. Each test starts from a new
 * shop with an open cash session, two products, folios and a printer, all held in the module
 * variables that the helpers read. Signatures and schema are checked by xmllint, xmlsec and a
 * public-key check as well as by text matches, so the signing code does not vouch for itself. A
 * sale uploads its factura at once, while the SII's verdict reaches the stored document only
 * through `sendRound`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verify } from 'node:crypto';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import { cashRounded } from '../../contract/amounts.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, sendRound, siiKey, type Caller } from './testing/shop.js';
import { fakeSiiForFile } from './testing/fakeSiiForFile.js';
import { makeTestCaf } from './testing/credentials.js';
import { DOCUMENT_SIGNATURE, ENVELOPE_SIGNATURE, xmllintValidate, xmlsecVerify } from './testing/outside.js';
import { addTestPrinter, startPrinting } from '../printing/testing.js';
import type { TestPrinter } from '../printing/testing/testPrinter.js';
import { transcript } from '../printing/testing/transcript.js';
import { cafPublicKey, readCaf } from './caf.js';
import { toLatin1 } from './xml.js';

/**
 * One fake serves the whole file. The tests index `envelopes` from 0 and some expect it empty, so
 * they rely on each test starting with no envelopes left over.
 */
const fake = fakeSiiForFile();

let f: PosFixture;
let call: Caller;
let session: CashSession;
let coffee: Product;
let milk: Product;
let printer: TestPrinter;
/**
 * Keeps each CAF by document type, so that a test can later take the public key out of the same
 * CAF the shop signed with.
 */
const cafXml = new Map<number, string>();

/**
 * The dotted RUT is deliberate input: the XML must carry it as 77123456-9. The Ñ and accents make
 * an encoding slip break the signatures or the text matches.
 */
const BUYER = { name: 'Distribuidora Ñuble Ltda.', rut: '77.123.456-9', giro: 'Venta al por mayor de alimentos', address: 'Av. Libertad 456', comuna: 'Chillán', email: 'facturas@nuble.cl' };

// The order matters: `call` needs the fixture's service and admin token, and the CAFs are loaded
// only after `enableFiscal`. The session and products must exist before `factura()` can build a
// body from them.
beforeEach(async () => {
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(10000);
  coffee = await f.product({ name: 'Café en grano 1 kg', sku: 'CAF-1', basePrice: 10000 });
  milk = await f.product({ name: 'Leche exenta', sku: 'LEC-1', basePrice: 1100, taxRate: 0, trackInventory: false });
  await enableFiscal(call);
  // Type 34 is left out on purpose. The refusal case for exempt goods depends on its absence, and
  // the all-exempt test loads its own CAF.
  for (const type of [33, 56]) {
    const xml = makeTestCaf({ rut: BUSINESS_RUT, type, from: 1, to: 20, siiKey: siiKey.privateKey });
    cafXml.set(type, xml);
    expect((await call('POST', '/api/fiscal/cafs', { xml })).status).toBe(201);
  }
  startPrinting(f.svc);
  printer = (await addTestPrinter(f.svc, f.admin, { name: 'Caja', receipts: true })).device;
});
afterEach(async () => {
  await f.close();
  await printer.stop();
});

/**
 * Overrides are spread last, so `{ rut: null }` really removes the buyer's RUT. The 201 check also
 * shows that an incomplete customer can be stored; it is the factura that gets refused later.
 */
async function customer(fields: Record<string, unknown> = {}): Promise<string> {
  const res = await call('POST', '/api/customers', { ...BUYER, ...fields });
  expect(res.status).toBe(201);
  return (res.json as { id: string }).id;
}

/**
 * Prices go out net, and the payment must cover them with tax: 2 × 10,000 × 1.19 + 1 × 1,100 =
 * 24,900. `Math.round` drops float noise from the tax product, and only cash goes through
 * `cashRounded`. The type asked for is 33 even when every line is exempt.
 */
function factura(customerId: string | null, lines: { product: Product; quantity: number }[], method = 'cash') {
  const total = Math.round(lines.reduce((s, l) => s + l.product.basePrice * l.quantity * (1 + l.product.taxRate), 0));
  return {
    sessionId: session.id,
    branchId: 'main',
    customerId,
    documentType: 33,
    items: lines.map((l) => ({ productId: l.product.id, quantity: l.quantity, unitPrice: l.product.basePrice })),
    payments: [{ method, amount: method === 'cash' ? cashRounded(total) : total }],
  };
}

/**
 * `rowid` breaks ties between jobs created at the same instant, which keeps the order stable.
 */
const receiptJobs = () => f.svc.db.prepare("SELECT what, created_at FROM print_jobs WHERE kind = 'receipt' ORDER BY created_at, rowid").all() as { what: string; created_at: string }[];
/**
 * Reads the stored row because the sale returned to the till is a snapshot, and does not follow
 * the later move from `sent` to a verdict.
 */
const docRow = (id: string) => f.svc.db.prepare('SELECT state, track_id, sent_at, reason FROM fiscal_documents WHERE id = ?').get(id) as { state: string; track_id: string | null; sent_at: string | null; reason: string | null };

describe('a factura at the till', () => {
  it('goes up at once as a DTE that xmllint, xmlsec1 and the CAF key accept, and prints after the SII has it', async () => {
    const sale = await f.sale(factura(await customer(), [{ product: coffee, quantity: 2 }, { product: milk, quantity: 1 }]));
    expect(sale.fiscalDocument).toMatchObject({ type: 33, folio: 1, state: 'sent' });
    expect(sale.fiscalNotice).toBeUndefined();

    expect(fake.envelopes).toHaveLength(1);
    const envelope = fake.envelopes[0];
    expect(envelope).toMatchObject({ kind: 'EnvioDTE', documents: [{ type: 33, folio: 1 }], refused: null });
    // Signatures cover bytes, not characters. Ñ is one byte in Latin-1 and two in UTF-8, so the
    // string has to be encoded as Latin-1 before any verifier sees it.
    const bytes = toLatin1(envelope.xml);
    expect(xmllintValidate(bytes)).toMatchObject({ ok: true });
    expect(xmlsecVerify(bytes, { signature: DOCUMENT_SIGNATURE })).toMatchObject({ ok: true });
    expect(xmlsecVerify(bytes, { signature: ENVELOPE_SIGNATURE })).toMatchObject({ ok: true });
    // A changed amount must fail the outside verifier, or the two checks above prove nothing.
    expect(xmlsecVerify(toLatin1(envelope.xml.replace('<MntTotal>24900</MntTotal>', '<MntTotal>24901</MntTotal>')), { signature: DOCUMENT_SIGNATURE }).ok).toBe(false);

    const xml = envelope.xml;
    // The envelope's own addressee is the SII; the buyer's RUT belongs in `Receptor`, checked
    // below.
    expect(xml).toContain('<RutReceptor>60803000-K</RutReceptor>');
    expect(xml).toContain('<IdDoc><TipoDTE>33</TipoDTE><Folio>1</Folio>');
    expect(xml).toContain('<FmaPago>1</FmaPago>');
    expect(xml).toContain('<Receptor><RUTRecep>77123456-9</RUTRecep><RznSocRecep>Distribuidora Ñuble Ltda.</RznSocRecep><GiroRecep>Venta al por mayor de alimentos</GiroRecep><DirRecep>Av. Libertad 456</DirRecep><CmnaRecep>Chillán</CmnaRecep></Receptor>');
    // 2 × 10.000 net taxed + 1.100 exempt: IVA 3.800 on the net alone.
    expect(xml).toContain('<Totales><MntNeto>20000</MntNeto><MntExe>1100</MntExe><TasaIVA>19</TasaIVA><IVA>3800</IVA><MntTotal>24900</MntTotal></Totales>');
    expect(xml).toContain('<QtyItem>2</QtyItem><PrcItem>10000</PrcItem><MontoItem>20000</MontoItem>');
    expect(xml).toContain('<IndExe>1</IndExe><NmbItem>Leche exenta</NmbItem>');

    // The stamp signs exactly this text, so it is cut out of the envelope rather than rebuilt. The
    // lazy match stops at the first closing tag, and the `s` flag lets it cross line breaks.
    const dd = /<DD>.*?<\/DD>/s.exec(xml)![0];
    expect(dd).toContain('<TD>33</TD><F>1</F>');
    expect(dd).toContain('<RR>77123456-9</RR><RSR>Distribuidora Ñuble Ltda.</RSR><MNT>24900</MNT>');
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(xml)![1];
    expect(verify('sha1', toLatin1(dd), cafPublicKey(readCaf(cafXml.get(33)!, BUSINESS_RUT).cafXml), Buffer.from(frmt, 'base64'))).toBe(true);

    // The drawer opens for the cash at once; the factura prints after its upload.
    const [drawer, text] = (await printer.received(2)).map(transcript);
    expect(drawer).toBe('[INIT][DRAWER pin2]');
    expect(text).toContain('FACTURA ELECTRÓNICA N° 1');
    expect(text).toContain('Distribuidora Ñuble Ltda.');
    expect(text).toContain('Venta al por mayor de alimentos');
    expect(text).toMatch(/Monto neto:\s+\$20\.000/);
    expect(text).toMatch(/IVA \(19%\):\s+\$3\.800/);
    expect(text).not.toContain('CEDIBLE');
    const jobs = receiptJobs();
    expect(jobs).toHaveLength(1);
    // The timestamps are compared as strings, which is sound only while both columns share one
    // format that sorts by time.
    expect(jobs[0].created_at >= docRow(sale.fiscalDocument!.id).sent_at!).toBe(true);
  });

  it('offline is recorded and issued, the cashier is told, and it prints, with its CEDIBLE copy on credit, once the SII has it', async () => {
    // The limit leaves ample room for this sale on internal credit, which comes to 10,000 + 1,900
    // = 11,900.
    const id = await customer({ creditLimit: 100000 });
    fake.offline = true;
    const res = await f.sell(factura(id, [{ product: coffee, quantity: 1 }], 'internal_credit'));
    // An unreachable SII must not undo the sale: it is recorded, and folio 1 is taken while the
    // document waits as `pending`.
    expect(res.statusCode).toBe(201);
    const sale = res.json<Sale>();
    expect(sale.fiscalDocument).toMatchObject({ type: 33, folio: 1, state: 'pending' });
    expect(sale.fiscalNotice).toBe('La factura quedó emitida, pero aún no llega al SII: se imprimirá en cuanto llegue.');
    // Not even a queued job may exist yet, since a waiting job could print a factura the SII has
    // not received.
    expect(receiptJobs()).toEqual([]);

    fake.offline = false;
    // One round both uploads the waiting document and collects its verdict, hence `accepted` and
    // not `sent` on the next line.
    expect(await sendRound(call)).toMatchObject({ sent: 1, failed: 0 });
    expect(docRow(sale.fiscalDocument!.id)).toMatchObject({ state: 'accepted', reason: null });
    expect(fake.envelopes[0].xml).toContain('<FmaPago>2</FmaPago>');
    // No drawer output comes first here, as it does for cash: both prints are the factura, the
    // plain copy and then the CEDIBLE one.
    const texts = (await printer.received(2)).map(transcript);
    expect(texts.map((t) => t.includes('CEDIBLE'))).toEqual([false, true]);
    expect(texts.every((t) => t.includes('FACTURA ELECTRÓNICA N° 1'))).toBe(true);
  });

  it('follows the SII to a rejection with its reason, and prints once only', async () => {
    // The verdict is set before the sale but shows only after `sendRound`; until then the document
    // stays `sent`.
    fake.verdict = (d) => (d.type === 33 ? { state: 'rejected', reason: 'RUT receptor no autorizado' } : { state: 'accepted' });
    const sale = await f.sale(factura(await customer(), [{ product: coffee, quantity: 1 }]));
    expect(sale.fiscalDocument?.state).toBe('sent');
    await sendRound(call);
    expect(docRow(sale.fiscalDocument!.id)).toMatchObject({ state: 'rejected', reason: 'RUT receptor no autorizado' });
    // The job was queued on upload, so the rejection neither removes it nor adds another.
    expect(receiptJobs()).toHaveLength(1);
  });

  it('a whole void is a credit note that annuls the factura, naming its buyer', async () => {
    const sale = await f.sale(factura(await customer(), [{ product: coffee, quantity: 1 }]));
    expect((await call('POST', `/api/sales/${sale.id}/void`, { reason: 'Error de digitación' })).status).toBe(200);
    await sendRound(call);
    // The factura's envelope is in the list too, so the note is found by its type, 61, and not by
    // position.
    const note = fake.envelopes.find((e) => e.documents.some((d) => d.type === 61))!.xml;
    expect(note).toContain('<TpoDocRef>33</TpoDocRef><FolioRef>1</FolioRef>');
    expect(note).toContain('<CodRef>1</CodRef>');
    expect(note).toContain('<RUTRecep>77123456-9</RUTRecep>');
    expect(note).toContain('<MntTotal>11900</MntTotal>');
    expect(xmllintValidate(toLatin1(note))).toMatchObject({ ok: true });
  });

  it('all exempt is a 34 with the exempt amount alone, valid for xmllint', async () => {
    const caf34 = makeTestCaf({ rut: BUSINESS_RUT, type: 34, from: 1, to: 5, siiKey: siiKey.privateKey });
    await call('POST', '/api/fiscal/cafs', { xml: caf34 });
    const sale = await f.sale(factura(await customer(), [{ product: milk, quantity: 3 }]));
    // The request said 33, but with no taxed line the document is issued as 34, from that type's
    // own folios.
    expect(sale.fiscalDocument).toMatchObject({ type: 34, folio: 1, state: 'sent' });
    const xml = fake.envelopes[0].xml;
    // 3 × 1,100 = 3,300, all exempt. With nothing taxed, `dteXml` leaves out the net, rate and IVA
    // elements instead of writing zeros.
    expect(xml).toContain('<Totales><MntExe>3300</MntExe><MntTotal>3300</MntTotal></Totales>');
    expect(xmllintValidate(toLatin1(xml))).toMatchObject({ ok: true });
  });

  // The rows follow the checks in `facturaReceptor`: customer, then RUT, then the remaining fields
  // gathered into one message. For 77.123.456 the check digit works out to 9, so 8 fails. The
  // single-space `comuna` shows that blank counts as missing.
  it.each([
    { what: 'no customer', buyer: null, status: 400, error: 'Para emitir una factura elige o registra al cliente (la empresa) que la recibe.' },
    { what: 'a RUT whose check digit is wrong', buyer: { rut: '77.123.456-8' }, status: 400, error: 'El RUT del cliente (77123456-8) no es válido: la factura necesita un RUT correcto.' },
    { what: 'no RUT', buyer: { rut: null }, status: 400, error: 'Para la factura falta el RUT del cliente.' },
    { what: 'no giro nor comuna', buyer: { giro: null, comuna: ' ' }, status: 400, error: 'Para la factura falta del cliente: el giro, la comuna.' },
    { what: 'no address', buyer: { address: null }, status: 400, error: 'Para la factura falta del cliente: la dirección.' },
    { what: 'exempt goods with no folios of type 34', buyer: {}, exempt: true, status: 409, error: 'No quedan folios autorizados del tipo 34: carga un CAF nuevo en Documentos tributarios.' },
  ])('is refused with $what, and nothing is recorded', async ({ buyer, status, error, exempt }) => {
    // `null` means no customer at all, while `{}` is truthy and creates the complete default
    // buyer.
    const id = buyer ? await customer(buyer) : null;
    // Counted after the customer is created, so that only what the refused sale might leave behind
    // can make a difference.
    const before = f.counts();
    const documents = () => (f.svc.db.prepare('SELECT COUNT(*) AS n FROM fiscal_documents').get() as { n: number }).n;
    const res = await f.sell(factura(id, [{ product: exempt ? milk : coffee, quantity: 1 }]));
    expect({ status: res.statusCode, body: res.json() }).toEqual({ status, body: { error } });
    expect(f.counts()).toEqual(before);
    expect(documents()).toBe(0);
    expect(fake.envelopes).toEqual([]);
  });
});

describe('a debit note on a factura', () => {
  it('adds IVA to the net amount as the factura does, references it, and goes up at once valid for xmllint', async () => {
    const sale = await f.sale(factura(await customer(), [{ product: coffee, quantity: 1 }]));
    const res = await call('POST', `/api/fiscal/documents/${sale.fiscalDocument!.id}/debit-note`, { amount: 1500, reason: 'Flete no cobrado' });
    // Folios run separately by type, so the debit note gets folio 1 although the factura already
    // holds folio 1 of type 33.
    expect(res).toMatchObject({ status: 201, json: { type: 56, folio: 1, state: 'sent' } });
    const xml = fake.envelopes.find((e) => e.documents.some((d) => d.type === 56))!.xml;
    expect(xml).toContain('<NmbItem>Flete no cobrado</NmbItem><QtyItem>1</QtyItem><PrcItem>1500</PrcItem><MontoItem>1500</MontoItem>');
    // The amount in the request is net: 1,500 × 19% = 285, for a total of 1,785.
    expect(xml).toContain('<Totales><MntNeto>1500</MntNeto><TasaIVA>19</TasaIVA><IVA>285</IVA><MntTotal>1785</MntTotal></Totales>');
    expect(xml).toContain('<TpoDocRef>33</TpoDocRef><FolioRef>1</FolioRef>');
    expect(xml).toContain('<RUTRecep>77123456-9</RUTRecep>');
    expect(xmllintValidate(toLatin1(xml))).toMatchObject({ ok: true });
    const detail = (await call('GET', `/api/sales/${sale.id}`)).json as Sale;
    expect(detail.fiscalDocuments!.map((d) => d.type)).toEqual([33, 56]);
  });

  it.each([
    { what: 'on a boleta', boleta: true, token: 'admin', status: 409, error: 'Solo una factura admite una nota de débito.' },
    { what: 'by a cashier', boleta: false, token: 'cashier', status: 403 },
  ])('is refused $what', async ({ boleta, token, status, error }) => {
    const body = factura(await customer(), [{ product: coffee, quantity: 1 }]);
    const sale = await f.sale(boleta ? { ...body, documentType: 39 } : body);
    // `call` is bound to the admin's token, so this goes through the service directly to choose
    // who asks.
    const res = await f.svc.call({ method: 'POST', url: `/api/fiscal/documents/${sale.fiscalDocument!.id}/debit-note`, payload: { amount: 100, reason: 'x' }, token: token === 'admin' ? f.admin : f.cashier });
    expect(res.statusCode).toBe(status);
    // The cashier row gives no message, so only its status is checked.
    if (error) expect(res.json()).toEqual({ error });
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM fiscal_documents WHERE doc_type = 56').get()).toEqual({ n: 0 });
  });
});
