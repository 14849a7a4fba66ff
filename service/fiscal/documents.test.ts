/*
 * Builds boletas and credit notes from invented sales, signs them as production code does, and
 * checks the resulting XML from the outside: against the schema, the signatures, the timbre and
 * hand-computed amounts. Certificate, signer and CAFs are made once at module load and shared
 * read-only by the tests. The facts helper turns lines into document facts using the sale's own
 * arithmetic. The signature tests pass those facts through envelope, while the amount tests read
 * the unsigned documentXml or call documentTotals directly, with no signing of the whole document.
 */
import { describe, expect, it } from 'vitest';
import { SignedXml } from 'xml-crypto';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { verify } from 'node:crypto';
import { readPkcs12 } from './certificate.js';
import { cafPublicKey, readCaf } from './caf.js';
import { documentId, documentTotals, documentXml, timbreData, type DocumentFacts, type FactLine } from './build.js';
import { envelopeOpening, keyInfo, signDocument, signEnvelope, verifyInEnvelope, verifySignatures, type EnvelopeKind } from './signature.js';
import { schemaErrors } from './schemaCheck.js';
import { fromLatin1, toLatin1 } from './xml.js';
import { readFiscalSettings, type FiscalSettings } from './settings.js';
import { lineAmounts, saleAmounts } from '../../contract/amounts.js';
import { makeTestCaf } from './testing/credentials.js';
import { cutElement, timbreVerifies } from './testing/outside.js';
import { BUSINESS_RUT, siiKey, testCertificate } from './testing/shop.js';
import type { FiscalType } from '../../contract/vocabularies.js';

/**
 * The spread comes first, so the values below win and the rest, such as branchCode, stay as the
 * defaults give them. The accented letters put multi-byte UTF-8 characters into the signed text,
 * and acteco reaches the XML only in credit notes.
 */
const settings: FiscalSettings = {
  ...readFiscalSettingsDefaults(),
  rut: BUSINESS_RUT,
  name: 'Café Ñandú SpA',
  giro: 'Cafetería',
  acteco: '561000',
  address: 'Av. Providencia 1234',
  comuna: 'Providencia',
  resolutionDate: '2026-01-05',
};
/**
 * Must stay a function declaration: the constant above calls it before this line runs, which only
 * hoisting allows.
 */
function readFiscalSettingsDefaults(): FiscalSettings {
  // The fake database answers a prepared query with no rows, so the settings are what an empty
  // table yields. It offers just prepare and all; any other database call made while reading the
  // settings would throw here, at load.
  return readFiscalSettings({ prepare: () => ({ all: () => [] }) } as never);
}

const cert = testCertificate();
const signer = readPkcs12(cert.p12, cert.password);
/**
 * One CAF per type, with folios 1 to 50, so the folio 7 used below lies in range. readCaf refuses
 * a CAF whose RUT differs from the business's or whose key pair does not match, and since this
 * runs at load, a refusal stops the whole suite.
 */
const cafs = new Map<FiscalType, ReturnType<typeof readCaf>>(([39, 41, 61] as const).map((t) => [t, readCaf(makeTestCaf({ rut: BUSINESS_RUT, type: t, from: 1, to: 50, siiKey: siiKey.privateKey }), BUSINESS_RUT)]));

/** A line as the sale records it, from its net unit price and its net discount for the whole line. */
const line = (name: string, quantity: number, unitPrice: number, discountAmount = 0, taxRate = 0.19): FactLine => ({
  name,
  quantity,
  unitPrice,
  taxRate,
  discountAmount,
  total: lineAmounts({ unitPrice, quantity, taxRate, discountAmount }).total,
});
const taxed = (name: string, quantity: number, unitPrice: number, discountAmount = 0) => line(name, quantity, unitPrice, discountAmount);
/**
 * The rate must be exactly 0, because the builder recognises exempt lines by comparing taxRate
 * with 0.
 */
const exempt = (name: string, quantity: number, unitPrice: number, discountAmount = 0) => line(name, quantity, unitPrice, discountAmount, 0);

