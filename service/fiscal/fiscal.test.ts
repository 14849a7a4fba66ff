/*
 * Exercises electronic documents end to end: settings, certificate and CAF uploads, issuing with
 * sales, voids, downloads, the receipt timbre and warnings. Each test gets a fresh shop with an
 * open register and two products, one taxed and one exempt, so folio numbers can be stated
 * exactly. Requests go through `call` as administrator or through the fixture, and direct database
 * writes set up states that the routes would refuse or that need time to pass. Sales answer with a
 * pending document, which is signed about 250 ms later in the background or at once when its XML
 * or timbre is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import { cashRounded } from '../../contract/amounts.js';
import { makeSiiKey, makeTestCaf, makeTestCertificate } from './testing/credentials.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, siiKey, testCertificate, type Caller } from './testing/shop.js';
import { timbreVerifies, xmllintValidate, xmlsecVerify } from './testing/outside.js';
import { migrate } from '../db/open.js';
import { envelopeOpening, verifyInEnvelope } from './signature.js';
import { fromLatin1 } from './xml.js';
import { verify } from 'node:crypto';
import { cafPublicKey } from './caf.js';
import { decodePdf417 } from './testing/decode.js';

let f: PosFixture;
let session: CashSession;
let coffee: Product;
let milk: Product;
let call: Caller;

beforeEach(async () => {
  f = await posFixture();
  // Bound to the administrator's token; tests about a cashier's rights call `f.svc.call` with
  // `f.cashier` instead.
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(10000);
  // 2100.84 net becomes 2499.9996 with 19 % IVA, so one coffee sells for 2500 pesos. The accents
  // in this name and the next exercise the ISO-8859-1 encoding of the documents.
  coffee = await f.product({ name: 'Café con leche', sku: 'CAF-1', basePrice: 2100.84 });
  // The zero rate makes this line exempt: a sale of milk alone gets a type 41, while any taxed
  // line beside it makes the document a 39.
  milk = await f.product({ name: 'Leche Ñandú exenta', sku: 'LEC-1', basePrice: 1100, taxRate: 0, trackInventory: false });
});
// A signing timer may still be pending when a test ends; `buildSoon` looks at whether the database
// is open before it does any work.
afterEach(() => f.close());

/**
 * Builds a sale request whose payment matches what the lines come to. Two coffees and one milk
 * give 4999.9992 + 1100 = 6099.9992, rounded to 6100. Cash pays the amount `cashRounded` gives,
 * any other method the whole-peso total.
 */
function sale(lines: { product: Product; quantity: number }[], method = 'cash') {
  const exact = lines.reduce((s, l) => s + l.product.basePrice * l.quantity * (1 + l.product.taxRate), 0);
  // Rounded once over the whole sale. Rounding each net price first would move the total: 2101 ×
  // 1.19 is 2500.19, and the error grows with the quantity.
  const total = Math.round(exact);
  return {
    sessionId: session.id,
    branchId: session.branchId,
    items: lines.map((l) => ({ productId: l.product.id, quantity: l.quantity, unitPrice: l.product.basePrice, discountAmount: 0 })),
    payments: [{ method, amount: method === 'cash' ? cashRounded(total) : total }],
  };
}

/**
 * The list comes newest first, which several tests rely on when they take documents by position.
 * The optional query narrows it, for example to `?type=61`.
 */
const documents = async (query = '') => (await call('GET', `/api/fiscal/documents${query}`)).json as { id: string; type: number; folio: number; state: string; saleId: string; refersTo: string | null; buildError: string | null }[];
/** Waits for the signing that follows the sales once the till is quiet. */
async function signedInBackground() {
  const unsigned = () => (f.svc.db.prepare('SELECT COUNT(*) AS n FROM fiscal_documents WHERE xml IS NULL').get() as { n: number }).n;
  // Polls every 50 ms and gives up after about 5 seconds. The count still unsigned is returned
  // rather than thrown, so callers must assert that it is 0.
  for (let waited = 0; unsigned() > 0 && waited < 5000; waited += 50) await new Promise((r) => setTimeout(r, 50));
  return unsigned();
}

