import { deflateSync, inflateSync } from 'node:zlib';
import { toLatin1 } from './xml.js';

/**
 * A factura's printout as a one-page PDF for its buyer: its lines of text in Courier (the
 * printer's monospaced columns) and the timbre's PDF417 beneath them. Written by hand because
 * the page needs only text and one image; the text is ISO-8859-1, which the standard fonts'
 * WinAnsi encoding carries for every Spanish letter.
 */

const PAGE_W = 595;
const PAGE_H = 842;
const MARGIN = 48;
const FONT_SIZE = 9;
const LEADING = 11;

/** The pixels of an 8-bit RGBA or RGB PNG (what the barcode library draws), as grey levels. */
function pngGrey(png: Buffer): { width: number; height: number; grey: Buffer } {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const [depth, colour, interlace] = [png[24], png[25], png[28]];
  const channels = colour === 6 ? 4 : colour === 2 ? 3 : colour === 0 ? 1 : 0;
  if (depth !== 8 || !channels || interlace !== 0) throw new Error('El timbre no es una imagen PNG de 8 bits sin entrelazar.');
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const p = left + up - corner;
      const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      const paeth = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filter] ?? 0;
      rows[y * stride + x] = (line[x] + predictor) & 0xff;
    }
  }
  const grey = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, i * channels + channels);
    const alpha = channels === 4 ? px[3] / 255 : 1;
    const level = channels === 1 ? px[0] : (px[0] * 299 + px[1] * 587 + px[2] * 114) / 1000;
    // What is transparent shows the white paper.
    grey[i] = Math.round(level * alpha + 255 * (1 - alpha));
  }
  return { width, height, grey };
}

const pdfText = (s: string) => s.replace(/\\/g, '\\\\').replace(/\(/g, '\\(').replace(/\)/g, '\\)');

export function printoutPdf(lines: readonly string[], timbrePng: Buffer): Buffer {
  const image = pngGrey(timbrePng);
  const text = lines.map((l, i) => `BT /F1 ${FONT_SIZE} Tf ${MARGIN} ${PAGE_H - MARGIN - i * LEADING} Td (${pdfText(l)}) Tj ET`).join('\n');
  // The timbre keeps its proportions at the printout's width of about 7 cm, under the text.
  const drawW = 200;
  const drawH = Math.round((drawW * image.height) / image.width);
  const imageY = PAGE_H - MARGIN - lines.length * LEADING - drawH - LEADING;
  const content = toLatin1(`${text}\nq ${drawW} 0 0 ${drawH} ${MARGIN} ${imageY} cm /Im1 Do Q`);
  const pixels = deflateSync(image.grey);
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 4 0 R >> /XObject << /Im1 5 0 R >> >> /Contents 6 0 R >>`),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>'),
    Buffer.concat([
      Buffer.from(`<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n`),
      pixels,
      Buffer.from('\nendstream'),
    ]),
    Buffer.concat([Buffer.from(`<< /Length ${content.length} >>\nstream\n`), content, Buffer.from('\nendstream')]),
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xE2\xE3\xCF\xD3\n', 'latin1')];
  const offsets: number[] = [];
  let size = parts[0].length;
  objects.forEach((body, i) => {
    offsets.push(size);
    const obj = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(obj);
    size += obj.length;
  });
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}