/** The document of a sale of `lines`, its total and IVA as the sale's own arithmetic gives them. */
function facts(type: FiscalType, lines: FactLine[], extra: Partial<DocumentFacts> = {}): DocumentFacts {
  const caf = cafs.get(type)!;
  // The sale-wide discount has to enter here as well as in the returned facts: the total and IVA
  // are fixed by this call, and spreading extra later changes globalDiscount without recomputing
  // them.
  const sale = saleAmounts(lines.map((l) => ({ ...lineAmounts(l), discountAmount: l.discountAmount })), extra.globalDiscount ?? 0);
  return {
    type,
    folio: 7,
    issuedOn: '2026-12-25',
    stamp: '2026-12-25T12:30:00',
    receptor: { rut: null, name: null },
    lines,
    total: sale.total,
    taxAmount: sale.taxAmount,
    globalDiscount: 0,
    refers: type === 61 ? { type: 39, folio: 3, issuedOn: '2026-12-24' } : undefined,
    cafXml: caf.cafXml,
    cafKeyPem: caf.privateKeyPem,
    ...extra,
  };
}

const C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
/**
 * The kind selects the schema to validate against and the context the document is signed for, so
 * signing and checking must both take it from here.
 */
const kindOf = (type: FiscalType): EnvelopeKind => (type === 61 ? 'EnvioDTE' : 'EnvioBOLETA');

function envelope(f: DocumentFacts): string {
  const kind = kindOf(f.type);
  // The document is signed first and the envelope around it afterwards. The ID passed must be the
  // one documentXml wrote, since both come from documentId with the same type and folio.
  const doc = signDocument(documentXml(f, settings), documentId(f.type, f.folio), kind, signer);
  const caratula = { rutEmisor: BUSINESS_RUT, rutEnvia: signer.rut!, rutReceptor: '60803000-K', resolutionDate: '2026-01-05', resolutionNumber: 0, stamp: f.stamp, counts: [{ type: f.type, count: 1 }] };
  return signEnvelope(kind, caratula, [doc], signer);
}

const CASES: { what: string; f: DocumentFacts }[] = [
  { what: 'boleta with a discount and an exempt line', f: facts(39, [taxed('Café con leche', 2, 2100.84, 500), exempt('Ñandú de peluche', 1, 1000)]) },
  { what: 'boleta with a sale-wide discount and a known customer', f: facts(39, [taxed('Medialuna', 3, 840.34)], { globalDiscount: 300, receptor: { rut: '12345678-5', name: 'Ñandú Pérez' } }) },
  { what: 'boleta exenta', f: facts(41, [exempt('Leche exenta', 2, 1100)]) },
  { what: 'credit note voiding a boleta', f: facts(61, [taxed('Café con leche', 1, 2100.84), exempt('Pan', 1, 500)]) },
  { what: 'a name longer than the schema admits, with characters ISO-8859-1 lacks', f: facts(39, [taxed(`Tazón “grande” ☕ ${'x'.repeat(120)}`, 1, 1000)]) },
  { what: 'boleta whose lines round down one by one, with a rounding surcharge', f: facts(39, [taxed('a', 1, 840.67), taxed('b', 1, 840.67)]) },
  { what: 'boleta with "lleva 3 paga 2", a line discount and a sale-wide discount over an exempt line', f: facts(39, [taxed(`Pan d'Or "Especial"`, 3, 1000, 1000), taxed('Café', 1, 2100.84, 210.08), exempt('Leche', 2, 1100)], { globalDiscount: 500 }) },
];

