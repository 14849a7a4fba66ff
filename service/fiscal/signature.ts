import { SignedXml } from 'xml-crypto';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { X509Certificate, createPublicKey } from 'node:crypto';
import { certificateBase64 } from './certificate.js';
import { XML_DECLARATION } from './xml.js';
import type { Signer } from './certificate.js';

const C14N = 'http://www.w3.org/TR/2001/REC-xml-c14n-20010315';
const ENVELOPED = 'http://www.w3.org/2000/09/xmldsig#enveloped-signature';
const RSA_SHA1 = 'http://www.w3.org/2000/09/xmldsig#rsa-sha1';
const SHA1 = 'http://www.w3.org/2000/09/xmldsig#sha1';

export type EnvelopeKind = 'EnvioBOLETA' | 'EnvioDTE';
export const SCHEMA_FILE: Record<EnvelopeKind, string> = { EnvioBOLETA: 'EnvioBOLETA_v11.xsd', EnvioDTE: 'EnvioDTE_v10.xsd' };

const SII_NS = 'http://www.sii.cl/SiiDte';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

/** The envelope's opening tag: every document is signed under exactly these namespace declarations. */
export const envelopeOpening = (kind: EnvelopeKind) =>
  `<${kind} xmlns="${SII_NS}" xmlns:xsi="${XSI_NS}" xsi:schemaLocation="${SII_NS} ${SCHEMA_FILE[kind]}" version="1.0">`;

/**
 * A signed document as a file of its own: it declares the namespaces that its envelope gave it
 * when it was signed, since its canonical form, and so its signature, takes them in.
 */
export const standaloneDocument = (dte: string) => dte.replace(/^<DTE\b/, `<DTE xmlns="${SII_NS}" xmlns:xsi="${XSI_NS}"`);

/** The SII's schema demands the key itself and then the certificate, where signers put only the latter. */
const keyInfos = new Map<string, string>();
export function keyInfo(signer: Pick<Signer, 'certPem'>): string {
  const kept = keyInfos.get(signer.certPem);
  if (kept) return kept;
  const jwk = createPublicKey(signer.certPem).export({ format: 'jwk' });
  const b64 = (s: string | undefined) => Buffer.from(s ?? '', 'base64url').toString('base64');
  const info =
    `<KeyValue><RSAKeyValue><Modulus>${b64(jwk.n)}</Modulus><Exponent>${b64(jwk.e)}</Exponent></RSAKeyValue></KeyValue>` +
    `<X509Data><X509Certificate>${certificateBase64(signer.certPem)}</X509Certificate></X509Data>`;
  keyInfos.set(signer.certPem, info);
  return info;
}

function signer(s: Pick<Signer, 'certPem' | 'keyPem'>): SignedXml {
  return new SignedXml({
    privateKey: s.keyPem,
    publicCert: s.certPem,
    signatureAlgorithm: RSA_SHA1,
    canonicalizationAlgorithm: C14N,
    getKeyInfoContent: () => keyInfo(s),
  });
}

const withoutDeclaration = (xml: string) => xml.replace(/^<\?xml[^>]*\?>\s*/, '');

/** Signs `xml`'s element with `id`, placing the signature right after it. */
function signElement(xml: string, id: string, elementName: string, s: Pick<Signer, 'certPem' | 'keyPem'>): string {
  const sig = signer(s);
  sig.addReference({ xpath: `//*[@ID='${id}']`, transforms: [C14N], digestAlgorithm: SHA1 });
  sig.computeSignature(xml, { location: { reference: `//*[local-name()='${elementName}'][@ID='${id}']`, action: 'after' } });
  return withoutDeclaration(sig.getSignedXml());
}

/**
 * Signs one document as it will sit in its envelope: the canonical form of `Documento` carries
 * the namespaces in scope, so a document signed anywhere else fails verification once pasted.
 */
export function signDocument(dteXml: string, id: string, kind: EnvelopeKind, s: Pick<Signer, 'certPem' | 'keyPem'>): string {
  const signed = signElement(`${envelopeOpening(kind)}<SetDTE ID="SetDoc">${dteXml}</SetDTE></${kind}>`, id, 'Documento', s);
  return signed.slice(signed.indexOf('<DTE'), signed.lastIndexOf('</DTE>') + '</DTE>'.length);
}

export interface Caratula {
  rutEmisor: string;
  rutEnvia: string;
  rutReceptor: string;
  resolutionDate: string;
  resolutionNumber: number;
  stamp: string;
  counts: { type: number; count: number }[];
}

