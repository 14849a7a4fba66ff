import bwipjs from 'bwip-js/node';
import { decodePdf417 } from '../../fiscal/testing/decode.js';

export interface Pdf417Command {
  /** The error-correction level asked for (`fn 069`), or null when the job sets none. */
  level: number | null;
  /** The bytes stored for the symbol (`fn 080`). */
  data: Buffer;
}

/**
 * The PDF417 symbols a job asks the printer for, read from its `GS ( k` commands: the level set
 * before each symbol and the bytes stored for it. The level is read as the printer's manual
 * gives it (0x30 + level) and, from jobs that send it bare, as that number.
 */
export function pdf417Commands(job: Uint8Array): Pdf417Command[] {
  const bytes = Buffer.from(job);
  const found: Pdf417Command[] = [];
  let level: number | null = null;
  for (let i = bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b])); i >= 0; i = bytes.indexOf(Buffer.from([0x1d, 0x28, 0x6b]), i + 1)) {
    const length = bytes[i + 3] + bytes[i + 4] * 256;
    const [cn, fn] = [bytes[i + 5], bytes[i + 6]];
    if (cn !== 0x30) continue;
    if (fn === 0x45) level = bytes[i + 8] >= 0x30 ? bytes[i + 8] - 0x30 : bytes[i + 8];
    if (fn === 0x50) found.push({ level, data: bytes.subarray(i + 8, i + 5 + length) });
  }
  return found;
}

/**
 * What a scanner reads from each PDF417 the job prints: the symbol drawn from the command's
 * bytes by bwip-js, as the printer would, then read back by zxing-wasm. Neither is the code
 * that wrote the job.
 */
export async function scannedPdf417(job: Uint8Array): Promise<Buffer[]> {
  const read: Buffer[] = [];
  for (const { level, data } of pdf417Commands(job)) {
    const png = await bwipjs.toBuffer({
      bcid: 'pdf417',
      text: data.toString('latin1'),
      binarytext: true,
      ...({ eclevel: level ?? 5 } as object),
      scale: 2,
      paddingwidth: 8,
      paddingheight: 8,
      backgroundcolor: 'FFFFFF',
    });
    const bytes = await decodePdf417(png);
    if (bytes) read.push(Buffer.from(bytes));
  }
  return read;
}