describe('documents, envelopes and their signatures', () => {
  it.each(CASES)('a $what validates against the SII schema and its signatures verify', async ({ f }) => {
    const xml = envelope(f);
    expect(await schemaErrors(kindOf(f.type), toLatin1(xml))).toEqual([]);
    // Goes through bytes and back, so the signatures are checked on the text a receiver would
    // decode; a character that ISO-8859-1 cannot hold would show up as a broken signature.
    const check = verifySignatures(fromLatin1(toLatin1(xml)));
    expect(check).toMatchObject({ ok: true });
    // Two signatures are expected, the document's and the envelope's, each bringing its
    // certificate.
    expect(check.certificates).toHaveLength(2);
  });

  it('the timbre is signed over its DD as ISO-8859-1 bytes with the CAF key, and "Café con leche" and "Ñandú" survive', () => {
    const f = facts(39, [taxed('Café con leche', 1, 2100.84)], { receptor: { rut: '12345678-5', name: 'Ñandú Pérez' } });
    const bytes = toLatin1(envelope(f));
    // One byte per letter, as ISO-8859-1 writes them: é = E9, Ñ = D1.
    expect(bytes.includes(Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0x63, 0x6f, 0x6e]))).toBe(true);
    expect(bytes.includes(Buffer.from([0xd1, 0x61, 0x6e, 0x64, 0xfa]))).toBe(true);
    const text = fromLatin1(bytes);
    const dd = /<DD>.*?<\/DD>/s.exec(text)![0];
    // Signing parses the document and writes it out again. Equality with a fresh timbreData shows
    // that this second pass left the DD untouched, which the FRMT signature depends on.
    expect(dd).toBe(timbreData(f, settings));
    expect(dd).toContain('<IT1>Café con leche</IT1><CAF version="1.0"><DA><RE>76192083-9</RE>');
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(text)![1];
    expect(verify('sha1', toLatin1(dd), cafPublicKey(cafs.get(39)!.cafXml), Buffer.from(frmt, 'base64'))).toBe(true);
  });

  it.each([
    { item: `Pan d'Or "Especial"`, customer: `O'Higgins "Hijos" & Cía. <Ltda>` },
    { item: `Té "Ñandú" > 'Café'`, customer: null },
  ])('the timbre of «$item» verifies over the DD bytes as the envelope writes them', ({ item, customer }) => {
    const f = facts(39, [taxed(item, 1, 1000)], customer ? { receptor: { rut: '12345678-5', name: customer } } : {});
    const bytes = toLatin1(envelope(f));
    expect(timbreVerifies(bytes)).toBe(true);
    const dd = cutElement(bytes, 'DD').toString('latin1');
    // Mirrors the writer's escaping of text: ampersand and angle brackets become entities, quotes
    // and apostrophes stay as they are. The ampersand is replaced first, or those of the later
    // entities would be escaped twice.
    expect(dd).toContain(`<IT1>${item.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</IT1>`);
    // The 40-character cut of RSR applies before escaping: this name has 31 characters and fits
    // whole, although its escaped form has 41.
    if (customer) expect(dd).toContain(`<RSR>O'Higgins "Hijos" &amp; Cía. &lt;Ltda&gt;</RSR>`);
  });

  it.each([
    { what: 'a boleta', f: facts(39, [taxed(`Tazón «grande» ${'y'.repeat(60)}`, 1, 1000), taxed('Pan', 1, 500)]) },
    { what: 'a credit note', f: facts(61, [taxed('Café con leche', 1, 2100.84)]) },
  ])('IT1 of $what is its first NmbItem cut to 40 characters', ({ f }) => {
    const doc = new DOMParser().parseFromString(documentXml(f, settings), 'text/xml').documentElement!;
    const name = doc.getElementsByTagName('NmbItem')[0].textContent!;
    // The cut may leave a space at the end, hence the trim.
    expect(doc.getElementsByTagName('IT1')[0].textContent).toBe(name.slice(0, 40).trim());
    // Keeps the comparison meaningful: the boleta's name has 75 characters, so IT1 really is cut,
    // while the note's "Anula boleta N° 3" has 17 and passes uncut.
    expect(name.length).toBeGreaterThan(f.type === 61 ? 10 : 40);
  });

  it('one changed amount fails both the timbre and the signatures', () => {
    const f = facts(39, [taxed('Café con leche', 1, 2100.84)]);
    const text = envelope(f);
    // Lowers 2500 to 2499 in both places, so the two amounts still agree with each other and only
    // the cryptographic checks can tell. MNT lies inside the DD and breaks the timbre; both lie
    // inside the signed Documento.
    const forged = text.replace(`<MNT>${f.total}</MNT>`, `<MNT>${f.total - 1}</MNT>`).replace(`<MntTotal>${f.total}</MntTotal>`, `<MntTotal>${f.total - 1}</MntTotal>`);
    expect(forged).not.toBe(text);
    const dd = /<DD>.*?<\/DD>/s.exec(forged)![0];
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(forged)![1];
    expect(verify('sha1', toLatin1(dd), cafPublicKey(cafs.get(39)!.cafXml), Buffer.from(frmt, 'base64'))).toBe(false);
    expect(verifySignatures(forged)).toMatchObject({ ok: false, problem: 'firma inválida' });
  });

  it('a document signed outside the envelope fails once pasted into it, and one signed in its context verifies', () => {
    const f = facts(39, [taxed('Café con leche', 1, 2100.84)]);
    const paste = (dte: string) => verifyInEnvelope(dte, envelopeOpening('EnvioBOLETA'), 'EnvioBOLETA');
    expect(paste(signDocument(documentXml(f, settings), documentId(39, 7), 'EnvioBOLETA', signer)).ok).toBe(true);

    const alone = new SignedXml({ privateKey: signer.keyPem, publicCert: signer.certPem, signatureAlgorithm: 'http://www.w3.org/2000/09/xmldsig#rsa-sha1', canonicalizationAlgorithm: C14N, getKeyInfoContent: () => keyInfo(signer) });
    // The reference covers Documento alone and the signature is placed after it, outside the
    // signed element, so no enveloped-signature transform is needed. T39F7 is documentId for type
    // 39 and folio 7.
    alone.addReference({ xpath: "//*[@ID='T39F7']", transforms: [C14N], digestAlgorithm: 'http://www.w3.org/2000/09/xmldsig#sha1' });
    alone.computeSignature(documentXml(f, settings).replace('<DTE version="1.0">', '<DTE xmlns="http://www.sii.cl/SiiDte" version="1.0">'), {
      location: { reference: "//*[local-name()='Documento']", action: 'after' },
    });
    const signedAlone = alone.getSignedXml();
    // Establishes that the signature is good by itself, so the failure below can only come from
    // the move. Inclusive canonicalisation takes in the namespaces declared by ancestors, so new
    // surroundings change the digested bytes.
    expect(verifySignatures(signedAlone).ok).toBe(true);
    expect(paste(signedAlone)).toMatchObject({ ok: false, problem: 'firma inválida' });
  });
});