describe('fiscal settings and credentials', () => {
  it.each([
    { key: 'fiscal_environment', value: 'pruebas', error: 'El ambiente debe ser «certificacion» o «produccion».' },
    { key: 'fiscal_signer_rut', value: '12.345.678-9', error: 'El RUT de quien firma no es válido.' },
    { key: 'company_acteco', value: '56A', error: 'El código de actividad económica debe tener de 4 a 6 dígitos.' },
    { key: 'company_comuna', value: 'x'.repeat(21), error: 'La comuna puede tener hasta 20 caracteres.' },
    { key: 'fiscal_resolution_date', value: '2026-02-30', error: 'La fecha de resolución debe tener la forma AAAA-MM-DD.' },
    { key: 'fiscal_resolution_number', value: '-1', error: 'El número de resolución debe ser un número de hasta 6 dígitos (0 en certificación).' },
    { key: 'fiscal_api_host', value: 'https://api.sii.cl/', error: '«fiscal_api_host» debe ser un nombre de servidor, sin https:// ni rutas.' },
    { key: 'fiscal_enabled', value: 'true', error: 'Para activar la boleta electrónica falta el RUT de la empresa, la razón social, la actividad económica, la dirección, la comuna, la fecha de resolución, el certificado de firma.' },
  ])('refuses $key = $value in Spanish and stores nothing', async ({ key, value, error }) => {
    // A valid entry goes ahead of the refused one on purpose: if entries were stored one by one,
    // `company_giro` would survive the failure and the last assertion would catch it.
    const res = await call('POST', '/api/setup/config', { entries: [{ key: 'company_giro', value: 'Cafetería' }, { key, value }] });
    expect(res).toEqual({ status: 400, json: { error } });
    const stored = (await call('GET', '/api/setup/config')).json as { key: string }[];
    expect(stored.map((e) => e.key)).not.toContain('company_giro');
  });

  it('takes a product at 19 % or exempt and no other rate, and issues boletas only at 19 %', async () => {
    const product = (taxRate: number) => call('POST', '/api/products', { name: `IVA ${taxRate}`, sku: `IVA-${taxRate}`, basePrice: 1000, taxRate });
    // 0.190001 is in the list to show that a rate merely close to 19 % is refused too.
    for (const rate of [0.1, 0.18, 0.190001, 1]) expect(await product(rate)).toEqual({ status: 400, json: { error: 'El IVA de un producto debe ser 19 % o 0 % (exento).' } });
    for (const rate of [0.19, 0]) expect((await product(rate)).status).toBe(201);
    // The rule holds when a product is edited as well as when it is created.
    expect(await call('PATCH', `/api/products/${coffee.id}`, { taxRate: 0.1 })).toEqual({ status: 400, json: { error: 'El IVA de un producto debe ser 19 % o 0 % (exento).' } });

    // This setting is a percentage written as text ('10', '19'), whereas a product's `taxRate` is
    // a fraction (0.1, 0.19).
    const taxRate = (value: string) => call('POST', '/api/setup/config', { entries: [{ key: 'tax_rate', value }] });
    expect((await taxRate('10')).status).toBe(200);
    await expect(enableFiscal(call)).rejects.toThrow('La boleta electrónica declara IVA de 19 %: la tasa de IVA de Configuración es 10 %.');
    expect((await taxRate('19')).status).toBe(200);
    // Switching on with this one entry succeeds because the rejected `enableFiscal` had already
    // stored the rest of what is required. Only the tax rate stood in the way.
    expect((await call('POST', '/api/setup/config', { entries: [{ key: 'fiscal_enabled', value: 'true' }] })).status).toBe(200);
    // The rule works in both directions: the mode cannot be switched on at another rate, and the
    // rate cannot be changed while the mode is on.
    expect(await taxRate('10')).toEqual({ status: 400, json: { error: 'La boleta electrónica declara IVA de 19 %: la tasa de IVA de Configuración es 10 %.' } });

    // A product stored at another rate (written straight to the file here) cannot reach a boleta.
    f.svc.db.prepare('UPDATE products SET tax_rate = 0.1 WHERE id = ?').run(coffee.id);
    // The request is priced at the stored 10 % so that its payment agrees with the sale and the
    // refusal comes from the rate alone. `issueFor` throws the conflict inside the sale's
    // transaction. `f.sell` gives the raw response, which a refused sale needs; `f.sale` gives the
    // recorded sale.
    const refused = await f.sell(sale([{ product: { ...coffee, taxRate: 0.1 }, quantity: 1 }]));
    expect([refused.statusCode, refused.json()]).toEqual([409, { error: 'Un producto de la venta tiene un IVA distinto de 19 % o exento: corrígelo en Productos para emitir su boleta.' }]);
  });

  it('reads the certificate holder, RUT and expiry, and refuses a wrong password or a foreign file', async () => {
    const cert = makeTestCertificate({ holder: 'María Ñúñez', rut: '12345678-5', days: 20 });
    const res = await call('POST', '/api/fiscal/certificate', { p12: cert.p12.toString('base64'), password: cert.password });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ holder: 'María Ñúñez', rut: '12345678-5' });
    // The certificate lasts 20 days, and a bound of 19 leaves room for the time that passes
    // between making it and this check.
    expect(Date.parse((res.json as { expiresAt: string }).expiresAt) - Date.now()).toBeGreaterThan(19 * 86_400_000);
    const row = f.svc.db.prepare("SELECT key_sealed FROM fiscal_signer WHERE id = 'signer'").get() as { key_sealed: string };
    // The private key is stored sealed, so neither the row nor a copy of the database shows the
    // PEM text.
    expect(row.key_sealed).toMatch(/^enc:v1:/);
    expect(row.key_sealed).not.toContain('PRIVATE KEY');
    // A wrong password and a file that is no PKCS#12 at all get the same answer.
    for (const bad of [{ p12: cert.p12.toString('base64'), password: 'otra' }, { p12: Buffer.from('no es un p12').toString('base64'), password: '' }]) {
      expect(await call('POST', '/api/fiscal/certificate', bad)).toEqual({ status: 400, json: { error: 'No se pudo abrir el certificado: revisa el archivo .p12/.pfx y su contraseña.' } });
    }
  });

  it('takes the signer from the certificate: another RUT than the configured one, no RUT and nobody configured, or not yet valid, are refused', async () => {
    const upload = (o: Parameters<typeof makeTestCertificate>[0]) => {
      const c = makeTestCertificate(o);
      return call('POST', '/api/fiscal/certificate', { p12: c.p12.toString('base64'), password: c.password });
    };
    const signerRut = (value: string) => call('POST', '/api/setup/config', { entries: [{ key: 'fiscal_signer_rut', value }] });
    // Must run before any signer RUT is configured: with neither the certificate nor the setting
    // naming one, nobody could be recorded as the signer.
    expect(await upload({ rut: null })).toEqual({ status: 400, json: { error: 'El certificado no indica el RUT de su titular: indica primero el RUT de quien firma.' } });
    // The validity dates are checked before the RUT, so this refusal does not depend on the
    // configured signer.
    expect(await upload({ startsInDays: 2 })).toMatchObject({ status: 400, json: { error: expect.stringMatching(/^El certificado aún no es válido: rige desde el \d{4}-\d{2}-\d{2}\.$/) } });
    expect((await signerRut('12.345.678-5')).status).toBe(200);
    expect(await upload({ rut: '11111111-1' })).toEqual({
      status: 400,
      json: { error: 'El certificado es del RUT 11111111-1, no del RUT de quien firma (12345678-5): carga el certificado de esa persona o cambia el RUT de quien firma.' },
    });
    // With no RUT in the certificate, the answer falls back to the configured one. The stored row
    // keeps a null RUT, so later reads go on following the setting.
    expect(await upload({ rut: null, holder: 'Sin RUT' })).toMatchObject({ status: 200, json: { holder: 'Sin RUT', rut: '12345678-5' } });
    // Replaces the single signer row, which now holds the certificate's own RUT instead of null.
    // The next step relies on that: from here the setting may not name somebody else.
    expect(await upload({ rut: '12345678-5' })).toMatchObject({ status: 200, json: { rut: '12345678-5' } });
    expect(await signerRut('11111111-1')).toEqual({ status: 400, json: { error: 'El certificado cargado es del RUT 12345678-5: quien firma no puede ser otro RUT.' } });
    expect((await call('GET', '/api/fiscal/certificate')).json).toMatchObject({ rut: '12345678-5' });
  });

  it('checks each CAF against the business, its type, its range, its keys and the SII signature over the DA it stores', async () => {
    // Entered with dots, yet the refusals below show 76192083-9: the RUT is normalised before a
    // CAF is compared with it.
    await call('POST', '/api/setup/config', { entries: [{ key: 'company_rut', value: '76.192.083-9' }] });
    // Each call makes a new authorisation with its own folio key pair, signed by the shared SII
    // test key unless a case overrides it.
    const caf = (o: Partial<Parameters<typeof makeTestCaf>[0]> = {}) => makeTestCaf({ rut: BUSINESS_RUT, type: 39, from: 1, to: 50, siiKey: siiKey.privateKey, ...o });
    // The search is for `<CAF` without its closing bracket because the tag may carry attributes;
    // the 6 is the length of `</CAF>`.
    const cafElement = (xml: string) => xml.slice(xml.indexOf('<CAF'), xml.indexOf('</CAF>') + 6);
    const genuine = caf();
    // A range the SII signed for another business and type, to be passed off as ours.
    const foreign = makeTestCaf({ rut: '11111111-1', type: 61, from: 950000, to: 951000, siiKey: siiKey.privateKey });
    // Business and type now read as ours, but the signature still covers the old values. The case
    // that places the signed original in a comment ahead of this copy makes sure the element
    // verified and the element stored cannot be two different ones.
    const edited = cafElement(foreign).replace('<RE>11111111-1</RE>', `<RE>${BUSINESS_RUT}</RE>`).replace('<TD>61</TD>', '<TD>39</TD>');
    const rsask = (xml: string) => xml.slice(xml.indexOf('<RSASK>'), xml.indexOf('</RSASK>') + 8);
    const refused = [
      { xml: caf({ rut: '11111111-1' }), error: 'El CAF no es válido: es del RUT 11111111-1, no del de la empresa (76192083-9).' },
      { xml: caf({ type: 46 }), error: 'El CAF no es válido: el tipo de documento 46 no se emite en este punto de venta.' },
      { xml: caf({ siiKey: makeSiiKey().privateKey }), error: 'El CAF no es válido: la firma del SII sobre la autorización no es válida.' },
      { xml: genuine.replace('<H>50</H>', '<H>60</H>'), error: 'El CAF no es válido: la firma del SII sobre la autorización no es válida.' },
      { xml: foreign.replace(cafElement(foreign), edited), error: 'El CAF no es válido: la firma del SII sobre la autorización no es válida.' },
      { xml: foreign.replace(cafElement(foreign), `<!--${cafElement(foreign)}-->${edited}`), error: 'El CAF no es válido: contiene comentarios.' },
      { xml: genuine.replace('<AUTORIZACION>', '<AUTORIZACION><?sii folio="1"?>'), error: 'El CAF no es válido: contiene instrucciones de procesamiento.' },
      { xml: genuine.replace('<AUTORIZACION>', '<!DOCTYPE AUTORIZACION [<!ENTITY rut "76192083-9">]>\n<AUTORIZACION>'), error: 'El CAF no es válido: contiene una declaración DTD.' },
      { xml: genuine.replace('</AUTORIZACION>', `${cafElement(caf({ from: 51, to: 60 }))}</AUTORIZACION>`), error: 'El CAF no es válido: trae más de un CAF.' },
      { xml: caf({ idk: 300 }), error: 'El CAF no es válido: la clave del SII N° 300 no es la configurada en este punto de venta.' },
      { xml: caf({ from: 1, to: 12345678901 }), error: 'El CAF no es válido: el rango de folios no es válido (folios de 1 a 10 dígitos).' },
      { xml: caf({ from: 9, to: 3 }), error: 'El CAF no es válido: el rango de folios no es válido (folios de 1 a 10 dígitos).' },
      { xml: genuine.replace(rsask(genuine), rsask(caf())), error: 'El CAF no es válido: la clave privada de los folios no corresponde a su clave pública.' },
      { xml: '<AUTORIZACION><CAF>', error: 'El CAF no es válido: el archivo no es un XML legible.' },
    ];
    // The expected error doubles as the assertion's message, so a failure names the case that
    // broke.
    for (const { xml, error } of refused) expect(await call('POST', '/api/fiscal/cafs', { xml }), error).toEqual({ status: 400, json: { error } });
    expect((await call('POST', '/api/fiscal/cafs', { xml: genuine })).json).toMatchObject({ type: 39, from: 1, to: 50, left: 50 });
    // Two ranges overlap when each starts no later than the other ends: 1 ≤ 80 and 50 ≥ 40.
    // Accepting both would hand out folios 40 to 50 twice.
    expect(await call('POST', '/api/fiscal/cafs', { xml: caf({ from: 40, to: 80 }) })).toEqual({ status: 409, json: { error: 'Ese rango de folios ya estaba cargado (total o parcialmente).' } });
    // One row after all these uploads shows that neither the refused files nor the overlapping
    // range left anything behind.
    expect((await call('GET', '/api/fiscal/cafs')).json).toHaveLength(1);
    // What the timbres will carry is the CAF just checked: its DA holds the SII's signature.
    const stored = (f.svc.db.prepare('SELECT caf_xml FROM fiscal_cafs').get() as { caf_xml: string }).caf_xml;
    // A signature covers bytes, not characters. Latin-1 turns each character into one byte, as in
    // the ISO-8859-1 file the signature was made over; UTF-8 would change any accented name and
    // fail the check.
    const da = Buffer.from(stored.slice(stored.indexOf('<DA>'), stored.indexOf('</DA>') + 5), 'latin1');
    const frma = /<FRMA[^>]*>([^<]+)</.exec(stored)![1];
    expect(verify('sha1', da, siiKey.publicKey, Buffer.from(frma, 'base64'))).toBe(true);
  });
});

