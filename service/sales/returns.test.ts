/*
 * Exercises returns through the HTTP API, from the request to what they leave behind: stock
 * levels, the cash session's report, the customer's balance and the credit note XML that a fake
 * tax service received. Each test starts from a new fixture with an open session, one taxed and
 * one exempt product and fiscal documents enabled, then sells the same basket of 5770 and gives
 * parts of it back. The expected figures all derive from that basket, so changing a price or
 * quantity in the setup changes the assertions too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from './testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession, SessionReport } from '../../contract/schemas/cashRegister.js';
import type { Sale } from '../../contract/schemas/sales.js';
import type { SaleReturn } from '../../contract/schemas/fiscal.js';
import { BUSINESS_RUT, enableFiscal, injectCaller, sendRound, siiKey, type Caller } from '../fiscal/testing/shop.js';
import { fakeSiiForFile } from '../fiscal/testing/fakeSiiForFile.js';
import { makeTestCaf } from '../fiscal/testing/credentials.js';
import { DOCUMENT_SIGNATURE, xmllintValidate, xmlsecVerify } from '../fiscal/testing/outside.js';
import { toLatin1 } from '../fiscal/xml.js';

const fake = fakeSiiForFile();

let f: PosFixture;
let call: Caller;
let session: CashSession;
let coffee: Product;
let milk: Product;

beforeEach(async () => {
  f = await posFixture();
  call = injectCaller(f.svc, f.admin);
  session = await f.openSession(10000);
  // 3 × 1.000 net taxed (3.570 with IVA) and 2 × 1.100 exempt: 5.770 in all.
  coffee = await f.product({ name: 'Café en grano', sku: 'CAF-1', basePrice: 1000 });
  // The zero rate puts milk under MntExe in the notes, apart from the net and IVA of the coffee,
  // so one basket covers both kinds of line.
  milk = await f.product({ name: 'Leche exenta', sku: 'LEC-1', basePrice: 1100, taxRate: 0 });
  await enableFiscal(call);
});
afterEach(() => f.close());

/**
 * Sells 3 × 1190 + 2 × 1100 = 5770, paid in full by one method. The extra fields are spread last,
 * so a test can add a customer or a document type. The sale is read back through the API because
 * the returns need the ids of its lines.
 */
async function sell(extra: Record<string, unknown> = {}, method = 'cash'): Promise<Sale> {
  const sale = await f.sale({
    sessionId: session.id,
    branchId: 'main',
    items: [
      { productId: coffee.id, quantity: 3, unitPrice: 1000 },
      { productId: milk.id, quantity: 2, unitPrice: 1100 },
    ],
    payments: [{ method, amount: 5770 }],
    ...extra,
  });
  return (await call('GET', `/api/sales/${sale.id}`)).json as Sale;
}
/**
 * A return names sale lines, not products. Looking up by product is unambiguous here because each
 * product appears on one line of the basket.
 */
const itemOf = (sale: Sale, product: Product) => sale.items!.find((i) => i.productId === product.id)!.id;
/**
 * Hands back the raw response without checking it, so the same helper serves the tests that expect
 * a refusal.
 */
const giveBack = (sale: Sale, lines: { product: Product; quantity: number }[], refundMethod = 'cash', reason = 'Producto dañado') =>
  call('POST', `/api/sales/${sale.id}/returns`, { lines: lines.map((l) => ({ saleItemId: itemOf(sale, l.product), quantity: l.quantity })), reason, refundMethod });
/**
 * Returns the XML of the whole envelope that carries the note, and throws when the fake received
 * no note with that folio.
 */
const noteXml = (folio: number) => fake.envelopes.find((e) => e.documents.some((d) => d.type === 61 && d.folio === folio))!.xml;