/** The envelope with its signed documents, signed over `SetDTE`, ready to be written as ISO-8859-1. */
export function signEnvelope(kind: EnvelopeKind, caratula: Caratula, signedDocuments: readonly string[], s: Pick<Signer, 'certPem' | 'keyPem'>): string {
  const c = caratula;
  const head =
    `<Caratula version="1.0"><RutEmisor>${c.rutEmisor}</RutEmisor><RutEnvia>${c.rutEnvia}</RutEnvia><RutReceptor>${c.rutReceptor}</RutReceptor>` +
    `<FchResol>${c.resolutionDate}</FchResol><NroResol>${c.resolutionNumber}</NroResol><TmstFirmaEnv>${c.stamp}</TmstFirmaEnv>` +
    c.counts.map((n) => `<SubTotDTE><TpoDTE>${n.type}</TpoDTE><NroDTE>${n.count}</NroDTE></SubTotDTE>`).join('') +
    '</Caratula>';
  const xml = `${envelopeOpening(kind)}<SetDTE ID="SetDoc">${head}${signedDocuments.join('')}</SetDTE></${kind}>`;
  return XML_DECLARATION + signElement(xml, 'SetDoc', 'SetDTE', s);
}

/** The signed token request of the boletas' REST service and of the DTE channel: the seed, signed whole. */
export function signTokenRequest(seed: string, s: Pick<Signer, 'certPem' | 'keyPem'>): string {
  const sig = signer(s);
  sig.addReference({ xpath: '/*', transforms: [ENVELOPED], digestAlgorithm: SHA1, isEmptyUri: true });
  sig.computeSignature(`<getToken><item><Semilla>${seed}</Semilla></item></getToken>`, { location: { reference: '/*', action: 'append' } });
  return XML_DECLARATION + withoutDeclaration(sig.getSignedXml());
}

export interface SignatureCheck {
  ok: boolean;
  /** The certificates that signed, in document order. */
  certificates: string[];
  problem?: string;
}

const DSIG = 'http://www.w3.org/2000/09/xmldsig#';
const dsig = (node: Element, name: string) => node.getElementsByTagNameNS(DSIG, name)[0]?.textContent?.replace(/\s+/g, '') ?? '';

/** Checks the signatures `pick` chooses in `xml`, each against the certificate it carries. */
function check(xml: string, pick: (signatures: Element[], root: Element) => Element[]): SignatureCheck {
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const signatures = pick(Array.from(doc.getElementsByTagNameNS(DSIG, 'Signature')), doc.documentElement!);
  if (!signatures.length) return { ok: false, certificates: [], problem: 'sin firma' };
  const certificates: string[] = [];
  for (const node of signatures) {
    const certText = dsig(node, 'X509Certificate');
    let pem: string;
    try {
      pem = new X509Certificate(Buffer.from(certText, 'base64')).toString();
    } catch {
      return { ok: false, certificates, problem: 'certificado ilegible' };
    }
    const jwk = createPublicKey(pem).export({ format: 'jwk' });
    if (Buffer.from(jwk.n ?? '', 'base64url').toString('base64') !== dsig(node, 'Modulus')) return { ok: false, certificates, problem: 'KeyValue no corresponde al certificado' };
    const verifier = new SignedXml({ publicCert: pem, getCertFromKeyInfo: () => null });
    verifier.loadSignature(node as unknown as Node);
    let valid: boolean;
    try {
      valid = verifier.checkSignature(xml);
    } catch {
      valid = false;
    }
    if (!valid) return { ok: false, certificates, problem: 'firma inválida' };
    certificates.push(certText);
  }
  return { ok: true, certificates };
}

/** Checks a signed document as it sits in an envelope that opens with `opening`. */
export function verifyInEnvelope(dte: string, opening: string, kind: string): SignatureCheck {
  return check(`${opening}<SetDTE ID="SetDoc">${dte}</SetDTE></${kind}>`, (all) => all);
}

/**
 * Checks every signature of a document or envelope against the certificate each one carries,
 * and that each carries the key of that same certificate. An envelope's documents are checked
 * one by one under the envelope's own opening tag, which is all of their context that their
 * canonical form takes in: checking 500 of them inside the whole envelope would read it 500 times.
 */
export function verifySignatures(xml: string): SignatureCheck {
  const opening = /<(EnvioBOLETA|EnvioDTE)\b[^>]*>/.exec(xml);
  const documents = opening ? [...xml.matchAll(/<DTE\b[\s\S]*?<\/DTE>/g)].map((m) => m[0]) : [];
  if (!opening || !documents.length) return check(xml, (all) => all);
  const certificates: string[] = [];
  for (const dte of documents) {
    const one = verifyInEnvelope(dte, opening[0], opening[1]);
    if (!one.ok) return { ...one, certificates };
    certificates.push(...one.certificates);
  }
  const envelope = check(xml, (all, root) => all.filter((sig) => sig.parentNode === root));
  return { ...envelope, certificates: [...certificates, ...envelope.certificates] };
}
