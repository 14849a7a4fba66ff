import forge from 'node-forge';
import { X509Certificate } from 'node:crypto';
import { badRequest } from '../http/errors.js';
import { normalRut } from './rut.js';

/** What the signing certificate says about itself. */
export interface CertificateInfo {
  holder: string;
  rut: string | null;
  expiresAt: string;
}

/** The signer as the documents use it: key, certificate and who it is. */
export interface Signer extends CertificateInfo {
  keyPem: string;
  certPem: string;
}

/** node-forge answers UTF8String values as their raw bytes; a Latin-1 value is kept as it is. */
function utf8(raw: string): string {
  try {
    return forge.util.decodeUtf8(raw);
  } catch {
    return raw;
  }
}

const RUT_IN_TEXT = /\b(\d{1,2}\.?\d{3}\.?\d{3}-[\dkK])\b/;

/** Chilean certificates carry the holder's RUT in the subject or in an alternative name. */
function rutOf(cert: forge.pki.Certificate): string | null {
  for (const attr of cert.subject.attributes) {
    const found = RUT_IN_TEXT.exec(String(attr.value ?? ''));
    if (found && normalRut(found[1])) return normalRut(found[1]);
  }
  const alt = cert.getExtension('subjectAltName') as { value?: string } | null;
  const found = alt?.value ? RUT_IN_TEXT.exec(alt.value) : null;
  return found ? normalRut(found[1]) : null;
}

/**
 * Opens a .p12/.pfx with node-forge, which still reads the RC2-40 files that the SII's
 * certificate vendors issued for years and that OpenSSL 3 no longer opens.
 */
export function readPkcs12(p12: Buffer, password: string): Signer & { validFrom: string } {
  let bags: forge.pkcs12.Pkcs12Pfx;
  try {
    bags = forge.pkcs12.pkcs12FromAsn1(forge.asn1.fromDer(forge.util.createBuffer(p12.toString('binary'))), false, password);
  } catch {
    throw badRequest('No se pudo abrir el certificado: revisa el archivo .p12/.pfx y su contraseña.');
  }
  const keyBag = [
    ...(bags.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[forge.pki.oids.pkcs8ShroudedKeyBag] ?? []),
    ...(bags.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag] ?? []),
  ].find((b) => b.key);
  const certs = (bags.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? []).flatMap((b) => (b.cert ? [b.cert] : []));
  if (!keyBag?.key || !certs.length) throw badRequest('El archivo no contiene una clave privada con su certificado.');
  const key = keyBag.key;
  // The holder's certificate is the one whose public key matches the private key; the rest is the chain.
  const cert = certs.find((c) => (c.publicKey as forge.pki.rsa.PublicKey).n.equals(key.n));
  if (!cert) throw badRequest('El certificado del archivo no corresponde a su clave privada.');
  const cn = cert.subject.getField('CN') as { value?: string } | null;
  return {
    holder: cn?.value ? utf8(cn.value) : 'Sin nombre',
    rut: rutOf(cert),
    expiresAt: cert.validity.notAfter.toISOString(),
    validFrom: cert.validity.notBefore.toISOString(),
    keyPem: forge.pki.privateKeyToPem(key),
    certPem: forge.pki.certificateToPem(cert),
  };
}

/** The certificate's DER in base64, as `X509Certificate` carries it. */
export const certificateBase64 = (certPem: string) => new X509Certificate(certPem).raw.toString('base64');
