/*
 * Builds a transfer guía from sample facts, signs it, wraps it in a signed envelope and hands the
 * bytes to xmllint and xmlsec1, so the result is judged by tools other than the code that wrote
 * it. Further cases read the text and timbre, alter a signed copy, and feed in facts that must be
 * refused. They share one set of settings, one certificate and one CAF, and vary the facts through
 * overrides.
 */
import { verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readPkcs12 } from './certificate.js';
import { cafPublicKey } from './caf.js';
import { documentId } from './build.js';
import { GUIDE_TYPE, guideProblem, guideXml, type GuideFacts } from './guide.js';
import { signDocument } from './signature.js';
import { readFiscalSettings, type FiscalSettings } from './settings.js';
import { compactXml, fromLatin1, toLatin1 } from './xml.js';
import { makeTestCaf } from './testing/credentials.js';
import { BUSINESS_RUT, siiKey, testCertificate } from './testing/shop.js';
import { DOCUMENT_SIGNATURE, ENVELOPE_SIGNATURE, dteEnvelope, xmllintValidate, xmlsecVerify } from './testing/outside.js';

const settings: FiscalSettings = {
  ...readFiscalSettings({ prepare: () => ({ all: () => [] }) } as never),
  rut: BUSINESS_RUT,
  name: 'Café Ñandú SpA',
  giro: 'Cafetería y almacén',
  acteco: '561000',
  address: 'Av. Providencia 1234',
  comuna: 'Providencia',
  resolutionDate: '2026-01-05',
};
const cert = testCertificate();
const signer = readPkcs12(cert.p12, cert.password);

// The folios of type 52 as the SII hands them over; the CAF element and its key are cut from it.
const cafFile = makeTestCaf({ rut: BUSINESS_RUT, type: GUIDE_TYPE, from: 1, to: 50, siiKey: siiKey.privateKey });
/**
 * indexOf points at the start of the closing tag, so its length is added to keep the tag inside
 * the slice.
 */
const cafXml = compactXml(cafFile.slice(cafFile.indexOf('<CAF'), cafFile.indexOf('</CAF>') + '</CAF>'.length));
const cafKeyPem = /<RSASK>([\s\S]+?)<\/RSASK>/.exec(cafFile)![1];


/**
 * The overrides are spread last and shallowly: passing lines replaces both default products, and
 * passing to replaces the whole branch, so a case must give complete values.
 */
function facts(extra: Partial<GuideFacts> = {}): GuideFacts {
  return {
    folio: 12,
    issuedOn: '2026-12-26',
    stamp: '2026-12-26T09:15:00',
    from: { name: 'Casa matriz', address: 'Av. Providencia 1234', comuna: 'Providencia' },
    to: { name: 'Sucursal Ñuñoa', address: 'Irarrázaval 2950, local 3', comuna: 'Ñuñoa' },
    lines: [
      { name: 'Café en grano 1 kg', sku: 'CAF-1', quantity: 12 },
      { name: 'Queso mantecoso', sku: 'QUE-2', quantity: 2.345 },
    ],
    cafXml,
    cafKeyPem,
    ...extra,
  };
}

/** The guía signed as it sits in its envelope, and the envelope signed, as ISO-8859-1 bytes. */
const envelope = (f: GuideFacts): Buffer =>
  dteEnvelope(signDocument(guideXml(f, settings), documentId(GUIDE_TYPE, f.folio), 'EnvioDTE', signer), GUIDE_TYPE, f.stamp, signer);