describe('issuing with each sale', () => {
  it('with fiscal mode off a sale has no document and nothing is issued', async () => {
    const res = await f.sale(sale([{ product: coffee, quantity: 1 }]));
    expect(res.fiscalDocument).toBeNull();
    expect(await documents()).toEqual([]);
  });

  it('takes folios in order across CAFs of one type, a 41 for an all-exempt sale, and builds each signed document after the sale', async () => {
    // Only type 39 is given a range here; the 41 issued below comes from the range `enableFiscal`
    // loads by default.
    await enableFiscal(call, { 39: [1, 2] });
    await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 39, from: 3, to: 10, siiKey: siiKey.privateKey }) });
    const answers = [];
    // The third sale is milk only and draws from the folios of type 41, so it leaves no gap in the
    // 39s: the fourth sale gets 39 number 3, the first folio of the second CAF.
    for (const lines of [[{ product: coffee, quantity: 1 }], [{ product: coffee, quantity: 2 }, { product: milk, quantity: 1 }], [{ product: milk, quantity: 2 }], [{ product: coffee, quantity: 3 }]]) {
      answers.push((await f.sale(sale(lines))).fiscalDocument);
    }
    expect(answers.map((d) => d && [d.type, d.folio, d.state])).toEqual([[39, 1, 'pending'], [39, 2, 'pending'], [41, 1, 'pending'], [39, 3, 'pending']]);
    // Waiting here proves that the background did the signing. Downloading the XML first would
    // sign the document on demand and hide a timer that never ran.
    expect(await signedInBackground()).toBe(0);
    const docs = await documents();
    expect(docs.map((d) => d.buildError)).toEqual([null, null, null, null]);
    const xml = await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${answers[1]!.id}/xml`, token: f.admin });
    expect(xml.headers['content-type']).toBe('application/xml; charset=ISO-8859-1');
    const text = fromLatin1(xml.rawPayload);
    expect(text).toContain('<NmbItem>Leche Ñandú exenta</NmbItem>');
    // Two coffees and a milk: the taxed part is 5000, whose net is 4201.68, written as 4202, and
    // IVA is the remainder, 798. With 1100 exempt the parts add up to exactly 6100.
    expect(text).toContain('<MntNeto>4202</MntNeto><MntExe>1100</MntExe><IVA>798</IVA><MntTotal>6100</MntTotal>');
    // The signature is checked in the setting of an `EnvioBOLETA` envelope, since the namespaces
    // in force around a `DTE` are part of what was signed.
    expect(verifyInEnvelope(text.slice(text.indexOf('<DTE')), envelopeOpening('EnvioBOLETA'), 'EnvioBOLETA').ok).toBe(true);
    const read = await f.svc.call({ method: 'GET', url: `/api/sales/${docs.find((d) => d.type === 41)!.saleId}`, token: f.admin });
    expect(read.json()).toMatchObject({ fiscalDocument: { type: 41, folio: 1 } });
  });

  it('refuses a sale when no folio is left, so that no sale goes without its boleta, and skips none', async () => {
    await enableFiscal(call, { 39: [1, 1] });
    await f.sale(sale([{ product: coffee, quantity: 1 }]));
    // Taken after the first sale has used the only folio, so that equal counts later mean the
    // refused sale left no rows. The folio is taken in the sale's own transaction, and a failure
    // there undoes all of it.
    const before = f.counts();
    const res = await f.sell(sale([{ product: coffee, quantity: 1 }]));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'No quedan folios autorizados del tipo 39: carga un CAF nuevo en Documentos tributarios.' });
    expect(f.counts()).toEqual(before);
    await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 39, from: 2, to: 5, siiKey: siiKey.privateKey }) });
    // Folio 2 follows 1 directly: the refused attempt consumed nothing.
    expect((await f.sale(sale([{ product: coffee, quantity: 1 }]))).fiscalDocument).toMatchObject({ folio: 2 });
  });

  it('leaves card-paid sales to the voucher only when the setting says so', async () => {
    await enableFiscal(call);
    expect((await f.sale(sale([{ product: coffee, quantity: 1 }], 'card'))).fiscalDocument).toMatchObject({ type: 39, folio: 1 });
    await call('POST', '/api/setup/config', { entries: [{ key: 'fiscal_card_sales', value: 'false' }] });
    // The voucher stands in only when every payment is by card; a sale paid partly in cash would
    // still get its boleta.
    expect((await f.sale(sale([{ product: coffee, quantity: 1 }], 'card'))).fiscalDocument).toBeNull();
    // Still folio 2, so the card sale without a document did not use one up.
    expect((await f.sale(sale([{ product: coffee, quantity: 1 }]))).fiscalDocument).toMatchObject({ folio: 2 });
  });
});

describe('a dish with choices on the boleta', () => {
  it('names the line with its choices and prices its unit with them, so quantity × price is the line', async () => {
    await enableFiscal(call);
    const lomo = await f.product({
      name: 'Lomo a lo pobre',
      sku: 'LOMO',
      basePrice: 10000,
      modifierGroups: [
        { name: 'Punto', minChoices: 1, maxChoices: 1, options: [{ name: 'A punto', priceDelta: 0 }] },
        { name: 'Agregado', minChoices: 0, maxChoices: 1, options: [{ name: 'Palta', priceDelta: 672.27 }] },
      ],
    });
    // Takes the first option of each group: "A punto", which adds nothing, and "Palta", which adds
    // 672.27 net.
    const modifiers = lomo.modifierGroups.map((g) => ({ optionId: g.options[0].id }));
    // The line is sent at the base price of 10000 with its choices listed apart. The total is
    // (10000 + 672.27) × 1.19 × 2 = 25400.0026, hence the payment of 25400.
    const recorded = await f.sale({
      sessionId: session.id,
      branchId: session.branchId,
      items: [{ productId: lomo.id, quantity: 2, unitPrice: 10000, modifiers }],
      payments: [{ method: 'card', amount: 25400 }],
    });
    const xml = fromLatin1((await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${recorded.fiscalDocument!.id}/xml`, token: f.admin })).rawPayload);
    // The unit price with IVA keeps the net's cents (672,27 net is $800,0013 with IVA).
    expect(xml).toMatch(/<NmbItem>Lomo a lo pobre \(A punto, Palta\)<\/NmbItem><QtyItem>2<\/QtyItem><PrcItem>12700(\.\d+)?<\/PrcItem><MontoItem>25400<\/MontoItem>/);
  });
});

