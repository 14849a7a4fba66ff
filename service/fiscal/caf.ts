import { DOMParser, type Element } from '@xmldom/xmldom';
import { createPublicKey, createPrivateKey, sign, verify, type KeyObject } from 'node:crypto';
import { badRequest } from '../http/errors.js';
import { compactXml, toLatin1 } from './xml.js';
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
 * The SII's public keys for the signature over `DA`, by key id. Unknown ids are admitted unchecked:
 * the SII publishes no list, so a key is known only where it was configured.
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

/** Reads and checks an uploaded CAF: its business, type, range, keys and the SII's signature. */
export function readCaf(xml: string, businessRut: string | null): Caf {
  const refuse = (why: string) => badRequest(`El CAF no es válido: ${why}`);
  let root: Element | null;
  try {
    root = new DOMParser({ onError: (level) => { if (level !== 'warning') throw new Error('xml'); } }).parseFromString(xml, 'text/xml').documentElement;
  } catch {
    throw refuse('el archivo no es un XML legible.');
  }
  const cafEl = root && root.localName === 'AUTORIZACION' ? child(root, 'CAF') : undefined;
  const da = cafEl && child(cafEl, 'DA');
  if (!root || !cafEl || !da) throw refuse('falta AUTORIZACION/CAF/DA.');
  const rut = normalRut(text(da, 'RE'));
  if (!rut) throw refuse('el RUT del emisor no es válido.');
  if (!businessRut) throw badRequest('Configura el RUT de la empresa antes de cargar folios.');
  if (rut !== normalRut(businessRut)) throw refuse(`es del RUT ${rut}, no del de la empresa (${normalRut(businessRut)}).`);
  const type = Number(text(da, 'TD'));
  if (!(FISCAL_TYPES as readonly number[]).includes(type) && type !== GUIDE_TYPE) throw refuse(`el tipo de documento ${text(da, 'TD')} no se emite en este punto de venta.`);
  const rng = child(da, 'RNG');
  const from = Number(text(rng, 'D'));
  const to = Number(text(rng, 'H'));
  if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || to < from) throw refuse('el rango de folios no es válido.');
  const authorizedOn = text(da, 'FA');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(authorizedOn)) throw refuse('la fecha de autorización no es válida.');
  const idk = Number(text(da, 'IDK'));
  const privateKeyPem = text(root, 'RSASK');
  const frma = text(cafEl, 'FRMA');
  if (!privateKeyPem || !frma || !child(da, 'RSAPK')) throw refuse('faltan las claves o la firma del SII.');

  // The timbre carries CAF exactly as the SII wrote it, so it is cut from the text, not re-serialised.
  const start = xml.indexOf('<CAF');
  const end = xml.indexOf('</CAF>', start);
  const cafXml = compactXml(xml.slice(start, end + '</CAF>'.length));
  let publicKey: KeyObject;
  try {
    publicKey = cafPublicKey(cafXml);
    const priv = createPrivateKey(privateKeyPem);
    const probe = Buffer.from('folio');
    if (!verify('sha1', probe, publicKey, sign('sha1', probe, priv))) throw new Error('pair');
  } catch {
    throw refuse('la clave privada de los folios no corresponde a su clave pública.');
  }
  const siiKey = siiCafKeys.get(idk);
  if (siiKey) {
    const daXml = compactXml(cafXml.slice(cafXml.indexOf('<DA>'), cafXml.indexOf('</DA>') + '</DA>'.length));
    if (!verify('sha1', toLatin1(daXml), siiKey, Buffer.from(frma, 'base64'))) throw refuse('la firma del SII sobre la autorización no es válida.');
  }
  return { type: type as FiscalType, rut, from, to, authorizedOn, idk, cafXml, privateKeyPem };
}