describe('document totals', () => {
  it.each([
    { lines: [taxed('a', 1, 840.34)], global: 0, want: { net: 840, iva: 160, exempt: 0, total: 1000 } },
    { lines: [taxed('a', 3, 1)], global: 0, want: { net: 3, iva: 1, exempt: 0, total: 4 } },
    { lines: [taxed('a', 1, 840.34), exempt('b', 1, 500)], global: 0, want: { net: 840, iva: 160, exempt: 500, total: 1500 } },
    // The sale takes a sale-wide discount from every line in proportion to its net: 300 of 1340,40.
    { lines: [taxed('a', 1, 840.34), exempt('b', 1, 500)], global: 300, want: { net: 652, iva: 124, exempt: 388, total: 1164 } },
    { lines: [exempt('b', 2, 1100)], global: 0, want: { net: 0, iva: 0, exempt: 2200, total: 2200 } },
  ])('a sale of $want.total pesos splits into $want, its IVA the sale\'s', ({ lines, global, want }) => {
    const f = facts(39, lines, { globalDiscount: global });
    expect(f.total).toBe(want.total);
    // With 300 off 840.34 taxed and 500 exempt, the discount's share is 300 / 1340.34, about
    // 0.224. The exempt part becomes 388.09, rounded to 388; the recorded IVA of 124 is kept, and
    // the net is the remainder, 1164 − 388 − 124 = 652.
    const got = documentTotals(f.lines, f.total, f.taxAmount, global);
    expect(got).toEqual(want);
    expect(got.iva).toBe(f.taxAmount);
  });
});

const numbers = (el: Element, tag: string) => Array.from(el.getElementsByTagName(tag)).map((n) => Number(n.textContent));
/**
 * Gives 0 for an absent tag, because the builder omits elements such as DescuentoMonto or MntExe
 * when they have nothing to say; the sums below rely on it.
 */
const first = (el: Element, tag: string) => numbers(el, tag)[0] ?? 0;