describe('the guía de despacho of a transfer between branches', () => {
  it.each<[string, Partial<GuideFacts>]>([
    ['two products, one weighed', {}],
    ['names longer than the schema admits, with letters ISO-8859-1 lacks', { lines: [{ name: `Tazón “grande” ☕ ${'x'.repeat(120)}`, sku: 'T'.repeat(50), quantity: 1 }] }],
    ['sixty lines', { lines: Array.from({ length: 60 }, (_, i) => ({ name: `Producto ${i + 1}`, sku: '', quantity: i + 1 })) }],
  ])('with %s validates against the SII schema (xmllint) and both signatures verify (xmlsec1)', (_label, extra) => {
    const bytes = envelope(facts(extra));
    expect(xmllintValidate(bytes)).toMatchObject({ ok: true });
    // The document and the envelope are signed separately, so each signature is checked by itself;
    // one could hold while the other fails.
    for (const signature of [DOCUMENT_SIGNATURE, ENVELOPE_SIGNATURE]) expect(xmlsecVerify(bytes, { signature, certPem: signer.certPem })).toMatchObject({ ok: true, output: expect.stringContaining('OK') });
  });

  it('says a traslado interno between two places of one RUT, and its timbre verifies with the folios key', () => {
    const text = fromLatin1(envelope(facts()));
    expect(text).toContain('<IdDoc><TipoDTE>52</TipoDTE><Folio>12</Folio><FchEmis>2026-12-26</FchEmis><IndTraslado>5</IndTraslado></IdDoc>');
    expect(text).toContain('<Sucursal>Casa matriz</Sucursal><DirOrigen>Av. Providencia 1234</DirOrigen><CmnaOrigen>Providencia</CmnaOrigen></Emisor>');
    expect(text).toContain(`<Receptor><RUTRecep>${BUSINESS_RUT}</RUTRecep><RznSocRecep>Café Ñandú SpA</RznSocRecep>`);
    expect(text).toContain('<DirRecep>Irarrázaval 2950, local 3</DirRecep><CmnaRecep>Ñuñoa</CmnaRecep></Receptor><Transporte><DirDest>Irarrázaval 2950, local 3</DirDest><CmnaDest>Ñuñoa</CmnaDest></Transporte>');
    expect(text).toContain('<QtyItem>2.345</QtyItem><MontoItem>0</MontoItem>');
    // The timbre signs the DD element alone, so the exact text is cut out, tags included, and
    // turned back into ISO-8859-1 bytes before verifying. In UTF-8 the é and ñ would take two
    // bytes each and the signature would not match.
    const dd = /<DD>.*?<\/DD>/s.exec(text)![0];
    expect(dd).toContain(`<RE>${BUSINESS_RUT}</RE><TD>52</TD><F>12</F><FE>2026-12-26</FE><RR>${BUSINESS_RUT}</RR><RSR>Café Ñandú SpA</RSR><MNT>0</MNT><IT1>Café en grano 1 kg</IT1>`);
    const frmt = /<FRMT algoritmo="SHA1withRSA">([^<]+)<\/FRMT>/.exec(text)![1];
    expect(verify('sha1', toLatin1(dd), cafPublicKey(cafXml), Buffer.from(frmt, 'base64'))).toBe(true);
  });

  it('is refused by the verifiers once changed: a quantity after signing, a code the schema does not admit', () => {
    // latin1 maps each byte to one character and back, so the replacements below change the chosen
    // digits and leave the other bytes as signed.
    const signed = envelope(facts()).toString('latin1');
    const tampered = Buffer.from(signed.replace('<QtyItem>12</QtyItem>', '<QtyItem>13</QtyItem>'), 'latin1');
    // A quantity of 13 is as well formed as 12, so the schema still passes; the signature is what
    // reveals the change.
    expect(xmllintValidate(tampered).ok).toBe(true);
    expect(xmlsecVerify(tampered, { signature: DOCUMENT_SIGNATURE, certPem: signer.certPem }).ok).toBe(false);
    const otherKind = Buffer.from(signed.replace('<IndTraslado>5<', '<IndTraslado>10<'), 'latin1');
    const refused = xmllintValidate(otherKind);
    expect([refused.ok, refused.output]).toEqual([false, expect.stringContaining('IndTraslado')]);
  });

  // Each row breaks one requirement and leaves the rest valid, so the message can be tied to its
  // cause. An address of one space counts as missing, and 61 lines is one past the limit that the
  // sixty-line case above reaches.
  it.each<[string, Partial<GuideFacts>, Partial<FiscalSettings>, RegExp]>([
    ['a receiving branch without its comuna', { to: { name: 'Sucursal Norte', address: 'Av. Brasil 45', comuna: '' } }, {}, /comuna de la sucursal «Sucursal Norte»/],
    ['a sending branch without its address', { from: { name: 'Casa matriz', address: ' ', comuna: 'Providencia' } }, {}, /dirección y la comuna de la sucursal «Casa matriz»/],
    ['a business without its giro', {}, { giro: '' }, /giro/],
    ['more lines than a guía carries', { lines: Array.from({ length: 61 }, (_, i) => ({ name: `P${i}`, sku: '', quantity: 1 })) }, {}, /a lo más 60 productos/],
  ])('is not written for %s, and says why', (_label, extra, settingsChange, message) => {
    const f = facts(extra);
    // Both routes get the same facts and settings: guideProblem returns the reason as text, while
    // guideXml throws it, so a caller that skips the first check still gets no document.
    expect(guideProblem(f, { ...settings, ...settingsChange })).toMatch(message);
    expect(() => guideXml(f, { ...settings, ...settingsChange })).toThrow(message);
  });
});
