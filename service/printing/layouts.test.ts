import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import type { Sale } from '../../contract/schemas/sales.js';
import type { SessionReport } from '../../contract/schemas/cashRegister.js';
import { receiptHeader } from '../../contract/printed.js';
import type { PrinterCodePage } from '../../contract/vocabularies.js';
import type { PrintDocument } from './documents.js';
import { render, SPANISH_LETTERS } from './layouts.js';
import { latin1 } from './escpos.js';
import { transcript } from './testing/transcript.js';

const ZONE = 'America/Santiago';
const GOLDENS = join(import.meta.dirname, 'goldens');

const sale: Sale = {
  id: 's1', number: 42, createdAt: '2026-12-24T19:05:00.000Z', customer: { id: 'c1', name: 'Ñuñoa Café Ltda.', rut: '76.123.456-7' }, customerId: 'c1',
  priceListId: null, source: 'pos', status: 'completed', subtotal: 5000, discountAmount: 0, taxAmount: 950, total: 5950, totalPaid: 10000,
  changeAmount: 4050, roundingAmount: 0, tipAmount: 0, tipMethod: null, cancelledAt: null, cancelReason: null, notes: null, sessionId: 'cs1', branchId: 'main', userId: 'u1',
  items: [
    { id: 'i1', productId: 'p1', product: { name: 'Empanada de pino', sku: 'EMP' }, quantity: 2, unitPrice: 1500, discountAmount: 0, taxRate: 0.19, taxAmount: 570, subtotal: 3000, total: 3570, notes: null, unit: 'unit', modifiers: [] },
    { id: 'i2', productId: 'p2', product: { name: 'Jugo natural de frambuesa con menta, vaso grande', sku: 'JUG' }, quantity: 1, unitPrice: 2000, discountAmount: 0, taxRate: 0.19, taxAmount: 380, subtotal: 2000, total: 2380, notes: null, unit: 'unit',
      modifiers: [{ optionId: 'o1', groupName: 'Hielo', name: 'Sin hielo', priceDelta: 0 }] },
  ],
  payments: [{ method: 'cash', amount: 10000 }],
};

const header = receiptHeader({ company_name: 'Almacén Doña Inés', company_rut: '76.543.210-K', company_address: 'Av. Providencia 1234', receipt_footer: '¡Gracias por su preferencia!' });

const report: SessionReport = {
  session: { id: 'cs1', branchId: 'main', status: 'closed', openingCash: 20000, openedAt: '2026-12-24T12:00:00.000Z', openedBy: 'u1', closedAt: '2026-12-24T23:30:00.000Z', closedBy: 'u1', cashierName: 'José Muñoz', closingCash: 45000, expectedCash: 45950, difference: -950 },
  openingCash: 20000, cashReceived: 30000, changeGiven: 4050, rounding: -2, cashTips: 0, expectedCash: 45950, countedCash: 45000, difference: -950,
  byPaymentMethod: { cash: 25950, card: 12000 }, tipsByMethod: { card: 1200 }, salesCount: 7, salesTotal: 37950, voidsCount: 1,
  voids: [{ id: 's9', number: 40, total: 1990, reason: 'Cliente se arrepintió — “no era lo pedido”' }],
} as SessionReport;

const DOCUMENTS: [string, PrintDocument][] = [
  ['receipt', { kind: 'receipt', sale, header, cashier: 'José Muñoz', copy: false, openDrawer: true }],
  ['comanda', { kind: 'comanda', station: 'bar', table: 'Terraza 4', waiter: 'Sofía', createdAt: '2026-12-24T19:05:00.000Z', items: [{ qty: 2, name: 'Pisco sour', notes: 'Sin azúcar, con más limón', modifiers: [{ groupName: 'Tamaño', name: 'Catedral' }] }, { qty: 1, name: 'Jugo de piña', notes: null }], reprint: false }],
  ['closing', { kind: 'closing', report }],
];

