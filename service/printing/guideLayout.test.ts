/*
 * Renders one dispatch guide on 80 mm and 58 mm paper, then checks the raw bytes for the timbre
 * and a readable transcript of the same bytes for the text around it.
 */
import { describe, expect, it } from 'vitest';
import { receiptHeader } from '../../contract/printed.js';
import type { PrintDocument } from './documents.js';
import { render } from './layouts.js';
import { latin1 } from './escpos.js';
import { transcript } from './testing/transcript.js';

/**
 * The accented letters matter: "é" and "Ñ" take one byte each in ISO-8859-1 and two in UTF-8, so
 * the byte check below fails if the timbre is sent in the wrong encoding.
 */
const timbre = '<TED version="1.0"><DD><RE>76192083-9</RE><TD>52</TD><F>12</F><RSR>Café Ñandú SpA</RSR><IT1>Té verde</IT1></DD></TED>';
const guide: PrintDocument = {
  kind: 'guide',
  header: receiptHeader({ company_name: 'Café Ñandú SpA', company_rut: '76.192.083-9', company_address: 'Av. Providencia 1234' }),
  title: 'GUÍA DE DESPACHO ELECTRÓNICA N° 12',
  at: '2026-12-26T12:15:00.000Z',
  from: { name: 'Casa matriz', address: 'Av. Providencia 1234', comuna: 'Providencia' },
  to: { name: 'Sucursal Ñuñoa', address: 'Irarrázaval 2950', comuna: 'Ñuñoa' },
  lines: [{ name: 'Té verde', quantity: 3 }, { name: 'Queso mantecoso', quantity: 2.5 }],
  ted: timbre,
  resolution: 'Res. N° 0 de 05-01-2026',
};

describe('the printed guía de despacho', () => {
  it.each([[80], [58]] as const)('names both places, what travels and prints its timbre byte for byte at %i mm', (width) => {
    const bytes = Buffer.from(render(guide, { width, codePage: 'cp858' }, { timeZone: 'America/Santiago' }));
    const expected = latin1(timbre);
    expect(bytes.includes(Buffer.from(expected))).toBe(true);
    const text = transcript(bytes);
    expect(text).toContain(`[PDF417 ${expected.length} bytes: ${timbre}]`);
    // On 58 mm paper long lines wrap: what is read is the same words in the same order.
    const words = text.replace(/\[\/?B\]/g, '').replace(/\s+/g, ' ');
    for (const line of ['GUÍA DE DESPACHO ELECTRÓNICA N° 12', 'Traslado interno (no constituye venta)', 'Casa matriz', 'Av. Providencia 1234, Providencia', 'Sucursal Ñuñoa', 'Irarrázaval 2950, Ñuñoa', 'Timbre Electrónico SII', 'Res. N° 0 de 05-01-2026']) {
      expect(words).toContain(line);
    }
    // The quantity 2.5 prints with a decimal comma, and the closing "=" ties the last item to the
    // rule beneath it, so nothing may print between them.
    expect(words).toMatch(/Té verde 3 Queso mantecoso 2,5 =/);
    // Santiago is three hours behind UTC in December, so 12:15 UTC prints as 09:15.
    expect(words).toContain('Fecha: 26-12-2026, 09:15');
  });
});