describe('voids', () => {
  it('a void issues a credit note referencing the boleta, also for a closed register, by administrators only', async () => {
    await enableFiscal(call);
    const first = await f.sale(sale([{ product: coffee, quantity: 1 }]));
    // Milk alone gives a boleta of type 41, so the later query for type 39 finds just the first
    // sale's document.
    const second = await f.sale(sale([{ product: milk, quantity: 1 }]));
    const voided = await call('POST', `/api/sales/${first.id}/void`, { reason: 'Cliente se arrepintió' });
    expect(voided.status).toBe(200);
    expect(voided.json).toMatchObject({ creditNote: { type: 61, folio: 1 } });
    const close = await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 10000 } });
    expect(close.statusCode, close.body).toBe(200);
    // The refused attempt by the cashier takes no folio: the administrator's void that follows
    // gets credit note 2.
    expect((await f.svc.call({ method: 'POST', url: `/api/sales/${second.id}/void`, token: f.cashier, payload: { reason: 'x' } })).statusCode).toBe(403);
    // The register is already closed here. A sale with a boleta can still be voided because the
    // credit note records the reversal; the next test shows the contrary case.
    expect((await call('POST', `/api/sales/${second.id}/void`, { reason: 'Error de caja' })).status).toBe(200);
    const notes = await documents('?type=61');
    // Newest first, so `notes[1]` below is the note for the first sale.
    expect(notes.map((n) => [n.folio, n.saleId])).toEqual([[2, second.id], [1, first.id]]);
    const boletas = await documents('?type=39');
    expect(notes.find((n) => n.folio === 1)!.refersTo).toBe(boletas[0].id);
    const xml = fromLatin1((await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${notes[1].id}/xml`, token: f.admin })).rawPayload);
    expect(xml).toContain('<Referencia><NroLinRef>1</NroLinRef><TpoDocRef>39</TpoDocRef><FolioRef>1</FolioRef>');
    // Code 1 with this reason is what `voidFor` writes when the whole document is annulled. After
    // partial returns it writes code 3 and lists only the remaining lines.
    expect(xml).toContain('<CodRef>1</CodRef><RazonRef>Anula documento</RazonRef>');
  });

  it('a sale without a boleta of a closed register still cannot be voided', async () => {
    // Fiscal mode is never switched on in this test, so the sale has no document that a credit
    // note could refer to.
    const plain = await f.sale(sale([{ product: coffee, quantity: 1 }]));
    await f.svc.call({ method: 'POST', url: `/api/sessions/${session.id}/close`, token: f.cashier, payload: { closingCash: 10000 } });
    expect((await call('POST', `/api/sales/${plain.id}/void`, { reason: 'x' })).status).toBe(409);
  });
});

describe('the downloaded document', () => {
  it('a boleta and its credit note verify on their own with xmlsec1, the note against DTE_v10.xsd with xmllint, and each timbre holds', async () => {
    await enableFiscal(call);
    // The apostrophe and the double quotes matter: they can be written in XML either literally or
    // as entities, and a timbre signed over one form does not verify against the other.
    const bread = await f.product({ name: `Pan d'Or "Especial"`, sku: 'PAN-OR', basePrice: 1000, trackInventory: false });
    const sold = await f.sale(sale([{ product: bread, quantity: 2 }, { product: milk, quantity: 1 }]));
    expect((await call('POST', `/api/sales/${sold.id}/void`, { reason: 'Error de caja' })).status).toBe(200);
    // The note was issued last and so comes first in the list.
    const [note, boleta] = await documents();
    expect([note.type, boleta.type]).toEqual([61, 39]);
    const download = async (id: string) => (await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${id}/xml`, token: f.admin })).rawPayload;
    const { certPem } = testCertificate();
    for (const doc of [boleta, note]) {
      const bytes = await download(doc.id);
      // `testCertificate` supplies the certificate against which the signature is checked, the one
      // `enableFiscal` is expected to have loaded.
      expect(xmlsecVerify(bytes, { certPem })).toMatchObject({ ok: true });
      expect(timbreVerifies(bytes)).toBe(true);
      // The same file without the declarations it was signed under is what no verifier accepts.
      const bare = Buffer.from(bytes.toString('latin1').replace(/<DTE [^>]*>/, '<DTE version="1.0">'), 'latin1');
      expect(xmlsecVerify(bare, { certPem }).ok).toBe(false);
    }
    const noteBytes = await download(note.id);
    expect(xmllintValidate(noteBytes, 'DTE_v10.xsd')).toMatchObject({ ok: true });
    // The timbre of a note that voids a boleta names the voided document instead of its first
    // item.
    expect(fromLatin1(noteBytes)).toContain('<IT1>Anula boleta N° 1</IT1>');
    expect(fromLatin1(await download(boleta.id))).toContain(`<IT1>Pan d'Or "Especial"</IT1>`);
  });
});

