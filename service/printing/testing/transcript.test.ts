/*
 * Feeds short ESC/POS byte sequences to the transcript reader and compares the text it returns.
 */
import { describe, expect, it } from 'vitest';
import { transcript } from './transcript.js';

// The goldens are only as good as the reader: a byte it dropped would hide a fault on paper.
describe('the transcript reader', () => {
  // In the first row two different bytes, a4 and f1, both read as ñ, each in its own table. In the
  // last, the length 5 covers three header bytes and two of data, hence 2 bytes; the settings
  // block before it shows nothing.
  it.each<[string, number[], string]>([
    ['text in the code table in force, switched mid-line', [0x1b, 0x74, 19, 0xa4, 0x1b, 0x74, 16, 0xf1, 0x0a], '[CODETABLE 19]ñ[CODETABLE 16]ñ\n'],
    ['a command it does not know, as its bytes', [0x41, 0x1b, 0x21, 0x08, 0x42], 'A[ESC 21][08]B'],
    ['a stray control byte', [0x41, 0x07, 0x42], 'A[07]B'],
    ['the drawer on either pin', [0x1b, 0x70, 0x00, 0x19, 0xfa, 0x1b, 0x70, 0x01, 0x19, 0xfa], '[DRAWER pin2][DRAWER pin5]'],
    ['a full cut, a partial cut and one with feed', [0x1d, 0x56, 0x00, 0x1d, 0x56, 0x01, 0x1d, 0x56, 0x42, 0x03], '[CUT][CUT][CUT]'],
    ['bold and double size', [0x1b, 0x45, 1, 0x1d, 0x21, 0x11, 0x58, 0x1d, 0x21, 0x00, 0x1b, 0x45, 0], '[B][SIZE 2x2]X[SIZE 1x1][/B]'],
    ['the PDF417 data in ISO-8859-1, and not its settings', [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x30, 0x41, 0x00, 0x1d, 0x28, 0x6b, 0x05, 0x00, 0x30, 0x50, 0x30, 0x43, 0xe9], '[PDF417 2 bytes: Cé]'],
  ])('reads %s', (_, bytes, expected) => {
    expect(transcript(Uint8Array.from(bytes))).toBe(expected);
  });
});
