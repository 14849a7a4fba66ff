import { describe, expect, it } from 'vitest';
import { SignedXml } from 'xml-crypto';
import { verify } from 'node:crypto';
import { readPkcs12 } from './certificate.js';
import { cafPublicKey, readCaf } from './caf.js';
import { documentId, documentTotals, documentXml, timbreData, type DocumentFacts, type FactLine } from './build.js';
import { envelopeOpening, keyInfo, signDocument, signEnvelope, verifyInEnvelope, verifySignatures, type EnvelopeKind } from './signature.js';
import { schemaErrors } from './schemaCheck.js';
import { fromLatin1, toLatin1 } from './xml.js';
import { readFiscalSettings, type FiscalSettings } from './settings.js';
import { makeTestCaf } from './testing/credentials.js';
import { BUSINESS_RUT, siiKey, testCertificate } from './testing/shop.js';
import type { FiscalType } from '../../contract/vocabularies.js';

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
function readFiscalSettingsDefaults(): FiscalSettings {
  return readFiscalSettings({ prepare: () => ({ all: () => [] }) } as never);
}

const cert = testCertificate();
const signer = readPkcs12(cert.p12, cert.password);
const cafs = new Map<FiscalType, ReturnType<typeof readCaf>>(([39, 41, 61] as const).map((t) => [t, readCaf(makeTestCaf({ rut: BUSINESS_RUT, type: t, from: 1, to: 50, siiKey: siiKey.privateKey }), BUSINESS_RUT)]));

const taxed = (name: string, quantity: number, unitPrice: number, discountAmount = 0): FactLine => ({
  name,
  quantity,
  unitPrice,
  taxRate: 0.19,
  discountAmount,
  total: unitPrice * quantity * 1.19 - discountAmount,
});
const exempt = (name: string, quantity: number, unitPrice: number): FactLine => ({ name, quantity, unitPrice, taxRate: 0, discountAmount: 0, total: unitPrice * quantity });

function facts(type: FiscalType, lines: FactLine[], extra: Partial<DocumentFacts> = {}): DocumentFacts {
  const caf = cafs.get(type)!;
  const total = Math.round(lines.reduce((s, l) => s + l.total, 0)) - (extra.globalDiscount ?? 0);
  return {
    type,
    folio: 7,
    issuedOn: '2026-12-25',
    stamp: '2026-12-25T12:30:00',
    receptor: { rut: null, name: null },
    lines,
    total,
    globalDiscount: 0,
    refers: type === 61 ? { type: 39, folio: 3, issuedOn: '2026-12-24' } : undefined,
    cafXml: caf.cafXml,
    cafKeyPem: caf.privateKeyPem,
    ...extra,
  };
}

const C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
const kindOf = (type: FiscalType): EnvelopeKind => (type === 61 ? 'EnvioDTE' : 'EnvioBOLETA');

function envelope(f: DocumentFacts): string {
  const kind = kindOf(f.type);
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
];

describe('documents, envelopes and their signatures', () => {
  it.each(CASES)('a $what validates against the SII schema and its signatures verify', async ({ f }) => {
    const xml = envelope(f);
    expect(await schemaErrors(kindOf(f.type), toLatin1(xml))).toEqual([]);
    const check = verifySignatures(fromLatin1(toLatin1(xml)));
    expect(check).toMatchObject({ ok: true });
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
    expect(dd).toBe(timbreData(f, settings));
    expect(dd).toContain('<IT1>Café con leche</IT1><CAF version="1.0"><DA><RE>76192083-9</RE>');
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(text)![1];
    expect(verify('sha1', toLatin1(dd), cafPublicKey(cafs.get(39)!.cafXml), Buffer.from(frmt, 'base64'))).toBe(true);
  });

  it('one changed amount fails both the timbre and the signatures', () => {
    const f = facts(39, [taxed('Café con leche', 1, 2100.84)]);
    const text = envelope(f);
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
    alone.addReference({ xpath: "//*[@ID='T39F7']", transforms: [C14N], digestAlgorithm: 'http://www.w3.org/2000/09/xmldsig#sha1' });
    alone.computeSignature(documentXml(f, settings).replace('<DTE version="1.0">', '<DTE xmlns="http://www.sii.cl/SiiDte" version="1.0">'), {
      location: { reference: "//*[local-name()='Documento']", action: 'after' },
    });
    const signedAlone = alone.getSignedXml();
    expect(verifySignatures(signedAlone).ok).toBe(true);
    expect(paste(signedAlone)).toMatchObject({ ok: false, problem: 'firma inválida' });
  });
});

describe('document totals', () => {
  it.each([
    { lines: [taxed('a', 1, 840.34)], total: 1000, want: { net: 840, iva: 160, exempt: 0, total: 1000 } },
    { lines: [taxed('a', 3, 1)], total: 4, want: { net: 3, iva: 1, exempt: 0, total: 4 } },
    { lines: [taxed('a', 1, 840.34), exempt('b', 1, 500)], total: 1500, want: { net: 840, iva: 160, exempt: 500, total: 1500 } },
    // A sale-wide discount comes off the taxed part: the exempt line keeps its amount.
    { lines: [taxed('a', 1, 840.34), exempt('b', 1, 500)], total: 1200, want: { net: 588, iva: 112, exempt: 500, total: 1200 } },
    { lines: [exempt('b', 2, 1100)], total: 2200, want: { net: 0, iva: 0, exempt: 2200, total: 2200 } },
  ])('$total pesos split into $want', ({ lines, total, want }) => {
    const got = documentTotals(lines, total);
    expect(got).toEqual(want);
    expect(got.net + got.iva + got.exempt).toBe(got.total);
  });
});