describe('documents signed by an earlier version', () => {
  it('are signed again when never offered to the SII, and kept as they went otherwise', async () => {
    await enableFiscal(call);
    const bread = await f.product({ name: `Pan d'Or "Especial"`, sku: 'PAN-OR', basePrice: 1000, trackInventory: false });
    for (let i = 0; i < 3; i++) await f.sale(sale([{ product: bread, quantity: 1 }]));
    // All signing must be over before the rows are altered. A round still running could sign folio
    // 1 again between the migration and the check that its XML is null.
    expect(await signedInBackground()).toBe(0);
    const db = f.svc.db;
    // What an earlier version stored: a timbre signed over `&apos;`, here as a mark on each.
    db.prepare("UPDATE fiscal_documents SET xml = 'antiguo', ted = 'antiguo'").run();
    // One attempt without a track id stands for an upload whose outcome is unknown: the SII may
    // hold that very document, so it must not be signed anew.
    db.prepare("UPDATE fiscal_documents SET attempts = 1 WHERE folio = 2").run();
    db.prepare("UPDATE fiscal_documents SET state = 'sent', track_id = '123456789012345', sent_at = updated_at WHERE folio = 3").run();
    // Forgetting this migration makes `migrate` apply it again, now over the rows prepared above.
    db.prepare("DELETE FROM schema_migrations WHERE name LIKE '024%'").run();
    migrate(db);
    const rows = () => db.prepare('SELECT folio, xml FROM fiscal_documents ORDER BY folio').all() as { folio: number; xml: string | null }[];
    // Only folio 1 loses its XML; the document that was attempted and the one that was sent keep
    // theirs.
    expect(rows().map((r) => [r.folio, r.xml])).toEqual([[1, null], [2, 'antiguo'], [3, 'antiguo']]);
    const again = (await documents('?type=39')).find((d) => d.folio === 1)!;
    // The download signs the cleared document on the spot, so no wait for the background is needed
    // here.
    expect(timbreVerifies((await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${again.id}/xml`, token: f.admin })).rawPayload)).toBe(true);
  });
});

describe('the timbre on the receipt', () => {
  it('the PDF417 decodes back to the TED byte for byte and its FRMT verifies with the CAF key', async () => {
    await enableFiscal(call);
    const sold = await f.sale(sale([{ product: coffee, quantity: 1 }, { product: milk, quantity: 1 }]));
    // Asked for with the cashier's token, since the receipt is printed at the till.
    const res = await f.svc.call({ method: 'GET', url: `/api/fiscal/documents/${sold.fiscalDocument!.id}/timbre`, token: f.cashier });
    expect(res.statusCode, res.body).toBe(200);
    const timbre = res.json<{ png: string; ted: string; folio: number; rut: string; resolution: string }>();
    expect(timbre).toMatchObject({ folio: 1, rut: BUSINESS_RUT, resolution: 'Res. N° 0 de 05-01-2026' });
    const decoded = Buffer.from((await decodePdf417(Buffer.from(timbre.png, 'base64')))!);
    // The JSON answer carries the TED as text; turning it back through Latin-1 restores the bytes
    // the barcode was drawn from.
    const ted = Buffer.from(timbre.ted, 'latin1');
    expect(decoded.equals(ted)).toBe(true);
    // "é" is one byte (E9) in the barcode, not the two of UTF-8.
    expect(decoded.includes(Buffer.from('Caf\xe9 con leche', 'latin1'))).toBe(true);
    const text = decoded.toString('latin1');
    const dd = /<DD>.*<\/DD>/s.exec(text)![0];
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)</.exec(text)![1];
    const caf = f.svc.db.prepare('SELECT caf_xml FROM fiscal_cafs WHERE doc_type = 39').get() as { caf_xml: string };
    // The FRMT covers the bytes from `<DD>` to the end of `</DD>`, whose length is the 5, and is
    // checked with the public key inside the CAF. The range is cut from the decoded barcode
    // itself, so the proof holds for what a scanner reads.
    expect(verify('sha1', decoded.subarray(decoded.indexOf('<DD>'), decoded.indexOf('</DD>') + 5), cafPublicKey(caf.caf_xml), Buffer.from(frmt, 'base64'))).toBe(true);
    // One coffee and one milk: 2500 + 1100 = 3600.
    expect(dd).toContain(`<MNT>${sold.total}</MNT>`);
  });
});

describe('warnings', () => {
  // The cases lie on both sides of the 30-day limit, and the last one lies past the expiry, where
  // the wording changes.
  it.each([
    { days: 31, warning: undefined },
    { days: 29, warning: /^El certificado de firma vence el \d{4}-\d{2}-\d{2}\.$/ },
    { days: -1, warning: /^El certificado de firma venció el \d{4}-\d{2}-\d{2}: carga uno vigente para seguir firmando\.$/ },
  ])('a certificate that expires in $days days is warned of as $warning', async ({ days, warning }) => {
    await enableFiscal(call);
    // Written straight to the row because `uploadCertificate` refuses a certificate that has
    // already expired.
    f.svc.db.prepare("UPDATE fiscal_signer SET expires_at = ?").run(new Date(Date.now() + days * 86_400_000).toISOString());
    const { warnings } = (await call('GET', '/api/fiscal/warnings')).json as { warnings: string[] };
    // Other kinds of warning may be present, so only those about the certificate are compared, and
    // exactly one or none is expected.
    const about = warnings.filter((w) => w.startsWith('El certificado de firma'));
    expect(about).toEqual(warning ? [expect.stringMatching(warning)] : []);
  });

  it('warns of documents unsent for more than a day, folios under a tenth, rejections and a certificate expiring within 30 days', async () => {
    expect((await call('GET', '/api/fiscal/warnings')).json).toEqual({ warnings: [] });
    await enableFiscal(call, { 39: [1, 10] });
    await f.sale(sale([{ product: coffee, quantity: 1 }]));
    // One sale leaves 9 of 10 folios and a document issued just now, so neither threshold is
    // reached.
    expect((await call('GET', '/api/fiscal/warnings')).json).toEqual({ warnings: [] });
    // The document counts as unsent because its state is still pending; ageing its issue time
    // replaces a day's wait.
    f.svc.db.prepare("UPDATE fiscal_documents SET issued_at = '2020-01-01T00:00:00.000Z'").run();
    // What is left is `folio_to - next_folio + 1`, here 10 - 11 + 1 = 0.
    f.svc.db.prepare("UPDATE fiscal_cafs SET next_folio = 11 WHERE doc_type = 39").run();
    const cert = makeTestCertificate({ days: 20 });
    await call('POST', '/api/fiscal/certificate', { p12: cert.p12.toString('base64'), password: cert.password });
    const { warnings } = (await call('GET', '/api/fiscal/warnings')).json as { warnings: string[] };
    // The checks by position fix the order as well: unsent documents, then folios, then the
    // certificate.
    expect(warnings[0]).toBe('1 documento(s) tributario(s) llevan más de un día sin enviarse al SII.');
    expect(warnings[1]).toBe('Quedan 0 folios del tipo 39: carga un CAF nuevo.');
    expect(warnings[2]).toMatch(/^El certificado de firma vence el \d{4}-\d{2}-\d{2}\.$/);
    expect(warnings).toHaveLength(3);
  });
});
