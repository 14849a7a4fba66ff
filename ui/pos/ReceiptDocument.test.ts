/*
 * Mounts the receipt component with made-up sales and shop settings and checks the text it prints.
 * Two builders supply a consistent default line and sale, and each test overrides just the fields
 * it is about before mounting. Rows are found by their data-test attribute, so those names and the
 * exact Spanish texts are the contract between the component and these checks. Nothing is shared
 * between tests: each one mounts its own receipt from fresh objects.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Sale, SaleItem } from '../../contract/records';
import ReceiptDocument from './ReceiptDocument.vue';
import type { ConfigMap } from './config';

/** A line as recorded; the receipt reads its name, quantity, unit price, total and discount. */
function item(id: string, name: string | null, quantity: number, unitPrice: number, total: number, discountAmount = 0): SaleItem {
  // Net amount before any discount: 3 units at 1000 give 3000 even when a discount is passed. The
  // total is not derived here, so the caller must pass one that fits, IVA included: 3000 × 1.19 =
  // 3570.
  const subtotal = unitPrice * quantity;
  return {
    id,
    productId: `p-${id}`,
    product: name === null ? null : { name, sku: `SKU-${id}` },
    quantity,
    unit: 'unit',
    unitPrice,
    discountAmount,
    taxRate: 0.19,
    taxAmount: subtotal * 0.19,
    subtotal,
    total,
    notes: null,
    modifiers: [],
    discountId: null,
    discountName: null,
  };
}

/**
 * Builds a completed cash sale whose amounts agree: 3 × 1000 + 990 = 3990 net, plus 758.1 IVA, is
 * 4748.1, recorded as 4748. Overrides are spread last and replace whole fields, and nothing is
 * recomputed: a test that passes other items must also pass subtotal, taxAmount and total if it
 * checks them, and a new payments array replaces the default one instead of adding to it.
 */
function sale(fields: Partial<Sale> = {}): Sale {
  return {
    customerId: null,
    priceListId: null,
    totalPaid: 4748,
    changeAmount: 0,
    roundingAmount: 0,
    tipAmount: 0,
    tipMethod: null,
    cancelledAt: null,
    cancelReason: null,
    notes: null,
    sessionId: 'caja-1',
    branchId: 'main',
    userId: 'u-1',
    id: 'v1',
    number: 7,
    createdAt: '2026-03-04T18:05:00.000Z',
    customer: null,
    source: 'pos',
    status: 'completed',
    subtotal: 3990,
    discountAmount: 0,
    taxAmount: 758.1,
    total: 4748,
    items: [
      item('i1', 'Café grano', 3, 1000, 3570),
      item('i2', 'Pan', 1, 990, 1178.1),
    ],
    payments: [{ method: 'cash', amount: 4748 }],
    ...fields,
  };
}

/**
 * An empty configuration makes the component fall back on its own defaults, and a cashier name
 * left out reaches it as undefined, which must print no cashier row.
 */
function render(s: Sale, config: ConfigMap = {}, cashierName?: string) {
  return mount(ReceiptDocument, { props: { sale: s, config, cashierName } });
}

/** The texts a reader sees one after another: every innermost element's own text. */
const lines = (el: Element) =>
  [...el.querySelectorAll('*')].filter((e) => e.children.length === 0).map((e) => (e.textContent ?? '').trim()).filter(Boolean);

describe('header and footer from the configuration', () => {
  it('without any configuration: defaults in capitals, tax shown, the thank-you footer', () => {
    const w = render(sale());
    const text = w.text();
    expect(text).toContain('MI EMPRESA');
    expect(text).toContain('BOLETA DE VENTA');
    // Company RUT and phone have no default, so their labels must vanish along with the missing
    // values.
    expect(text).not.toMatch(/RUT:|Tel:/);
    expect(w.find('[data-test="receipt-tax"]').exists()).toBe(true);
    expect(w.get('[data-test="receipt-footer"]').text()).toBe('¡Gracias por su preferencia!');
  });

  it('a filled configuration gives every header line', () => {
    const w = render(
      sale(),
      {
        company_name: 'Almacén Ñuñoa',
        company_rut: '76123456-7',
        company_address: 'Irarrázaval 123',
        company_phone: '+56 2 2222 3333',
        receipt_doc_type: 'Factura',
        receipt_footer: 'Vuelva pronto',
      },
      'Carla',
    );
    // The whole list is compared, so an extra or reordered header line fails too. The name is put
    // in capitals and the RUT gains its thousands dots, from 76123456-7 to 76.123.456-7, while
    // address and phone print as typed.
    expect(lines(w.get('header').element)).toEqual(['ALMACÉN ÑUÑOA', 'RUT: 76.123.456-7', 'Irarrázaval 123', 'Tel: +56 2 2222 3333']);
    expect(w.text()).toContain('FACTURA');
    expect(w.text()).toContain('Cajero:Carla');
    expect(w.get('[data-test="receipt-footer"]').text()).toBe('Vuelva pronto');
  });

  it('empty texts count as absent', () => {
    // Strings made of spaces are included on purpose: a plain truthiness check would accept them
    // and print a blank company name or a bare "RUT:" label.
    const w = render(sale(), { company_name: '  ', receipt_doc_type: '', receipt_footer: '', company_rut: ' ' });
    expect(w.text()).toContain('MI EMPRESA');
    expect(w.text()).toContain('BOLETA DE VENTA');
    expect(w.text()).not.toContain('RUT:');
    expect(w.get('[data-test="receipt-footer"]').text()).toBe('¡Gracias por su preferencia!');
  });

  // Only the exact lowercase text "false" hides the tax line. Configuration values are strings, so
  // "0" and "False" leave it visible, as does leaving the key out.
  it.each([
    ['false', false],
    ['False', true],
    ['0', true],
    ['true', true],
  ])('receipt_show_tax %s: tax line shown %s', (value, shown) => {
    const w = render(sale(), { receipt_show_tax: value });
    expect(w.find('[data-test="receipt-tax"]').exists()).toBe(shown);
  });
});