describe('the paper layouts', () => {
  it.each(DOCUMENTS.flatMap(([name, doc]) => ([80, 58] as const).map((width) => [`${name}-${width}`, doc, width] as const)))(
    '%s reads as its golden transcript',
    (file, doc, width) => {
      const text = transcript(render(doc, { width, codePage: 'cp858' }, { timeZone: ZONE }));
      const path = join(GOLDENS, `${file}.txt`);
      if (process.env.UPDATE_GOLDENS || !existsSync(path)) writeFileSync(path, text);
      expect(text).toBe(readFileSync(path, 'utf8'));
      const widest = Math.max(...text.split('\n').map((l) => l.replace(/\[\/?[A-Z0-9 x]+\]/g, '').length));
      expect(widest).toBeLessThanOrEqual(width === 80 ? 48 : 32);
    },
  );

  it.each<[PrinterCodePage, number, number]>([
    ['cp858', 19, 0xa4],
    ['cp850', 2, 0xa4],
    ['windows1252', 16, 0xf1],
  ])('prints every Spanish letter in %s (table %i)', (codePage, table, enye) => {
    const bytes = render({ kind: 'test', printer: 'Caja', at: '2026-12-24T19:05:00.000Z' }, { width: 80, codePage }, { timeZone: ZONE });
    const text = transcript(bytes);
    expect(text).toContain(`[CODETABLE ${table}]`);
    for (const line of SPANISH_LETTERS) expect(text).toContain(line);
    expect(Buffer.from(bytes).includes(iconv.encode(SPANISH_LETTERS[0], codePage))).toBe(true);
    expect(Buffer.from(bytes).includes(enye)).toBe(true);
  });

  it('prints a boleta as its document: title, the timbre in the PDF417 byte for byte ("é" as the one byte E9), resolution', () => {
    const timbre = '<TED version="1.0"><DD><RSR>Panadería Ñuble</RSR><IT1>Café</IT1></DD></TED>';
    const fiscal = { title: 'BOLETA ELECTRÓNICA N° 7', ted: timbre, resolution: 'Res. N° 80 de 22-08-2014' };
    const emitter = { ...header, giro: 'Giro: Panadería', comuna: 'Ñuñoa' };
    const bytes = Buffer.from(render({ ...DOCUMENTS[0][1], header: emitter, fiscal } as PrintDocument, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    const expected = latin1(timbre);
    expect(bytes.includes(Buffer.concat([Buffer.from([0x30, 0x50, 0x30]), expected]))).toBe(true);
    expect(expected.includes(0xe9)).toBe(true);
    const text = transcript(bytes);
    expect(text).toContain(`[PDF417 ${expected.length} bytes: ${timbre}]`);
    for (const line of ['Giro: Panadería', 'Ñuñoa', 'BOLETA ELECTRÓNICA N° 7', 'Timbre Electrónico SII', 'Res. N° 80 de 22-08-2014', 'Verifique documento: www.sii.cl']) expect(text).toContain(line);
    expect(text).not.toContain('BOLETA DE VENTA');
  });

  it.each<[string, PrintDocument]>([
    ['a card sale', { ...(DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>), openDrawer: false }],
    ['a product name with printer commands in it', {
      ...(DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>),
      openDrawer: false,
      sale: { ...sale, items: [{ ...sale.items![0], product: { name: 'Pan\x1bp\x00\x19\xfa\x1dV\x01 amasado', sku: 'PAN' } }] },
    }],
  ])('does not open the drawer for %s', (_, doc) => {
    const text = transcript(render(doc, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    expect(text).not.toContain('[DRAWER');
    expect(text.match(/\[CUT\]/g)).toHaveLength(1);
  });

  it('marks a reprinted receipt as a copy, and only then', () => {
    const doc = DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>;
    const copy = transcript(render({ ...doc, copy: true, openDrawer: false }, { width: 58, codePage: 'cp858' }, { timeZone: ZONE }));
    expect(copy.match(/COPIA/g)).toHaveLength(2);
    expect(transcript(render(doc, { width: 58, codePage: 'cp858' }, { timeZone: ZONE }))).not.toContain('COPIA');
  });
});

describe('the receipt of a payment on account', () => {
  it.each([
    [12_500, 'Saldo pendiente:                         $12.500'],
    [null, null],
  ])('names the customer and the amount, and the balance when known (%s)', (balance, balanceLine) => {
    const text = transcript(render({ kind: 'payment', header, customer: { name: 'Begoña Ñancupil', rut: '12.345.678-5' }, amount: 20_000, method: 'transfer', balance, at: '2026-12-24T19:05:00.000Z', cashier: 'José Muñoz' }, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    expect(text).toContain('ABONO A CUENTA');
    expect(text).toMatch(/Cliente: +Begoña Ñancupil/);
    expect(text).toMatch(/Transferencia: +\$20\.000/);
    if (balanceLine) expect(text).toContain(balanceLine);
    else expect(text).not.toContain('Saldo pendiente');
    expect(text).not.toContain('[DRAWER');
  });
});
