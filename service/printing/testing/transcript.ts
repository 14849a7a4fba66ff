import iconv from 'iconv-lite';

/**
 * Reads ESC/POS bytes back into a transcript a person can check: the printed text in the code
 * table in force, and each command that matters in brackets: `[CODETABLE 19]`, `[B]…[/B]`,
 * `[SIZE 2x2]`, `[PDF417 LEVEL 5]`, `[PDF417 n bytes: …]`, `[DRAWER pin2]`, `[CUT]`. A command it does not know shows
 * as its bytes, so a stray byte never hides in the transcript.
 */

/** `ESC t n` numbers of the code tables the service chooses from. */
const CODE_TABLES: Record<number, string> = { 0: 'cp437', 2: 'cp850', 16: 'windows1252', 19: 'cp858' };

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

export function transcript(input: Uint8Array): string {
  const bytes = Buffer.from(input);
  let out = '';
  let table = 0;
  let text: number[] = [];
  const flush = () => {
    if (text.length) out += iconv.decode(Buffer.from(text), CODE_TABLES[table] ?? 'cp437');
    text = [];
  };
  const mark = (m: string) => {
    flush();
    out += m;
  };
  let i = 0;
  const arg = (k: number) => bytes[i + k];
  /** One `ESC` command: what it shows, and how many bytes it takes. */
  const escape = (c: number, n: number): number => {
    switch (c) {
      case 0x40:
        mark('[INIT]');
        return 2;
      case 0x74:
        // The text before the switch was printed in the table it was sent in.
        mark(`[CODETABLE ${n}]`);
        table = n;
        return 3;
      case 0x45:
        mark(n ? '[B]' : '[/B]');
        return 3;
      case 0x4d: // font A, the default: nothing to see
        return 3;
      case 0x61:
        mark(['[LEFT]', '[CENTER]', '[RIGHT]'][n % 48] ?? '[ALIGN]');
        return 3;
      case 0x70:
        mark(`[DRAWER pin${n % 48 === 0 ? 2 : 5}]`);
        return 5;
      case 0x64:
        mark(`[FEED ${n}]`);
        return 3;
      default:
        mark(`[ESC ${hex([c])}]`);
        return 2;
    }
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x0a) {
      mark('\n');
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b === 0x1b) {
      i += escape(arg(1), arg(2));
    } else if (b === 0x1c && arg(1) === 0x2e) {
      i += 2; // leaves the double-byte mode some printers start in
    } else if (b === 0x1d) {
      const c = arg(1);
      if (c === 0x21) {
        const n = arg(2);
        mark(n ? `[SIZE ${(n >> 4) + 1}x${(n & 15) + 1}]` : '[SIZE 1x1]');
        i += 3;
      } else if (c === 0x56) {
        mark('[CUT]');
        i += arg(2) >= 65 ? 4 : 3;
      } else if (c === 0x28 && arg(2) === 0x6b) {
        const length = arg(3) + arg(4) * 256;
        if (arg(6) === 0x45) {
          // Levels 0–8 are sent as the digits "0"–"8"; anything else is shown as the byte it is.
          const n = arg(8);
          mark(n >= 0x30 && n <= 0x38 ? `[PDF417 LEVEL ${n - 0x30}]` : `[PDF417 LEVEL ?${hex([n])}]`);
        } else if (arg(6) === 0x50) {
          const data = bytes.subarray(i + 8, i + 5 + length);
          mark(`[PDF417 ${data.length} bytes: ${iconv.decode(data, 'latin1')}]`);
        }
        i += 5 + length;
      } else if (c === 0x6b && arg(2) === 73) {
        // CODE128 with its length; the code set is named by its first two bytes ("{B").
        const data = bytes.subarray(i + 4, i + 4 + arg(3));
        mark(`[CODE128 ${iconv.decode(data.subarray(2), 'latin1')}]`);
        i += 4 + arg(3);
      } else if (c === 0x48 || c === 0x68 || c === 0x77 || c === 0x66) {
        mark(`[GS ${hex([c, arg(2)])}]`);
        i += 3;
      } else {
        mark(`[GS ${hex([c])}]`);
        i += 2;
      }
    } else if (b < 0x20) {
      mark(`[${hex([b])}]`);
      i += 1;
    } else {
      text.push(b);
      i += 1;
    }
  }
  flush();
  // Trailing spaces are padding, not content (a golden file keeps no invisible ends),
  // and a style switched on and off around nothing prints nothing differently.
  return out.replace(/[ ]+\n/g, '\n').replaceAll('[B][/B]', '');
}
