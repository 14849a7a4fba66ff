/*
 * Renders sample documents to printer bytes and checks them, as a rule through a transcript that
 * turns the bytes back into text with commands as bracketed marks. The samples at the top are
 * shared: the golden tests print the whole list, while later tests spread its first receipt and
 * change only the fields they examine, so an edit to a sample reaches many expectations. Where
 * exact byte values matter, as with code pages and the timbre, the raw bytes are searched instead.
 * Apart from the goldens on disk, the tests keep no state between them.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import type { Sale } from '../../contract/schemas/sales.js';
import type { SessionReport } from '../../contract/schemas/cashRegister.js';
import { receiptHeader } from '../../contract/printed.js';
import { lineAmounts } from '../../contract/amounts.js';
import type { PrinterCodePage } from '../../contract/vocabularies.js';
import type { PrintDocument } from './documents.js';
import { render, SPANISH_LETTERS } from './layouts.js';
import { latin1 } from './escpos.js';
import { transcript } from './testing/transcript.js';

/**
 * Fixed so that printed times do not depend on the machine's zone: 19:05 UTC on a December day is
 * 16:05 here.
 */
const ZONE = 'America/Santiago';
const PAGES: PrinterCodePage[] = ['cp858', 'cp850', 'windows1252'];
const GOLDENS = join(import.meta.dirname, 'goldens');

/**
 * Prices and subtotals are net and totals carry IVA: 3 000 + 570 and 2 000 + 380 make 5 950, and
 * 10 000 in cash leaves 4 050 of change. The second product's long name is there to make a line
 * wrap.
 */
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

// 4 × $2.500 less 100 points worth $1.000, IVA included: the net discount is 1 000 / 1.19.
const pointsSale: Sale = {
  ...sale, customer: { id: 'c2', name: 'Rosa Díaz', rut: null }, customerId: 'c2', subtotal: 8403.36, discountAmount: 840.34, taxAmount: 1437, total: 9000,
  totalPaid: 9000, changeAmount: 0, payments: [{ method: 'card', amount: 9000, terminalChargeId: 'c1', approval: { authorizationCode: '100001', cardBrand: 'VI', last4: '4321', cardType: 'credito', installments: 3 } }], points: { redeemed: 100, discount: 1000, earned: 90, balance: 190 },
  items: [{ id: 'i3', productId: 'p3', product: { name: 'Café con leche', sku: 'CAF' }, quantity: 4, unitPrice: 2100.84, discountAmount: 0, taxRate: 0.19, taxAmount: 1596.64, subtotal: 8403.36, total: 10000, notes: null, unit: 'unit', modifiers: [] }],
};

const header = receiptHeader({ company_name: 'Almacén Doña Inés', company_rut: '76.543.210-K', company_address: 'Av. Providencia 1234', receipt_footer: '¡Gracias por su preferencia!' });

/**
 * The figures agree with each other, so keep them in step: 20 000 opening + 30 000 received − 4
 * 050 change + 5 000 cash paid on account = 50 950 expected, and 50 000 counted is 950 short. The
 * void's reason carries a long dash and curly quotes, which must come out in their plain forms.
 */
const report: SessionReport = {
  session: { id: 'cs1', branchId: 'main', status: 'closed', openingCash: 20000, openedAt: '2026-12-24T12:00:00.000Z', openedBy: 'u1', closedAt: '2026-12-24T23:30:00.000Z', closedBy: 'u1', cashierName: 'José Muñoz', closingCash: 50000, expectedCash: 50950, difference: -950 },
  openingCash: 20000, cashReceived: 30000, changeGiven: 4050, rounding: -2, cashTips: 0, expectedCash: 50950, countedCash: 50000, difference: -950,
  byPaymentMethod: { cash: 25950, card: 13198 }, tipsByMethod: { card: 1200 }, salesCount: 7, salesTotal: 37950, voidsCount: 1,
  voids: [{ id: 's9', number: 40, total: 1990, reason: 'Cliente se arrepintió — “no era lo pedido”', cancelledAt: '2026-12-24T20:00:00.000Z' }],
  accountPayments: { count: 2, total: 8000, byPaymentMethod: { cash: 5000, transfer: 3000 } },
};