describe('partial returns', () => {
  it('give stock and cash back, count in the closing report, and credit each return line by line with a note that goes up at once', async () => {
    const sale = await sell();
    // Nothing was stocked beforehand, so the sale itself takes the levels below zero, and full
    // returns must end at exactly 0.
    expect([f.level(coffee.id), f.level(milk.id)]).toEqual([-3, -2]);

    const first = await giveBack(sale, [{ product: coffee, quantity: 1 }]);
    expect(first.status).toBe(201);
    // One of three coffees is a third of that line's 3570 pesos: 1190, IVA included.
    expect(first.json).toMatchObject({ amount: 1190, refundMethod: 'cash', lines: [{ quantity: 1, amount: 1190 }], creditNote: { type: 61, folio: 1, state: 'sent' } });
    expect([f.level(coffee.id), f.level(milk.id)]).toEqual([-2, -2]);
    const one = noteXml(1);
    expect(one).toContain('<Referencia><NroLinRef>1</NroLinRef><TpoDocRef>39</TpoDocRef><FolioRef>1</FolioRef>');
    expect(one).toContain('<CodRef>3</CodRef><RazonRef>Devolución: Producto dañado</RazonRef>');
    expect(one).toContain('<QtyItem>1</QtyItem><PrcItem>1000</PrcItem><MontoItem>1000</MontoItem>');
    expect(one).toContain('<Totales><MntNeto>1000</MntNeto><TasaIVA>19</TasaIVA><IVA>190</IVA><MntTotal>1190</MntTotal></Totales>');
    expect(xmllintValidate(toLatin1(one))).toMatchObject({ ok: true });
    expect(xmlsecVerify(toLatin1(one), { signature: DOCUMENT_SIGNATURE })).toMatchObject({ ok: true });

    // What is left goes back by card: exactly the rest of the total, whatever the rounding did before.
    const rest = await giveBack(sale, [{ product: coffee, quantity: 2 }, { product: milk, quantity: 2 }], 'card');
    // Amounts are differences of a running total: 1190 was already given back, the coffee raises
    // it to 3570 (2380 more) and the milk to 5770 (2200 more), so this return pays 4580.
    expect(rest.json).toMatchObject({ amount: 4580, lines: [{ quantity: 2, amount: 2380 }, { quantity: 2, amount: 2200 }], creditNote: { folio: 2 } });
    expect(noteXml(2)).toContain('<Totales><MntNeto>2000</MntNeto><MntExe>2200</MntExe><TasaIVA>19</TasaIVA><IVA>380</IVA><MntTotal>4580</MntTotal></Totales>');
    expect([f.level(coffee.id), f.level(milk.id)]).toEqual([0, 0]);

    const report = (await call('GET', `/api/sessions/${session.id}/report`)).json as SessionReport;
    // The card refund of 4580 leaves the drawer alone; just the 1190 paid in cash comes off.
    expect(report.expectedCash).toBe(10000 + 5770 - 1190);
    expect(report.returns).toEqual({ count: 2, total: 5770, byPaymentMethod: { cash: 1190, card: 4580 } });
    const detail = (await call('GET', `/api/sales/${sale.id}`)).json as Sale;
    // Folios run separately for each document type, so the boleta and the first note both have
    // folio 1.
    expect(detail.fiscalDocuments!.map((d) => [d.type, d.folio])).toEqual([[39, 1], [61, 1], [61, 2]]);
    expect(((await call('GET', `/api/sales/${sale.id}/returns`)).json as SaleReturn[]).map((r) => r.amount)).toEqual([1190, 4580]);
  });

  it('a void after a partial return credits only what remains, with CodRef 3, and the stock comes back once', async () => {
    const sale = await sell();
    await giveBack(sale, [{ product: milk, quantity: 1 }]);
    const voided = await call('POST', `/api/sales/${sale.id}/void`, { reason: 'Cliente se arrepintió' });
    expect(voided.status).toBe(200);
    // One milk came back with the return, so the void must restore the other one and the three
    // coffees. Restoring the full sale again would leave milk at 1.
    expect([f.level(coffee.id), f.level(milk.id)]).toEqual([0, 0]);
    // The void's note is looked up after this sending round. It has folio 2 because the partial
    // return already used folio 1.
    await sendRound(call);
    const note = noteXml(2);
    expect(note).toContain('<CodRef>3</CodRef>');
    // Three coffees are left (3000 net plus 570 IVA) and one milk (1100 exempt): 4670, which is
    // 5770 less the 1100 already refunded.
    expect(note).toContain('<Totales><MntNeto>3000</MntNeto><MntExe>1100</MntExe><TasaIVA>19</TasaIVA><IVA>570</IVA><MntTotal>4670</MntTotal></Totales>');
    expect(xmllintValidate(toLatin1(note))).toMatchObject({ ok: true });
    // The voided sale and its refund are both out of the drawer's count.
    expect(((await call('GET', `/api/sessions/${session.id}/report`)).json as SessionReport).expectedCash).toBe(10000);
  });

  it('a refund to the customer account lowers what the customer owes', async () => {
    const customer = (await call('POST', '/api/customers', { name: 'Ana Rojas', creditLimit: 50000 })).json as { id: string };
    const sale = await sell({ customerId: customer.id }, 'internal_credit');
    // Paying with internal credit makes the whole sale a debt, the starting point for the refund
    // below.
    expect(((await call('GET', `/api/customers/${customer.id}/account`)).json as { balance: number }).balance).toBe(5770);
    expect((await giveBack(sale, [{ product: coffee, quantity: 2 }], 'internal_credit')).json).toMatchObject({ amount: 2380 });
    expect(((await call('GET', `/api/customers/${customer.id}/account`)).json as { balance: number }).balance).toBe(5770 - 2380);
  });

  // The lines are functions because this table is built when the tests are collected, before
  // beforeEach has assigned coffee and milk. A row without a method falls back to the cash default
  // of giveBack.
  it.each([
    { what: 'more than was sold', lines: () => [{ product: coffee, quantity: 4 }], status: 409, error: 'De «Café en grano» se vendieron 3 y quedan 3 por devolver: no se pueden devolver 4.' },
    { what: 'part of a piece', lines: () => [{ product: coffee, quantity: 0.5 }], status: 400, error: '«Café en grano» se devuelve por unidades enteras.' },
    { what: 'to the account of a sale without customer', lines: () => [{ product: coffee, quantity: 1 }], method: 'internal_credit', status: 400, error: 'Para devolver a la cuenta de crédito la venta debe tener un cliente.' },
  ])('refuses $what and changes nothing', async ({ lines, method, status, error }) => {
    const sale = await sell();
    // Counted after the sale, so the comparison covers the refused return alone. The checks in
    // record() throw before its first insert, inside the transaction.
    const before = f.counts();
    const res = await giveBack(sale, lines(), method);
    expect(res).toEqual({ status, json: { error } });
    expect(f.counts()).toEqual(before);
    expect(f.svc.db.prepare('SELECT COUNT(*) AS n FROM fiscal_documents WHERE doc_type = 61').get()).toEqual({ n: 0 });
  });

  it('refuses a line of another sale and any return of a voided sale', async () => {
    const sale = await sell();
    const other = await sell();
    // The line id is real but belongs to the other sale, so it is not among the lines read for
    // this one and gets a 400.
    const foreign = await call('POST', `/api/sales/${sale.id}/returns`, { lines: [{ saleItemId: itemOf(other, coffee), quantity: 1 }], reason: 'x', refundMethod: 'cash' });
    expect(foreign).toEqual({ status: 400, json: { error: 'Una línea de la devolución no pertenece a esta venta.' } });
    await call('POST', `/api/sales/${sale.id}/void`, { reason: 'error' });
    // The sale's status is checked before its lines, so a quantity that would otherwise be
    // accepted still gets a 409.
    expect(await giveBack(sale, [{ product: coffee, quantity: 1 }])).toEqual({ status: 409, json: { error: 'Esta venta está anulada: no admite devoluciones.' } });
  });

  it('of a factura credits the factura, naming its buyer', async () => {
    // Loads folios 1 to 5 for type 33 before the sale below asks for a factura.
    await call('POST', '/api/fiscal/cafs', { xml: makeTestCaf({ rut: BUSINESS_RUT, type: 33, from: 1, to: 5, siiKey: siiKey.privateKey }) });
    const buyer = (await call('POST', '/api/customers', { name: 'Ferretería Los Andes SpA', rut: '76.543.210-3', giro: 'Ferretería', address: 'Calle 1', comuna: 'Los Andes' })).json as { id: string };
    const sale = await sell({ customerId: buyer.id, documentType: 33 });
    expect(sale.fiscalDocument).toMatchObject({ type: 33, state: 'sent' });
    expect((await giveBack(sale, [{ product: coffee, quantity: 1 }])).json).toMatchObject({ creditNote: { type: 61, state: 'sent' } });
    const note = noteXml(1);
    // The reference must carry the type and folio of the document the sale was issued with, here
    // the factura with folio 1, where a boleta would give 39.
    expect(note).toContain('<TpoDocRef>33</TpoDocRef><FolioRef>1</FolioRef>');
    // The buyer's RUT was entered with dots and appears in the note without them.
    expect(note).toContain('<RUTRecep>76543210-3</RUTRecep><RznSocRecep>Ferretería Los Andes SpA</RznSocRecep>');
    expect(xmllintValidate(toLatin1(note))).toMatchObject({ ok: true });
  });
});
