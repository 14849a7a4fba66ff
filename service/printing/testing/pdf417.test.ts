import { describe, expect, it } from 'vitest';
import { pdf417Commands, scannedPdf417 } from './pdf417.js';

/** `GS ( k` with its two length bytes, written by hand from the printer manual's layout. */
const gsk = (...body: number[]) => Buffer.from([0x1d, 0x28, 0x6b, body.length & 0xff, body.length >> 8, ...body]);
const level = (n: number) => gsk(0x30, 0x45, 0x30, n);
const store = (data: Buffer) => gsk(0x30, 0x50, 0x30, ...data);
const DATA = Buffer.from('<TED><IT1>Café "Ñandú"</IT1></TED>', 'latin1');

describe('reading the PDF417 a job asks for', () => {
  it.each([
    { what: 'the level as the manual gives it', job: Buffer.concat([Buffer.from('Total\n'), level(0x35), store(DATA), gsk(0x30, 0x51, 0x30)]), want: 5 },
    { what: 'a bare level byte', job: Buffer.concat([level(5), store(DATA)]), want: 5 },
    { what: 'no level at all', job: store(DATA), want: null },
  ])('$what', async ({ job, want }) => {
    expect(pdf417Commands(job)).toEqual([{ level: want, data: DATA }]);
    // Drawn and scanned back, the symbol gives the very bytes, "é" as the one byte E9.
    expect(await scannedPdf417(job)).toEqual([DATA]);
  });
});
