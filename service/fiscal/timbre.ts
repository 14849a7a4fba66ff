import type bwipjs from 'bwip-js/node';
import { drawInWorker } from './offThread.js';

// bwip-js passes any option through to the encoder, but its types list only the common ones.
const PDF417_SHAPE = { eclevel: 5, columns: 10 } as object;

/**
 * The timbre's PDF417 at security level 5, as the SII requires, on white with a quiet zone (a
 * transparent PNG reads as black to a scanner). The TED goes in as its ISO-8859-1 bytes
 * (`binarytext`): left to the library, "é" would be written as UTF-8 and the timbre broken.
 */
export function timbrePng(tedBytes: Buffer): Promise<Buffer> {
  return drawInWorker(timbreOptions(tedBytes));
}

/** What the encoder is given for a timbre: plain data, so a worker thread can draw it too. */
function timbreOptions(tedBytes: Buffer): bwipjs.RenderOptions {
  return {
    ...PDF417_SHAPE,
    bcid: 'pdf417',
    text: tedBytes.toString('latin1'),
    binarytext: true,
    scale: 2,
    height: 4,
    paddingwidth: 8,
    paddingheight: 8,
    backgroundcolor: 'FFFFFF',
  };
}
