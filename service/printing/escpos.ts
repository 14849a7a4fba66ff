import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import iconv from 'iconv-lite';
import type { PrinterCodePage } from '../../contract/vocabularies.js';

/** Characters per line in the default font: 80 mm paper prints 72 mm, 58 mm prints 48 mm. */
export const COLUMNS: Record<58 | 80, number> = { 80: 48, 58: 32 };

export interface PaperSettings {
  width: 58 | 80;
  codePage: PrinterCodePage;
}

/**
 * Control characters inside a product name or a note would reach the printer as commands (a stray
 * ESC can switch the code page, feed paper or fire the drawer), and tabs and line ends would break
 * the layout: they are dropped, the layout's whitespace becomes spaces.
 */
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const TYPOGRAPHY: [RegExp, string][] = [
  [/[\t\n\r]/g, ' '],
  [/[‐‑‒–—―]/g, '-'],
  [/[“”„]/g, '"'],
  [/[‘’‚]/g, "'"],
  [/…/g, '...'],
];

/** `ESC t n` numbers of the code tables, as ESC/POS printers number them; cp437 is the printers' own, for box lines. */
const CODE_TABLES: Record<string, number> = { cp437: 0, cp850: 2, windows1252: 16, cp858: 19 };

/** What a character that would reach the wire as a command prints as instead. */
const REPLACEMENT = '?';
const MARK = 0x41;
const wireSafe = new Map<string, boolean>();
/** Enough for every letter and symbol a shop writes; past it a character is probed each time. */
const WIRE_SAFE_KEPT = 20_000;

/**
 * Whether a character, as the encoder writes it in a code page, arrives as text. The code pages
 * give symbols places below 0x20 ("←" is ESC, "↔" GS, "¶" DC4 in CP858), which the printer reads
 * as commands; so each character is encoded as the encoder will send it, between two marks, and
 * its bytes are looked at.
 */
function arrivesAsText(char: string, codePage: PrinterCodePage): boolean {
  const key = codePage + char;
  const known = wireSafe.get(key);
  if (known !== undefined) return known;
  const bytes = new ReceiptPrinterEncoder({ language: 'esc-pos', codepageMapping: CODE_TABLES }).codepage(codePage).text(`A${char}A`).encode();
  const own = bytes.subarray(bytes.indexOf(MARK) + 1, bytes.lastIndexOf(MARK));
  const safe = own.length > 0 && own.every((b) => b >= 0x20 && b !== 0x7f);
  if (wireSafe.size < WIRE_SAFE_KEPT) wireSafe.set(key, safe);
  return safe;
}

/**
 * A text as the printer will print it in a code page: the typographer's dashes, quotes and
 * ellipsis, which no Spanish code page holds, as their plain forms, and every character whose
 * bytes would be a command as "?".
 */
export function printable(text: string, codePage: PrinterCodePage): string {
  const plain = TYPOGRAPHY.reduce((t, [from, to]) => t.replace(from, to), text).replace(CONTROLS, '');
  let out = '';
  for (const char of plain) out += char < '\u007f' || arrivesAsText(char, codePage) ? char : REPLACEMENT;
  return out;
}

const GS = 0x1d;
/** The error correction the SII asks of the timbre. */
const PDF417_LEVEL = 5;
const ESC = 0x1b;

/** `GS ( k` with its two length bytes: the 2D-symbol commands. */
function symbolCommand(fn: number, ...data: number[]): number[] {
  const length = data.length + 2;
  return [GS, 0x28, 0x6b, length & 0xff, length >> 8, 0x30, fn, ...data];
}

/**
 * One printed document in ESC/POS, built line by line. Text goes through the encoder in the
 * printer's code page; the PDF417 is written as the raw symbol command because the encoder would
 * send its data as ASCII and break any byte above 127.
 */
export class Paper {
  readonly columns: number;
  private readonly codePage: PrinterCodePage;
  private readonly encoder: ReceiptPrinterEncoder;

  constructor(settings: PaperSettings) {
    this.columns = COLUMNS[settings.width];
    this.codePage = settings.codePage;
    this.encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: this.columns, codepageMapping: CODE_TABLES, newline: '\n', feedBeforeCut: 4 });
    this.encoder.initialize().codepage(settings.codePage);
  }

  line(text: string, style: { bold?: boolean; size?: 1 | 2; center?: boolean } = {}): this {
    const e = this.encoder;
    if (style.center) e.align('center');
    if (style.bold) e.bold(true);
    if (style.size === 2) e.size(2, 2);
    e.line(printable(text, this.codePage));
    if (style.size === 2) e.size(1, 1);
    if (style.bold) e.bold(false);
    if (style.center) e.align('left');
    return this;
  }

  /** A label on the left and an amount on the right; a label too long for both goes on a line of its own. */
  pair(left: string, right: string, style: { bold?: boolean } = {}): this {
    const l = printable(left, this.codePage).trim();
    const r = printable(right, this.codePage).trim();
    if (l.length + r.length + 1 > this.columns) {
      this.line(l, style);
      return this.line(r.padStart(this.columns), style);
    }
    return this.line(l + ' '.repeat(this.columns - l.length - r.length) + r, style);
  }

  rule(char: '=' | '-'): this {
    this.encoder.line(char.repeat(this.columns));
    return this;
  }

  blank(): this {
    this.encoder.newline();
    return this;
  }

  /** A PDF417 of exactly these bytes, at the timbre's error level, centred, in the printer's own symbol command. */
  pdf417(data: Uint8Array): this {
    this.encoder.raw([
      ESC, 0x61, 1,
      ...symbolCommand(0x41, 0),
      ...symbolCommand(0x43, 2),
      ...symbolCommand(0x44, 3),
      ...symbolCommand(0x45, 0x30, 0x30 + PDF417_LEVEL),
      ...symbolCommand(0x50, 0x30, ...data),
      ...symbolCommand(0x51, 0x30),
      ESC, 0x61, 0,
    ]);
    return this.blank();
  }

  /** A CODE128 barcode of `text`, its digits printed below, centred. */
  code128(text: string): this {
    this.encoder.align('center').barcode(printable(text, this.codePage), 'code128', { height: 60, width: 2, text: true }).align('left');
    return this.blank();
  }

  /** The cash drawer's pulse on pin 2 (`ESC p 0 …`). */
  pulse(): this {
    this.encoder.pulse(0, 50, 500);
    return this;
  }

  cut(): Uint8Array {
    return this.encoder.cut('partial').encode();
  }

  /** Only the pulse: an administrator opening the drawer prints nothing. */
  static pulseOnly(): Uint8Array {
    return new ReceiptPrinterEncoder({ language: 'esc-pos' }).initialize().pulse(0, 50, 500).encode();
  }
}

/** A timbre's text as the ISO-8859-1 bytes its PDF417 carries. */
export const latin1 = (text: string): Uint8Array => iconv.encode(text, 'latin1');
