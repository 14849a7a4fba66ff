import iconv from 'iconv-lite';

export const XML_DECLARATION = '<?xml version="1.0" encoding="ISO-8859-1"?>';

/** Control characters, which no printed document needs and XML 1.0 partly cannot carry. */
const FORBIDDEN = /\p{Cc}/gu;

/**
 * A text that ISO-8859-1 can carry, cut to the schema's length: a letter outside it loses its
 * accent ("ő" → "o") and anything else becomes "?", so a product name never breaks a document.
 */
export function latin1Text(value: string, max: number): string {
  let out = '';
  for (const ch of value.normalize('NFC').replace(FORBIDDEN, ' ').replace(/\s+/g, ' ').trim()) {
    if (ch.codePointAt(0)! <= 0xff) out += ch;
    else out += ch.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7E\xA0-\xFF]/g, '') || '?';
  }
  return [...out].slice(0, max).join('').trim();
}

/**
 * Element text escaped as the DOM writer that signs documents escapes it: quotes stay bare, or a
 * text signed with `&apos;` would be written with `'` and its signature no longer hold.
 */
export const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The text of an element or an answer as written, its entities read back. */
export const unescapeXml = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** An element with escaped text, or nothing when there is no text. */
export function textElement(name: string, value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  return `<${name}>${escapeXml(String(value))}</${name}>`;
}

/** The form the SII signs: no whitespace between tags. */
export const compactXml = (xml: string) => xml.replace(/>\s+</g, '><').trim();

export const toLatin1 = (text: string): Buffer => iconv.encode(text, 'latin1');
export const fromLatin1 = (bytes: Uint8Array): string => iconv.decode(Buffer.from(bytes), 'latin1');