describe('amounts in the document\'s own terms', () => {
  // Hand-computed: 3 × $1.190 "lleva 3 paga 2" is $3.570 less $1.190; 10 % off $2.500 is $250. The
  // weighed sale: $250 net off lines of $2.403,05 taxed and $1.100 exempt takes $171,50 + IVA from
  // the first and leaves $1.021 of the second; the cheese line's $2.859,63 written as $2.860 and
  // the $79 off the milk leave $204 off the taxed part. Lines of $999,60 or $1.000,40 round one by
  // one to a peso more or less than their sum does.
  it.each([
    { what: '"lleva 3 paga 2"', lines: [taxed('Pan', 3, 1000, 1000)], global: 0, want: [{ qty: 3, price: 1190, discount: 1190, amount: 2380 }], moves: [] },
    { what: 'a percentage off one line', lines: [taxed('Café', 1, 2100.84, 210.08), taxed('Pan', 2, 500)], global: 0, want: [{ qty: 1, price: 2500, discount: 250, amount: 2250 }, { qty: 2, price: 595, discount: 0, amount: 1190 }], moves: [] },
    { what: 'a sale-wide discount', lines: [taxed('Pan', 2, 1000)], global: 100, want: [{ qty: 2, price: 1190, discount: 0, amount: 2380 }], moves: ['D 119 Descuento'] },
    {
      what: 'a weighed line with a line and a sale-wide discount, and an exempt line',
      lines: [taxed('Queso', 0.537, 5033.61, 300), exempt('Leche', 1, 1100)],
      global: 250,
      want: [{ qty: 0.537, price: 5990, discount: 357, amount: 2860 }, { qty: 1, price: 1100, discount: 0, amount: 1100 }],
      moves: ['D 204 Descuento', 'D 79 Descuento exento'],
    },
    { what: 'lines that round up one by one', lines: [taxed('a', 1, 840), taxed('b', 1, 840)], global: 0, want: [{ qty: 1, price: 999.6, discount: 0, amount: 1000 }, { qty: 1, price: 999.6, discount: 0, amount: 1000 }], moves: ['D 1 Ajuste por redondeo'] },
    { what: 'lines that round down one by one', lines: [taxed('a', 1, 840.67), taxed('b', 1, 840.67)], global: 0, want: [{ qty: 1, price: 1000.4, discount: 0, amount: 1000 }, { qty: 1, price: 1000.4, discount: 0, amount: 1000 }], moves: ['R 1 Ajuste por redondeo'] },
  ])('$what: quantity × price − discount = amount, the lines less sale-wide moves give MntTotal', ({ lines, global, want, moves }) => {
    const f = facts(39, lines, { globalDiscount: global });
    const doc = new DOMParser().parseFromString(documentXml(f, settings), 'text/xml').documentElement!;
    const details = Array.from(doc.getElementsByTagName('Detalle'));
    // PrcItem carries up to six decimals, so it is rounded to cents to compare with the
    // hand-computed prices.
    const got = details.map((d) => ({ qty: first(d, 'QtyItem'), price: Math.round(first(d, 'PrcItem') * 100) / 100, discount: first(d, 'DescuentoMonto'), amount: first(d, 'MontoItem') }));
    expect(got).toEqual(want);
    // As written, to the millionth: QtyItem × PrcItem, rounded, less DescuentoMonto is MontoItem.
    for (const d of details) expect(Math.round(first(d, 'QtyItem') * first(d, 'PrcItem')) - first(d, 'DescuentoMonto')).toBe(first(d, 'MontoItem'));
    const written = Array.from(doc.getElementsByTagName('DscRcgGlobal')).map((m) => ({
      off: m.getElementsByTagName('TpoMov')[0].textContent === 'D',
      value: first(m, 'ValorDR'),
      text: `${m.getElementsByTagName('TpoMov')[0].textContent} ${first(m, 'ValorDR')} ${m.getElementsByTagName('GlosaDR')[0].textContent}${first(m, 'IndExeDR') === 1 ? ' exento' : ''}`,
    }));
    // Order counts: the discount on taxed lines, then the exempt one, then the rounding
    // adjustment, with zero moves left out.
    expect(written.map((m) => m.text)).toEqual(moves);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const [total, net, iva, exe] = ['MntTotal', 'MntNeto', 'IVA', 'MntExe'].map((tag) => first(doc, tag));
    // A D move is subtracted and an R move added. For the weighed sale, 2860 + 1100 − 204 − 79 =
    // 3677; for the lines rounding down, 1000 + 1000 + 1 = 2001.
    expect(sum(got.map((d) => d.amount)) - sum(written.map((m) => (m.off ? m.value : -m.value)))).toBe(total);
    // The same weighed sale splits into 2232 net, 424 IVA and 1021 exempt, again 3677.
    expect(net + iva + exe).toBe(total);
    expect([total, iva]).toEqual([f.total, f.taxAmount]);
  });
});
