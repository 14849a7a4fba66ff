/*
 * Makes throwaway signing material for tests, with fresh RSA keys on each call. The certificate
 * comes back both as a password-protected PKCS#12 and as separate PEMs of the same pair. For
 * folios, a key pair is made first, and its private half then signs the authorisation, so a test
 * must keep the public half to check that signature.
 */
import forge from 'node-forge';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { compactXml, escapeXml, toLatin1 } from '../xml.js';

export interface TestCertificate {
  p12: Buffer;
  password: string;
  certPem: string;
  keyPem: string;
}

/** A self-signed signing certificate for a person, with the RUT in the subject as Chilean ones carry it. */
export function makeTestCertificate(opts: { holder?: string; rut?: string | null; password?: string; days?: number; startsInDays?: number } = {}): TestCertificate {
  const holder = opts.holder ?? 'Juana Pérez Soto';
  const password = opts.password ?? 'clave-de-prueba';
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = '01';
  // Both limits count from now, not from each other: `startsInDays` 10 with `days` 30 gives a
  // 20-day window. The default start, a day ago, makes the certificate valid at once.
  cert.validity.notBefore = new Date(Date.now() + (opts.startsInDays ?? -1) * 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + (opts.days ?? 365) * 86_400_000);
  // A `rut` of null leaves the serialNumber out, while undefined takes the default. The name is
  // tagged UTF8 so that accents survive.
  const subject = [
    { name: 'commonName', value: holder, valueTagClass: forge.asn1.Type.UTF8 as unknown as forge.asn1.Class },
    ...(opts.rut === null ? [] : [{ name: 'serialNumber', value: opts.rut ?? '11111111-1' }]),
    { name: 'countryName', value: 'CL' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.sign(key, forge.md.sha256.create());
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, [cert], password, { algorithm: '3des' });
  // Forge returns DER as a string with one character per byte; 'binary' keeps those bytes, where
  // UTF-8 would expand any above 0x7F.
  return { p12: Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary'), password, certPem: forge.pki.certificateToPem(cert), keyPem };
}

/** The stand-in for the SII's key that signs folio authorisations in tests. */
export function makeSiiKey(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 1024 });
}

/** A CAF as the SII issues it: DA signed by the (stand-in) SII, the folios' 512-bit key beside it. */
export function makeTestCaf(opts: { rut: string; name?: string; type: number; from: number; to: number; siiKey: KeyObject; idk?: number }): string {
  const folios = generateKeyPairSync('rsa', { modulusLength: 512, publicExponent: 3 });
  const jwk = folios.publicKey.export({ format: 'jwk' });
  // JWK numbers are unpadded base64url, the XML wants plain base64: exponent 3 goes from "Aw" to
  // "Aw==".
  const b64 = (s: string | undefined) => Buffer.from(s ?? '', 'base64url').toString('base64');
  const da =
    `<DA><RE>${opts.rut}</RE><RS>${escapeXml(opts.name ?? 'Café Ñandú SpA')}</RS><TD>${opts.type}</TD>` +
    `<RNG><D>${opts.from}</D><H>${opts.to}</H></RNG><FA>2026-01-05</FA>` +
    `<RSAPK><M>${b64(jwk.n)}</M><E>${b64(jwk.e)}</E></RSAPK><IDK>${opts.idk ?? 100}</IDK></DA>`;
  // Signed over the compacted Latin-1 bytes, though the DA is written below with line breaks
  // between its tags, so a verifier must compact it again first.
  const frma = sign('sha1', toLatin1(compactXml(da)), opts.siiKey).toString('base64');
  return (
    '<?xml version="1.0"?>\n<AUTORIZACION>\n<CAF version="1.0">\n' +
    da.replace(/></g, '>\n<') +
    `\n<FRMA algoritmo="SHA1withRSA">${frma}</FRMA>\n</CAF>\n` +
    `<RSASK>${folios.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()}</RSASK>\n` +
    `<RSAPUBK>${folios.publicKey.export({ type: 'spki', format: 'pem' }).toString()}</RSAPUBK>\n</AUTORIZACION>\n`
  );
}