/**
 * Each name becomes a golden's file name, so renaming an entry leaves its old file unread. The
 * plain receipt must stay first: later tests take it as `DOCUMENTS[0][1]`.
 */
const DOCUMENTS: [string, PrintDocument][] = [
  ['receipt', { kind: 'receipt', sale, header, cashier: 'José Muñoz', copy: false, openDrawer: true }],
  ['receipt-points', { kind: 'receipt', sale: pointsSale, header, cashier: 'José Muñoz', copy: false, openDrawer: false }],
  ['gift-card', { kind: 'gift_card', header, code: '4006123456789012', amount: 25000, method: 'cash', expiresAt: '2027-12-31', at: '2026-12-24T19:05:00.000Z', cashier: 'José Muñoz' }],
  [
    'closing-new-payments',
    {
      kind: 'closing',
      report: {
        ...report,
        // The cash of the cards sold is in the drawer: 15 000 more expected and counted.
        expectedCash: report.expectedCash + 15000,
        countedCash: report.countedCash! + 15000,
        giftCardLoads: { count: 2, total: 25000, byPaymentMethod: { cash: 15000, card: 10000 } },
        terminalApprovals: [
          { id: 'a1', terminalId: 't1', terminalName: 'Terminal', amount: 12000, authorizationCode: '100001', cardBrand: 'VI', last4: '4321', cardType: 'debito', installments: 0, saleNumber: 41, createdAt: '2026-12-24T18:00:00.000Z' },
          { id: 'a2', terminalId: 't1', terminalName: 'Terminal', amount: 3000, authorizationCode: '100002', cardBrand: 'MC', last4: null, cardType: 'credito', installments: 3, saleNumber: null, createdAt: '2026-12-24T18:30:00.000Z' },
        ],
      },
    },
  ],
  ['comanda', { kind: 'comanda', station: 'bar', table: 'Terraza 4', waiter: 'Sofía', createdAt: '2026-12-24T19:05:00.000Z', items: [{ qty: 2, name: 'Pisco sour', notes: 'Sin azúcar, con más limón', modifiers: [{ groupName: 'Tamaño', name: 'Catedral' }] }, { qty: 1, name: 'Jugo de piña', notes: null }], reprint: false }],
  ['closing', { kind: 'closing', report }],
];