describe('the sale', () => {
  it('number, lines and totals in the peso format, fractions rounded', () => {
    const w = render(sale());
    expect(w.get('[data-test="receipt-number"]').text()).toBe('N° 000007');
    // Unit prices are stored net and printed with IVA: 1000 × 1.19 = 1190, and 990 × 1.19 =
    // 1178.1, shown as $1.178. Each inner list is name, quantity by price, then line total.
    expect(w.findAll('[data-test="receipt-line"]').map((l) => lines(l.element))).toEqual([
      // what the customer pays per unit, IVA included
      ['Café grano', '3 x $1.190', '$3.570'],
      ['Pan', '1 x $1.178', '$1.178'],
    ]);
    expect(w.get('[data-test="receipt-subtotal"]').text()).toBe('Subtotal neto:$3.990');
    expect(w.get('[data-test="receipt-tax"]').text()).toBe('IVA (19%):$758');
    expect(w.get('[data-test="receipt-total"]').text()).toBe('TOTAL:$4.748');
    expect(w.text()).toContain('FORMA DE PAGO');
    // A discount of zero prints no row at all, not a row with $0.
    expect(w.find('[data-test="receipt-discount"]').exists()).toBe(false);
  });

  it('date in local time, two-digit day and month, hour and minute on a 24-hour clock', () => {
    const created = '2026-03-04T18:05:00.000Z';
    // The expected text is computed in the time zone of the machine running the test, so the check
    // holds wherever it runs. The h23 cycle keeps hours between 00 and 23.
    const expected = new Date(created).toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const w = render(sale({ createdAt: created }));
    expect(w.text()).toContain(`Fecha:${expected}`);
    // Pins the shape separately, because the expected value comes from the locale data and would
    // otherwise be compared without anyone stating what it looks like. No zone offset can move
    // this instant out of 2026.
    expect(expected).toMatch(/^\d{2}-\d{2}-2026/);
    // Chile reads a 24-hour clock.
    expect(w.text()).not.toMatch(/[ap]\.\s?m\./);
  });

  it.each<[string, Partial<Sale>, string | null]>([
    ['a table sale names its table', { tableName: 'Terraza 3' }, 'Mesa:Terraza 3'],
    ['a counter sale names none', {}, null],
  ])('%s', (_label, fields, shown) => {
    const row = render(sale(fields)).find('[data-test="receipt-table"]');
    // A wrapper for an element that was not found throws when its text is read, so existence is
    // tested first and absence becomes null.
    expect(row.exists() ? row.text() : null).toBe(shown);
  });

  it.each([
    ['the suggested tenth, once paid the customer\'s choice', 1799, 'Propina:$1.799'],
    ['a tip changed by hand', 1600, 'Propina:$1.600'],
  ])('prints %s as such', (_label, tipAmount, shown) => {
    // The payment covers sale and tip together, 17990 + 1799 = 19789, while total stays without
    // the tip. Both cases expect the same plain label, whether or not the tip equals a tenth of
    // the total.
    const w = render(sale({ total: 17990, tipAmount, tipMethod: 'card', payments: [{ method: 'card', amount: 17990 + tipAmount }] }));
    expect(w.get('[data-test="receipt-tip"]').text()).toBe(shown);
  });

  it('reads kilos with a decimal comma', () => {
    const w = render(sale({ items: [item('i1', 'Queso', 0.25, 8000, 2380)] }));
    // Index 1 is the quantity and price text, after the name. The price is per kilo with IVA, 8000
    // × 1.19 = 9520, and a quarter of it is the line total of 2380.
    expect(lines(w.get('[data-test="receipt-line"]').element)[1]).toBe('0,25 x $9.520');
  });

  it('a factura prints its lines net, its buyer\'s RUT and its IVA even where the shop hides it', () => {
    const w = mount(ReceiptDocument, {
      props: {
        sale: sale({ customer: { id: 'c1', name: 'Constructora Los Aromos Ltda.', rut: '77123456-9' }, fiscalDocument: { id: 'd1', type: 33, folio: 7, state: 'sent' }, items: [item('1', 'Martillo', 2, 10000, 23800)], subtotal: 20000, taxAmount: 3800, total: 23800 }),
        config: { receipt_show_tax: 'false' },
      },
    });
    expect(w.get('[data-test="receipt-fiscal-title"]').text()).toBe('FACTURA ELECTRÓNICA N° 7');
    expect(w.get('[data-test="receipt-buyer-rut"]').text()).toBe('RUT:77123456-9');
    // On this document the line shows 2 × 10000 = 20000 net, where an ordinary receipt would show
    // 11900 and 23800. The two amounts run together because text() joins neighbouring elements
    // without a space.
    expect(w.get('[data-test="receipt-line"]').text()).toContain('2 x $10.000$20.000');
    expect(w.get('[data-test="receipt-tax"]').text()).toBe('IVA (19%):$3.800');
  });

  it('line discount, global discount, customer and a line without its product', () => {
    const w = render(
      sale({
        customer: { id: 'c-1', name: 'Rosa Pérez', rut: null },
        // Net 2 700 + 1 000 less 500 is 3 200; IVA 703 × 3 200 / 3 700 = 608.
        subtotal: 3700,
        discountAmount: 500,
        taxAmount: 608,
        total: 3808,
        items: [item('i1', null, 3, 1000, 3213, 300), { ...item('i2', 'Cerveza', 2, 1000, 1190, 1000), discountId: 'd-1', discountName: 'Cerveza 2x1' }],
      }),
    );
    // The discount is the whole line's, net, printed with IVA like the prices (it was read as per unit).
    const [manual, promotion] = w.findAll('[data-test="receipt-line"]').map((l) => lines(l.element));
    // A line without a product gets a placeholder name, and a discount without a name gets the
    // general label. With IVA, 300 × 1.19 = 357, and 3 × 1190 − 357 = 3213, so the printed figures
    // add up.
    expect(manual).toEqual(['(producto)', '3 x $1.190', '$3.213', 'Descuento: -$357']);
    expect(promotion).toEqual(['Cerveza', '2 x $1.190', '$1.190', 'Cerveza 2x1: -$1.190']);
    // The sale-wide $500 net is $595 with IVA: the lines' $4.403 less it is the total, and net + IVA is too.
    expect(w.get('[data-test="receipt-discount"]').text()).toBe('Descuento global:-$595');
    // The printed net already has the sale-wide discount taken off, 3700 − 500, so that adding the
    // 608 of IVA gives the 3808 total.
    expect(w.get('[data-test="receipt-subtotal"]').text()).toBe('Subtotal neto:$3.200');
    expect(w.get('[data-test="receipt-total"]').text()).toBe('TOTAL:$3.808');
    expect(w.text()).toContain('Cliente:Rosa Pérez');
    expect(w.text()).not.toContain('Cajero:');
  });

  it('points: a manual discount and a redemption on their own rows, then what was earned', () => {
    const w = render(
      sale({
        customer: { id: 'c-1', name: 'Rosa Pérez', rut: null },
        // Net 3 990 less 500 manual and 1 000 / 1.19 = 840.34 for the points: 2 649.66 net, 503 IVA.
        subtotal: 3990,
        discountAmount: 1340.34,
        taxAmount: 503,
        total: 3153,
        points: { redeemed: 100, discount: 1000, earned: 30, balance: 130 },
      }),
    );
    // The recorded discount holds both parts: 1340.34 × 1.19 is about 1595, and taking away the
    // 1000 shown on the points row leaves 595, the manual 500 with IVA.
    expect(w.get('[data-test="receipt-discount"]').text()).toBe('Descuento global:-$595');
    expect(w.get('[data-test="receipt-points-redeemed"]').text()).toBe('Canje de puntos (100):-$1.000');
    expect(w.get('[data-test="receipt-points-earned"]').text()).toBe('Puntos ganados:30');
    expect(w.get('[data-test="receipt-points-balance"]').text()).toBe('Saldo de puntos:130');
  });

  it.each([
    ['a debit card', { cardType: 'debito' as const, installments: 0 }, 'Aut. 100001 · VI ****4321 · Débito'],
    ['a credit card in installments', { cardType: 'credito' as const, installments: 3 }, 'Aut. 100001 · VI ****4321 · Crédito 3 cuotas'],
    ['a card the terminal did not name', { cardType: null, installments: null, cardBrand: null, last4: null }, 'Aut. 100001'],
  ])("the terminal's approval of %s under its payment", (_, card, text) => {
    // The card fields are spread last so that a case can overwrite the brand and digits with null.
    // Missing parts must then disappear together with their separators, leaving the authorization
    // code alone.
    const approval = { authorizationCode: '100001', cardBrand: 'VI', last4: '4321', ...card };
    const w = render(sale({ payments: [{ method: 'card', amount: 4748, terminalChargeId: 'c1', approval }] }));
    expect(w.get('[data-test="receipt-approval"]').text()).toBe(text);
  });

  it.each<[string, Sale['payments'], number, string[], string | null]>([
    ['cash above the total gives change', [{ method: 'cash', amount: 5000 }], 800, ['Efectivo:$5.000'], 'Vuelto:$800'],
    ['card only gives none, whatever was stored', [{ method: 'card', amount: 5000 }], 800, ['Tarjeta débito/crédito:$5.000'], null],
    ['exact cash gives none', [{ method: 'cash', amount: 4200 }], 0, ['Efectivo:$4.200'], null],
    [
      'card plus cash: change from the sum of all payments',
      [
        { method: 'card', amount: 4000 },
        { method: 'cash', amount: 1000 },
      ],
      800,
      ['Tarjeta débito/crédito:$4.000', 'Efectivo:$1.000'],
      'Vuelto:$800',
    ],
    [
      'every label, and an unknown code unchanged',
      [
        { method: 'transfer', amount: 1 },
        { method: 'internal_credit', amount: 1 },
        { method: 'online', amount: 1 },
        { method: 'gift_card', amount: 1, giftCardCode: '4006123456789012' },
        // a code newer than this page, as a later service might send it
        { method: 'cheque', amount: 4196 } as unknown as Sale['payments'][number],
      ],
      0,
      ['Transferencia:$1', 'Crédito interno:$1', 'Pago online:$1', 'Tarjeta de regalo:$1', 'cheque:$4.196'],
      null,
    ],
  ])('payments: %s', (_name, payments, changeAmount, rows, changeRow) => {
    const w = render(sale({ payments, total: 4200, changeAmount }));
    // Rows keep the order of the payments array, and the exact match also shows that the gift
    // card's code is not printed within its row.
    expect(w.findAll('[data-test="receipt-payment"]').map((r) => r.text())).toEqual(rows);
    const change = w.find('[data-test="receipt-change"]');
    // Change depends on a cash payment being present: the card-only case stores 800 and must still
    // print none.
    expect(change.exists() ? change.text() : null).toBe(changeRow);
  });

  it.each<[string, Partial<Sale>, string[]]>([
    [
      'a cash sale rounded to $10, with the cash handed over and the change',
      { total: 6768, roundingAmount: 2, changeAmount: 3230, payments: [{ method: 'cash', amount: 10000 }] },
      ['TOTAL:$6.768', 'Redondeo:$2', 'TOTAL A PAGAR:$6.770', 'Efectivo:$10.000', 'Efectivo recibido:$10.000', 'Vuelto:$3.230'],
    ],
    [
      'a rounding down',
      { total: 6764, roundingAmount: -4, payments: [{ method: 'cash', amount: 6760 }] },
      ['TOTAL:$6.764', 'Redondeo:-$4', 'TOTAL A PAGAR:$6.760', 'Efectivo:$6.760', 'Efectivo recibido:$6.760'],
    ],
    [
      'a tip on card, no rounding and no cash lines',
      { total: 17990, tipAmount: 1799, tipMethod: 'card', payments: [{ method: 'card', amount: 19789 }] },
      ['TOTAL:$17.990', 'Propina:$1.799', 'TOTAL A PAGAR:$19.789', 'Tarjeta débito/crédito:$19.789'],
    ],
  ])('amounts to pay: %s', (_name, fields, expected) => {
    const w = render(sale(fields));
    // The order of the result comes from this list of names, not from the position of the rows on
    // the page. A row that is absent adds nothing, so the comparison also proves that no
    // unexpected rounding, tip, cash or change row appears. The amount due is total plus tip plus
    // rounding: 6768 + 2 = 6770, and 10000 in cash leaves 3230.
    const shown = ['receipt-total', 'receipt-tip', 'receipt-rounding', 'receipt-due', 'receipt-payment', 'receipt-cash', 'receipt-change'].flatMap((t) =>
      w.findAll(`[data-test="${t}"]`).map((r) => r.text()),
    );
    expect(shown).toEqual(expected);
  });
});
