import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { createPublicKey, createPrivateKey, sign, verify, type KeyObject } from 'node:crypto';
import { badRequest } from '../http/errors.js';
import { toLatin1 } from './xml.js';
import { normalRut } from './rut.js';
import type { FiscalType } from '../../contract/vocabularies.js';
import { FISCAL_TYPES } from '../../contract/vocabularies.js';
import { GUIDE_TYPE } from './guide.js';

/** A folio authorisation as the SII hands it over, checked and taken apart. */
export interface Caf {
  type: FiscalType;
  rut: string;
  from: number;
  to: number;
  authorizedOn: string;
  idk: number;
  /** The `CAF` element without whitespace between tags: it goes into every timbre as it came. */
  cafXml: string;
  /** The folios' private key, PEM as the file carries it. */
  privateKeyPem: string;
}

/**
 * The SII's public keys for the signature over `DA`, by key id. With none configured nothing can
 * be checked and CAFs are taken as they come; with any configured, a CAF of another id is refused.
 */
export const siiCafKeys = new Map<number, KeyObject>();

/** A stand-in SII key for tests and certification trials, from the environment (PEM). */
if (process.env.POS_SII_CAF_KEY) {
  siiCafKeys.set(Number(process.env.POS_SII_CAF_KEY_ID ?? 100), createPublicKey(process.env.POS_SII_CAF_KEY.replace(/\\n/g, '\n')));
}

const child = (parent: Element, name: string): Element | undefined => {
  for (let n = parent.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && (n as Element).localName === name) return n as Element;
  return undefined;
};
const text = (parent: Element | undefined, name: string) => (parent ? (child(parent, name)?.textContent ?? '').trim() : '');

/** The folios' public key from `RSAPK` (modulus and exponent in base64). */
export function cafPublicKey(cafXml: string): KeyObject {
  const doc = new DOMParser().parseFromString(cafXml, 'text/xml');
  const pk = child(child(doc.documentElement!, 'DA')!, 'RSAPK')!;
  const b64url = (s: string) => Buffer.from(s, 'base64').toString('base64url');
  return createPublicKey({ key: { kty: 'RSA', n: b64url(text(pk, 'M')), e: b64url(text(pk, 'E')) }, format: 'jwk' });
}

/** Nodes that would let one text say two things: what a verifier reads and what is stored. */
const REFUSED_NODES: Record<number, string> = {
  7: 'contiene instrucciones de procesamiento',
  8: 'contiene comentarios',
  10: 'contiene una declaración DTD',
};

function refusedNode(doc: Document): string | null {
  const pending: Node[] = [];
  for (let n = doc.firstChild; n; n = n.nextSibling) {
    // The XML declaration reads as an instruction named "xml"; it is the only one admitted.
    if (!(n.nodeType === 7 && n.nodeName === 'xml' && n === doc.firstChild)) pending.push(n);
  }
  while (pending.length) {
    const n = pending.pop()!;
    if (REFUSED_NODES[n.nodeType]) return REFUSED_NODES[n.nodeType];
    for (let c = n.firstChild; c; c = c.nextSibling) pending.push(c);
  }
  return null;
}

/** A copy of an element without the whitespace between its tags: the form the SII signs. */
function compacted(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  const pending: Node[] = [copy];
  while (pending.length) {
    const n = pending.pop()!;
    for (let c = n.firstChild; c; ) {
      const next = c.nextSibling;
      if (c.nodeType === 3 && !(c.textContent ?? '').trim() && n.childNodes.length > 1) n.removeChild(c);
      else pending.push(c);
      c = next;
    }
  }
  return copy;
}

const FOLIO = /^\d{1,10}$/;

/**
 * Reads and checks an uploaded CAF: its business, type, range, keys and the SII's signature. The
 * file is parsed once, and the signature is checked over the very `DA` whose fields are stored,
 * written out from that parse; the timbre carries that same `CAF`.
 */
export function readCaf(xml: string, businessRut: string | null): Caf {
  const refuse = (why: string) => badRequest(`El CAF no es válido: ${why}`);
  let doc: Document;
  try {
    doc = new DOMParser({ onError: (level) => { if (level !== 'warning') throw new Error('xml'); } }).parseFromString(xml, 'text/xml');
  } catch {
    throw refuse('el archivo no es un XML legible.');
  }
  const root = doc.documentElement;
  const odd = refusedNode(doc);
  if (odd) throw refuse(`${odd}.`);
  if (!root || root.localName !== 'AUTORIZACION') throw refuse('falta AUTORIZACION/CAF/DA.');
  if (root.getElementsByTagName('CAF').length > 1) throw refuse('trae más de un CAF.');
  const cafEl = child(root, 'CAF');
  const da = cafEl && child(cafEl, 'DA');
  if (!cafEl || !da) throw refuse('falta AUTORIZACION/CAF/DA.');
  if (cafEl.getElementsByTagName('DA').length > 1) throw refuse('trae más de un DA.');
  const rut = normalRut(text(da, 'RE'));
  if (!rut) throw refuse('el RUT del emisor no es válido.');
  if (!businessRut) throw badRequest('Configura el RUT de la empresa antes de cargar folios.');
  if (rut !== normalRut(businessRut)) throw refuse(`es del RUT ${rut}, no del de la empresa (${normalRut(businessRut)}).`);
  const type = Number(text(da, 'TD'));
  if (!(FISCAL_TYPES as readonly number[]).includes(type) && type !== GUIDE_TYPE) throw refuse(`el tipo de documento ${text(da, 'TD')} no se emite en este punto de venta.`);
  const rng = child(da, 'RNG');
  const [fromText, toText] = [text(rng, 'D'), text(rng, 'H')];
  const from = Number(fromText);
  const to = Number(toText);
  if (!FOLIO.test(fromText) || !FOLIO.test(toText) || from < 1 || to < from) throw refuse('el rango de folios no es válido (folios de 1 a 10 dígitos).');
  const authorizedOn = text(da, 'FA');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(authorizedOn)) throw refuse('la fecha de autorización no es válida.');
  const idk = Number(text(da, 'IDK'));
  const privateKeyPem = text(root, 'RSASK');
  const frma = text(cafEl, 'FRMA');
  if (!privateKeyPem || !frma || !child(da, 'RSAPK')) throw refuse('faltan las claves o la firma del SII.');

  const writer = new XMLSerializer();
  const cafXml = writer.serializeToString(compacted(cafEl));
  let publicKey: KeyObject;
  try {
    publicKey = cafPublicKey(cafXml);
    const priv = createPrivateKey(privateKeyPem);
    const probe = Buffer.from('folio');
    if (!verify('sha1', probe, publicKey, sign('sha1', probe, priv))) throw new Error('pair');
  } catch {
    throw refuse('la clave privada de los folios no corresponde a su clave pública.');
  }
  if (siiCafKeys.size > 0) {
    const siiKey = siiCafKeys.get(idk);
    if (!siiKey) throw refuse(`la clave del SII N° ${text(da, 'IDK') || '(sin número)'} no es la configurada en este punto de venta.`);
    const daXml = writer.serializeToString(compacted(da));
    if (!verify('sha1', toLatin1(daXml), siiKey, Buffer.from(frma, 'base64'))) throw refuse('la firma del SII sobre la autorización no es válida.');
  }
  return { type: type as FiscalType, rut, from, to, authorizedOn, idk, cafXml, privateKeyPem };
}