describe('the paper layouts', () => {
  // Six documents at two widths give twelve cases, each with its own golden, such as `receipt-80`
  // and `receipt-58`.
  it.each(DOCUMENTS.flatMap(([name, doc]) => ([80, 58] as const).map((width) => [`${name}-${width}`, doc, width] as const)))(
    '%s reads as its golden transcript',
    (file, doc, width) => {
      const text = transcript(render(doc, { width, codePage: 'cp858' }, { timeZone: ZONE }));
      const path = join(GOLDENS, `${file}.txt`);
      // A golden that does not exist yet is written from the current output, so the first run of a
      // new document records its text and the comparison below then holds. Any non-empty
      // `UPDATE_GOLDENS`, even "0", rewrites them all.
      if (process.env.UPDATE_GOLDENS || !existsSync(path)) writeFileSync(path, text);
      expect(text).toBe(readFileSync(path, 'utf8'));
      // Marks such as [B] are commands and take no column on paper, so they are removed before the
      // longest line is measured against 48 or 32 characters.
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
    // The expected bytes come from iconv rather than from the printer encoder, so the two have to
    // agree on the code page.
    expect(Buffer.from(bytes).includes(iconv.encode(SPANISH_LETTERS[0], codePage))).toBe(true);
    expect(Buffer.from(bytes).includes(enye)).toBe(true);
  });

  it('prints a boleta as its document: title, the timbre in the PDF417 byte for byte ("é" as the one byte E9), resolution', () => {
    // Every character here fits in ISO-8859-1, so the timbre has as many bytes as characters.
    const timbre = '<TED version="1.0"><DD><RSR>Panadería Ñuble</RSR><IT1>Café</IT1></DD></TED>';
    const fiscal = { title: 'BOLETA ELECTRÓNICA N° 7', ted: timbre, resolution: 'Res. N° 80 de 22-08-2014' };
    const emitter = { ...header, giro: 'Giro: Panadería', comuna: 'Ñuñoa' };
    const bytes = Buffer.from(render({ ...DOCUMENTS[0][1], header: emitter, fiscal } as PrintDocument, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    const expected = latin1(timbre);
    // The three bytes in front are the end of the "store data" symbol command (0x30, function
    // 0x50, then 0x30). Searching for them together with the timbre proves that it is the symbol's
    // data and begins right after the command's header.
    expect(bytes.includes(Buffer.concat([Buffer.from([0x30, 0x50, 0x30]), expected]))).toBe(true);
    // Guards the sample itself: with ASCII letters alone, UTF-8 and ISO-8859-1 would give the same
    // bytes and the check above could not tell them apart.
    expect(expected.includes(0xe9)).toBe(true);
    const text = transcript(bytes);
    expect(text).toContain(`[PDF417 LEVEL 5][PDF417 ${expected.length} bytes: ${timbre}]`);
    for (const line of ['Giro: Panadería', 'Ñuñoa', 'BOLETA ELECTRÓNICA N° 7', 'Timbre Electrónico SII', 'Res. N° 80 de 22-08-2014', 'Verifique documento: www.sii.cl']) expect(text).toContain(line);
    // The electronic document's title takes the place of the plain one; the paper must not carry
    // both.
    expect(text).not.toContain('BOLETA DE VENTA');
  });

  // Both cases have `openDrawer` false, so a pulse could come only from the text. The second name
  // holds ESC p (a drawer pulse) and GS V (a cut); `printable` drops the control characters and
  // leaves "PanpúV amasado", because \xfa is the letter "ú".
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
    // Exactly one cut, the document's own: the GS V in the product name would add a second.
    expect(text.match(/\[CUT\]/g)).toHaveLength(1);
  });

  // The line's discount covers the whole line and is net; paper shows it once, with IVA, as the screen does.
  it.each([
    { what: 'a manual discount', quantity: 3, unitPrice: 1000, discount: 300, name: null, printed: 'Descuento: -$357', amount: '$3.213' },
    { what: '"lleva 3 paga 2"', quantity: 3, unitPrice: 1554.62, discount: 1554.62, name: 'Pan 3x2', printed: 'Pan 3x2: -$1.850', amount: '$3.700' },
    { what: 'a weighed line', quantity: 0.537, unitPrice: 5033.61, discount: 300, name: null, printed: 'Descuento: -$357', amount: '$2.860' },
  ])('prints $what once, with IVA', ({ quantity, unitPrice, discount, name, printed, amount }) => {
    // `lineAmounts` is spread last so that its results replace the sample's. For the manual
    // discount, 3 × 1 000 − 300 = 2 700 net, which is 3 213 with IVA, and the 300 prints as 357.
    // The sale's own totals stay as they were, so only the line is checked.
    const line = { ...sale.items![0], quantity, unitPrice, discountAmount: discount, discountName: name, ...lineAmounts({ unitPrice, quantity, taxRate: 0.19, discountAmount: discount }) };
    const doc = { ...(DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>), sale: { ...sale, items: [line] } };
    const text = transcript(render(doc, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    const lines = text.split('\n');
    const at = lines.findIndex((l) => l.startsWith(printed));
    // Fails on -1, when the discount is missing, and on 0, when no line would stand above it to
    // read. The whole transcript is the failure message.
    expect(at, text).toBeGreaterThan(0);
    // The item's amount already has the discount taken off; the line below it only explains the
    // difference.
    expect(lines[at - 1].endsWith(amount)).toBe(true);
    expect(lines.filter((l) => l.includes(': -$'))).toHaveLength(1);
  });

  it('prints the sale-wide discount once, with IVA, after the lines; the net after it and the IVA make the total', () => {
    // 2 × $1.785 less $500 net: share 500/3 000 of IVA 570 leaves 475; $2.975 total, $595 off with IVA.
    const line = { ...sale.items![0], ...lineAmounts({ unitPrice: 1500, quantity: 2, taxRate: 0.19 }) };
    const doc = { ...(DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>), sale: { ...sale, items: [line], subtotal: 3000, discountAmount: 500, taxAmount: 475, total: 2975 } };
    const lines = transcript(render(doc, { width: 80, codePage: 'cp858' }, { timeZone: ZONE })).split('\n');
    const at = lines.findIndex((l) => l.startsWith('Descuento global:'));
    // Six consecutive lines, from the item to the rule after the IVA, so an extra line between
    // them fails as surely as a wrong amount. The 595 is 3 570 − 2 975, the discount with its IVA.
    expect(lines.slice(at - 1, at + 5)).toEqual([
      expect.stringMatching(/^2 x \$1\.785 +\$3\.570$/),
      expect.stringMatching(/^Descuento global: +-\$595$/),
      '='.repeat(48),
      expect.stringMatching(/^Subtotal neto: +\$2\.500$/),
      expect.stringMatching(/^IVA \(19%\): +\$475$/),
      '-'.repeat(48),
    ]);
  });

  it('marks a reprinted receipt as a copy, and only then', () => {
    const doc = DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>;
    const copy = transcript(render({ ...doc, copy: true, openDrawer: false }, { width: 58, codePage: 'cp858' }, { timeZone: ZONE }));
    // The mark is expected twice on a copy, so losing either one fails.
    expect(copy.match(/COPIA/g)).toHaveLength(2);
    expect(transcript(render(doc, { width: 58, codePage: 'cp858' }, { timeZone: ZONE }))).not.toContain('COPIA');
  });
});

describe('text on paper', () => {
  // Each symbol is one the code pages keep below 0x20: as sent by the encoder they would be
  // ESC p (the drawer), GS V (a cut), DLE DC4 and SOH.
  const HOSTILE = '«Jugo ←p022 ↔V1 ►¶☺»';
  // Windows-1252 holds "¶" above 0x7F, and none of the arrows: the encoder sends "?" for those.
  const SEEN: Record<PrinterCodePage, string> = { cp858: '«Jugo?p022?V1???»', cp850: '«Jugo?p022?V1???»', windows1252: '«Jugo?p022?V1?¶?»' };
  const receiptDoc = DOCUMENTS[0][1] as Extract<PrintDocument, { kind: 'receipt' }>;
  // The number is how many fields of the document hold the hostile text, each printed once. The
  // receipt's 12 are the cashier, six header fields, the table, the customer, the product, and the
  // modifier's group and name. A further hostile field that prints raises its count.
  const everyField: [string, PrintDocument, number][] = [
    ['a receipt', {
      ...receiptDoc,
      openDrawer: false,
      cashier: HOSTILE,
      header: { ...header, company: HOSTILE, rut: HOSTILE, address: HOSTILE, phone: HOSTILE, docType: HOSTILE, footer: HOSTILE },
      sale: {
        ...sale,
        tableName: HOSTILE,
        customer: { id: 'c1', name: HOSTILE, rut: null },
        items: [{ ...sale.items![1], product: { name: HOSTILE, sku: 'X' }, modifiers: [{ optionId: 'o1', groupName: HOSTILE, name: HOSTILE, priceDelta: 100 }] }],
      },
    }, 12],
    ['a comanda', { kind: 'comanda', station: 'bar', table: HOSTILE, waiter: HOSTILE, createdAt: sale.createdAt, items: [{ qty: 1, name: HOSTILE, notes: HOSTILE, modifiers: [{ groupName: HOSTILE, name: HOSTILE }] }], reprint: true }, 6],
    ['a closing report', { kind: 'closing', report: { ...report, session: { ...report.session, cashierName: HOSTILE }, voids: [{ id: 's9', number: 40, total: 1990, reason: HOSTILE, cancelledAt: null }] } }, 2],
    ['a payment on account', { kind: 'payment', header: { ...header, company: HOSTILE, footer: HOSTILE }, customer: { name: HOSTILE, rut: HOSTILE }, amount: 1000, method: 'cash', balance: 0, at: sale.createdAt, cashier: HOSTILE }, 5],
    ['a test page', { kind: 'test', printer: HOSTILE, at: sale.createdAt }, 1],
  ];

  // Five documents in three code pages, because the same symbol can be a control byte in one page
  // and a printable one in another.
  it.each(everyField.flatMap(([name, doc, times]) => PAGES.map((codePage) => [name, codePage, doc, times] as const)))(
    'in %s (%s) no field reaches the printer as a command',
    (_, codePage, doc, times) => {
      const text = transcript(render(doc, { width: 80, codePage }, { timeZone: ZONE }));
      // None of these documents asks for the drawer, so such a mark would mean that a field's text
      // had been read as a command.
      expect(text).not.toMatch(/\[DRAWER|\[ESC |\[GS |\[[0-9a-f]{2}\]/);
      expect(text.match(/\[CUT\]/g)).toHaveLength(1);
      // Wrapped or centred, each field still reads whole once the layout's spaces are taken out.
      const flat = text.replace(/\[[^\]]*\]/g, '').replace(/\s+/g, '');
      // Splitting on the text and taking one away counts its occurrences. The count is exact, so a
      // field that is lost or altered fails as well as one printed twice.
      expect(flat.split(SEEN[codePage]).length - 1).toBe(times);
    },
  );

  // The guillemets sit above 0x7F at different places in the code pages, so they must pass through
  // as themselves and not as "?" or plain quotes.
  it.each<[PrinterCodePage, number[]]>([
    ['cp858', [0xae, 0xaf]],
    ['cp850', [0xae, 0xaf]],
    ['windows1252', [0xab, 0xbb]],
  ])('prints « and » from %s itself', (codePage, bytes) => {
    const out = Buffer.from(render({ kind: 'test', printer: '«Caja»', at: sale.createdAt }, { width: 80, codePage }));
    // "Caja" has the same bytes in all three pages; only the guillemets around it differ.
    expect(out.includes(Buffer.from([bytes[0], ...Buffer.from('Caja'), bytes[1]]))).toBe(true);
  });
});

describe('the receipt of a payment on account', () => {
  // With 48 columns, the label's 16 characters and the amount's 7 leave 25 spaces between them, so
  // the expected string also fixes the alignment.
  it.each([
    [12_500, 'Saldo pendiente:                         $12.500'],
    [null, null],
  ])('names the customer and the amount, and the balance when known (%s)', (balance, balanceLine) => {
    const text = transcript(render({ kind: 'payment', header, customer: { name: 'Begoña Ñancupil', rut: '12.345.678-5' }, amount: 20_000, method: 'transfer', balance, at: '2026-12-24T19:05:00.000Z', cashier: 'José Muñoz' }, { width: 80, codePage: 'cp858' }, { timeZone: ZONE }));
    expect(text).toContain('ABONO A CUENTA');
    expect(text).toMatch(/Cliente: +Begoña Ñancupil/);
    expect(text).toMatch(/Transferencia: +\$20\.000/);
    // An unknown balance leaves the line out altogether; a printed zero would tell the customer
    // that nothing is owed.
    if (balanceLine) expect(text).toContain(balanceLine);
    else expect(text).not.toContain('Saldo pendiente');
    expect(text).not.toContain('[DRAWER');
  });
});
