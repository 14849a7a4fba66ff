/*
 * Exercises modifier groups and scale labels through the HTTP service, from the product editor to
 * sales, table accounts and quotes. Each test gets a new fixture with an open cash session and
 * three products: an ingredient, a dish whose optional choice consumes it, and a drink with one
 * required choice. Tests read option ids from those created products, send them in a request, and
 * check the answer, the stored records or the stock level. Expected totals are net prices plus 19
 * % IVA, worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { posFixture, type PosFixture } from '../sales/testing.js';
import type { Product } from '../../contract/records.js';
import type { CashSession } from '../../contract/schemas/cashRegister.js';
import { cashRounded } from '../../contract/amounts.js';

let f: PosFixture;
let session: CashSession;
let avocado: Product;
let lomo: Product;
let pisco: Product;

/**
 * Picks an option by position, because ids are known only once the product has been created.
 * option(lomo, 1, 0) is «Palta» in «Agregado».
 */
const option = (p: Product, group: number, index: number) => p.modifierGroups[group].options[index];

// The order matters: the avocado must exist before the dish, whose «Palta» option stores its id as
// the ingredient.
beforeEach(async () => {
  f = await posFixture();
  session = await f.openSession(0);
  avocado = await f.product({ name: 'Palta', sku: 'PAL', basePrice: 0, unit: 'kg', productType: 'raw_material' });
  lomo = await f.product({
    name: 'Lomo a lo pobre',
    sku: 'LOMO',
    basePrice: 10000,
    trackInventory: false,
    modifierGroups: [
      { name: 'Punto', minChoices: 1, maxChoices: 1, options: [{ name: 'Jugoso', priceDelta: 0 }, { name: 'A punto', priceDelta: 0 }, { name: 'Bien cocido', priceDelta: 0 }] },
      {
        name: 'Agregado',
        minChoices: 0,
        maxChoices: 2,
        options: [
          { name: 'Palta', priceDelta: 800, ingredientId: avocado.id, ingredientQuantity: 0.08 },
          { name: 'Huevo extra', priceDelta: 500 },
          { name: 'Sin cebolla', priceDelta: 0 },
        ],
      },
    ],
  });
  // Its single required group serves two purposes: a sale without choices must fail, and its
  // option is a foreign id when sent for the dish.
  pisco = await f.product({
    name: 'Pisco sour',
    sku: 'PISCO',
    basePrice: 4000,
    modifierGroups: [{ name: 'Tamaño', minChoices: 1, maxChoices: 1, options: [{ name: 'Catedral', priceDelta: 1500 }] }],
  });
});
afterEach(async () => {
  await f.close();
});

/** A cash sale of the given lines, paid with what the cart would compute. */
function saleBody(items: object[], total: number) {
  // The total is passed with tax and unrounded; only the payment goes through cashRounded. Tests
  // expect the sale's total to be the number passed here, not the rounded payment.
  return { sessionId: session.id, branchId: session.branchId, items, payments: [{ method: 'cash', amount: cashRounded(total) }] };
}

describe('modifier groups in the product editor', () => {
  it('answers the groups in order and keeps option ids across an edit', async () => {
    expect(lomo.modifierGroups.map((g) => [g.name, g.minChoices, g.maxChoices, g.options.map((o) => o.name)])).toEqual([
      ['Punto', 1, 1, ['Jugoso', 'A punto', 'Bien cocido']],
      ['Agregado', 0, 2, ['Palta', 'Huevo extra', 'Sin cebolla']],
    ]);
    const [punto] = lomo.modifierGroups;
    // The list sent replaces the stored one: «Agregado» is left out and must disappear, while
    // «Punto» keeps its id under a new name and loses its third option.
    const res = await f.svc.call({
      method: 'PATCH',
      url: `/api/products/${lomo.id}`,
      token: f.admin,
      payload: { modifierGroups: [{ ...punto, name: 'Cocción', options: punto.options.slice(0, 2) }] },
    });
    expect(res.statusCode, res.body).toBe(200);
    const edited = res.json<Product>();
    expect(edited.modifierGroups).toHaveLength(1);
    expect(edited.modifierGroups[0]).toMatchObject({ id: punto.id, name: 'Cocción', options: punto.options.slice(0, 2) });
    // The list answers them too, without a query per product.
    const list = (await f.svc.call({ method: 'GET', url: '/api/products', token: f.admin })).json<Product[]>();
    // Comparing with the PATCH answer proves that the list and the editor build the same groups,
    // ids and order included.
    expect(list.find((p) => p.id === lomo.id)?.modifierGroups).toEqual(edited.modifierGroups);
  });

  // Each row breaks one rule and is otherwise acceptable, so the expected text identifies the
  // check that refused it. The table is built before beforeEach has run, when avocado has no value
  // yet; the row that needs its id carries the word AVOCADO instead.
  it.each([
    ['a minimum above the maximum', { name: 'Punto', minChoices: 2, maxChoices: 1, options: [{ name: 'A', priceDelta: 0 }, { name: 'B', priceDelta: 0 }] }, 'el mínimo de opciones no puede superar al máximo'],
    ['a group without options', { name: 'Punto', minChoices: 0, maxChoices: 1, options: [] }, 'no tiene opciones'],
    ['a minimum above the options offered', { name: 'Salsas', minChoices: 2, maxChoices: 2, options: [{ name: 'Pebre', priceDelta: 0 }] }, 'pide más opciones de las que ofrece'],
    ['a blank option name', { name: 'Salsas', minChoices: 0, maxChoices: 1, options: [{ name: '  ', priceDelta: 0 }] }, 'necesita un nombre'],
    ['an ingredient that does not exist', { name: 'Extra', minChoices: 0, maxChoices: 1, options: [{ name: 'Queso', priceDelta: 600, ingredientId: 'no-existe', ingredientQuantity: 1 }] }, 'no existe'],
    ['an ingredient without a quantity', { name: 'Extra', minChoices: 0, maxChoices: 1, options: [{ name: 'Queso', priceDelta: 600, ingredientId: 'AVOCADO' }] }, 'debe ser mayor que cero'],
  ])('refuses %s and keeps the stored groups', async (_case, group, text) => {
    // By now the avocado exists, so its real id is put in through the JSON text. Rows without the
    // word pass through unchanged.
    const payload = { modifierGroups: [JSON.parse(JSON.stringify(group).replace('AVOCADO', avocado.id))] };
    const res = await f.svc.call({ method: 'PATCH', url: `/api/products/${lomo.id}`, token: f.admin, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    const stored = (await f.svc.call({ method: 'GET', url: `/api/products/${lomo.id}`, token: f.admin })).json<Product>();
    // A refused edit must leave the earlier groups whole, with the same ids, and not an empty or
    // half-written list.
    expect(stored.modifierGroups).toEqual(lomo.modifierGroups);
  });

  it('refuses to take over an option id of another product', async () => {
    // The group has no id and would get a new one, so the clash can come only from the option id,
    // which belongs to the drink.
    const stolen = { name: 'Tamaño', minChoices: 0, maxChoices: 1, options: [{ id: option(pisco, 0, 0).id, name: 'Grande', priceDelta: 0 }] };
    const res = await f.svc.call({ method: 'PATCH', url: `/api/products/${lomo.id}`, token: f.admin, payload: { modifierGroups: [stolen] } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Una opción o un grupo de opciones repite el identificador de otro.');
  });
});

describe('a sale line with choices', () => {
  it('charges the options with the dish, records their names and takes their ingredients from stock', async () => {
    // One choice from the required group and two from the optional one, which is exactly its
    // maximum. Only «Palta» has a price and an ingredient.
    const picked = [option(lomo, 0, 1), option(lomo, 1, 0), option(lomo, 1, 2)];
    // (10 000 + 800) net × 2 with 19 % IVA
    const sale = await f.sale(saleBody([{ productId: lomo.id, quantity: 2, unitPrice: 10000, modifiers: picked.map((o) => ({ optionId: o.id, priceDelta: o.priceDelta })) }], 25704));
    expect(sale.total).toBe(25704);
    // The unit price stays the dish's own; the options show up in the subtotal: 2 × (10 000 + 800)
    // = 21 600 net.
    expect(sale.items?.[0]).toMatchObject({
      unitPrice: 10000,
      subtotal: 21600,
      modifiers: [
        { optionId: picked[0].id, groupName: 'Punto', name: 'A punto', priceDelta: 0 },
        { optionId: picked[1].id, groupName: 'Agregado', name: 'Palta', priceDelta: 800 },
        { optionId: picked[2].id, groupName: 'Agregado', name: 'Sin cebolla', priceDelta: 0 },
      ],
    });
    // Two dishes at 0.08 kg each take 0.16 kg. No avocado was received in this test, so the level
    // goes below zero and the sale still passes.
    expect(f.level(avocado.id)).toBeCloseTo(-0.16, 9);
    const read = (await f.svc.call({ method: 'GET', url: `/api/sales/${sale.id}`, token: f.admin })).json();
    // Reading the sale again shows that the choices were stored with the line and not just echoed
    // in the first answer.
    expect(read.items[0].modifiers).toEqual(sale.items?.[0].modifiers);
  });

  // The choices are functions because lomo and pisco are assigned in beforeEach, after this table
  // is built. Where the fault lies in «Agregado» or in a foreign option, the required «Punto»
  // choice is included, so that its absence is not what gets refused.
  it.each([
    ['a missing required choice', () => [option(lomo, 1, 1)], '«Lomo a lo pobre»: elige 1 opción de «Punto».'],
    ['too many choices in a group', () => [option(lomo, 0, 0), option(lomo, 1, 0), option(lomo, 1, 1), option(lomo, 1, 2)], '«Agregado» admite como máximo 2 opciones.'],
    ['two choices of a single-choice group', () => [option(lomo, 0, 0), option(lomo, 0, 1)], '«Punto» admite como máximo 1 opción.'],
    ['an option of another product', () => [option(lomo, 0, 0), option(pisco, 0, 0)], 'Una opción elegida no pertenece a «Lomo a lo pobre».'],
    ['the same option twice', () => [option(lomo, 0, 0), option(lomo, 0, 0)], 'Una opción de «Lomo a lo pobre» está elegida dos veces.'],
  ])('refuses %s and writes nothing', async (_case, picked, text) => {
    const before = f.counts();
    const res = await f.sell(saleBody([{ productId: lomo.id, quantity: 1, unitPrice: 10000, modifiers: picked().map((o) => ({ optionId: o.id })) }], 11900));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    // Equal counts before and after show that the refusal left no rows behind.
    expect(f.counts()).toEqual(before);
  });

  it('refuses a forged price difference', async () => {
    // «Palta» costs 800, but the page claims 1. The total agrees with the claim, (10 000 + 1) ×
    // 1.19 = 11 901, so the sums match and the refusal must come from comparing the option with
    // the catalogue.
    const res = await f.sell(
      saleBody([{ productId: lomo.id, quantity: 1, unitPrice: 10000, modifiers: [{ optionId: option(lomo, 0, 0).id }, { optionId: option(lomo, 1, 0).id, priceDelta: 1 }] }], 11901),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El precio de «Palta» no es el del catálogo.');
  });

  it('refuses a dish with a required choice sent without any', async () => {
    // The line has no modifiers field at all, which must count as choosing nothing and not as
    // skipping the check.
    const res = await f.sell(saleBody([{ productId: pisco.id, quantity: 1, unitPrice: 4000 }], 4760));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('«Pisco sour»: elige 1 opción de «Tamaño».');
  });
});

describe('choices on a table account', () => {
  it('go with the comanda to the kitchen, into the check, and are charged as ordered', async () => {
    const table = (await f.svc.call({ method: 'POST', url: '/api/restaurant/tables', token: f.cashier, payload: { name: 'Mesa 4' } })).json();
    const account = (await f.svc.call({ method: 'POST', url: `/api/restaurant/tables/${table.id}/open`, token: f.cashier, payload: {} })).json();
    const picked = [option(lomo, 0, 1), option(lomo, 1, 0)];
    // The options are sent by id alone; names and prices are filled in by the service.
    const comanda = await f.svc.call({
      method: 'POST',
      url: `/api/restaurant/sessions/${account.id}/tickets`,
      token: f.cashier,
      payload: { items: [{ productId: lomo.id, qty: 1, station: 'cocina', modifiers: picked.map((o) => ({ optionId: o.id })) }] },
    });
    expect(comanda.statusCode, comanda.body).toBe(201);
    const kitchen = (await f.svc.call({ method: 'GET', url: '/api/restaurant/kitchen/tickets', token: f.cashier })).json();
    expect(kitchen[0].items[0].modifiers.map((m: { name: string }) => m.name)).toEqual(['A punto', 'Palta']);

    // The kitchen order applies the same rule as a sale. Because this second order is refused, the
    // check below holds one dish only.
    const refused = await f.svc.call({
      method: 'POST',
      url: `/api/restaurant/sessions/${account.id}/tickets`,
      token: f.cashier,
      payload: { items: [{ productId: lomo.id, qty: 1, station: 'cocina' }] },
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error).toBe('«Lomo a lo pobre»: elige 1 opción de «Punto».');

    const check = (await f.svc.call({ method: 'GET', url: `/api/restaurant/sessions/${account.id}/check`, token: f.cashier })).json();
    // (10 000 + 800) × 1.19 = 12 852.
    expect(check.total).toBe(12852);

    // The palta gets dearer after the order: the table still pays what was ordered.
    const groups = lomo.modifierGroups.map((g, i) => (i === 1 ? { ...g, options: g.options.map((o, j) => (j === 0 ? { ...o, priceDelta: 1200 } : o)) } : g));
    // The groups go back with their ids, so the ordered option still exists at its new price.
    // Charged at 1 200, the dish would come to 11 200 net, or 13 328 with IVA, and the total below
    // would differ.
    await f.svc.call({ method: 'PATCH', url: `/api/products/${lomo.id}`, token: f.admin, payload: { modifierGroups: groups } });
    // The line sends no price differences, so the 800 cannot come from the page. The
    // tableSessionId ties the sale to the account where the dish was ordered.
    const sale = await f.sale({
      ...saleBody([{ productId: lomo.id, quantity: 1, unitPrice: 10000, modifiers: check.items[0].modifiers.map((m: { optionId: string }) => ({ optionId: m.optionId })) }], 12852),
      tableSessionId: account.id,
    });
    expect(sale.total).toBe(12852);
    expect(sale.items?.[0].modifiers.map((m) => m.priceDelta)).toEqual([0, 800]);
  });

  it('prices quote lines with their choices', async () => {
    const res = await f.svc.call({
      method: 'POST',
      url: '/api/quotes',
      token: f.admin,
      payload: { items: [{ productId: pisco.id, quantity: 2, modifiers: [{ optionId: option(pisco, 0, 0).id }] }] },
    });
    expect(res.statusCode, res.body).toBe(201);
    // (4 000 + 1 500) × 2 = 11 000, net of tax.
    expect(res.json().items[0]).toMatchObject({ subtotal: 11000, modifiers: [{ name: 'Catedral', priceDelta: 1500 }] });
  });
});

describe('weighed goods and scale labels', () => {
  let cheese: Product;
  // Runs after the outer beforeEach, so the fixture is ready when the cheese is added.
  beforeEach(async () => {
    // $8 400 net per kg: $9 996 with IVA.
    cheese = await f.product({ name: 'Queso mantecoso', sku: 'QUESO', basePrice: 8400, unit: 'kg', scaleCode: '00123' });
  });
  const scan = (code: string) => f.svc.call({ method: 'GET', url: `/api/products/barcode/${code}`, token: f.cashier });
  // Returns the response unchecked, so that one test can require a 200 and another a 400.
  const setFormat = (value: string) =>
    f.svc.call({ method: 'POST', url: '/api/setup/config', token: f.admin, payload: { entries: [{ key: 'scale_label_format', value }] } });

  // After two leading digits come the five of the scale code, five of the value and a check digit.
  // In 2000123012506 the value 01250 is grams, so 1.25 kg. In 2000123050003 the value 05000 is a
  // price with IVA, so the quantity is 5 000 / 9 996, about 0.5002 kg.
  it.each([
    ['weight', '2000123012506', { quantity: 1.25 }],
    ['weight', '2900123001251', { quantity: 0.125 }],
    ['price', '2000123050003', { amount: 5000, quantity: 0.500200 }],
  ])('a %s label %s finds the product by its scale code', async (format, code, expected) => {
    expect((await setFormat(format)).statusCode).toBe(200);
    const res = await scan(code);
    expect(res.statusCode, res.body).toBe(200);
    const found = res.json();
    expect(found.id).toBe(cheese.id);
    expect(found.quantity).toBeCloseTo(expected.quantity, 6);
    // A weight label must leave the amount out, since it states no price.
    expect(found.amount).toBe('amount' in expected ? expected.amount : undefined);
  });

  // Each code has a single fault: the first ends in 7 where the valid label ends in 6, and the
  // second has a correct check digit but a scale code that no product here carries.
  it.each([
    ['a wrong check digit', '2000123012507'],
    ['an unknown scale code', '2000999012501'],
  ])('answers %s as a code not found', async (_case, code) => {
    const res = await scan(code);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('No hay un producto con ese código de barras.');
  });

  it('keeps scale codes unique, for weighed products only, and the format one of two', async () => {
    // The SKU is new, so the scale code, already held by the cheese, is the only thing that
    // clashes.
    const twice = await f.svc.call({ method: 'POST', url: '/api/products', token: f.admin, payload: { name: 'Jamón', sku: 'JAM', unit: 'kg', scaleCode: '00123' } });
    expect(twice.statusCode).toBe(409);
    const counted = await f.svc.call({ method: 'POST', url: '/api/products', token: f.admin, payload: { name: 'Yogur', sku: 'YOG', unit: 'unit', scaleCode: '00124' } });
    expect(counted.json().error).toBe('Solo un producto que se vende por kilo lleva código de balanza.');
    // Three digits instead of five: the code is refused as malformed, not padded with zeros to
    // 00123.
    const malformed = await f.svc.call({ method: 'POST', url: '/api/products', token: f.admin, payload: { name: 'Jamón', sku: 'JAM', unit: 'kg', scaleCode: '123' } });
    expect(malformed.statusCode).toBe(400);
    expect((await setFormat('grams')).statusCode).toBe(400);
  });

  it('sells the weight of a label and moves stock by it; a price label comes back to its price', async () => {
    // 1.25 × 8 400 = 10 500 net, which is 12 495 with IVA.
    const weighed = await f.sale(saleBody([{ productId: cheese.id, quantity: 1.25, unitPrice: 8400 }], 12495));
    expect(weighed.total).toBe(12495);
    expect(f.level(cheese.id)).toBeCloseTo(-1.25, 9);

    await setFormat('price');
    // The sale uses the scanned quantity as it came. Cut to whole grams, 0.5 kg would give 0.5 × 9
    // 996 = 4 998 and miss the 5 000 printed on the label.
    const { quantity } = (await scan('2000123050003')).json();
    const priced = await f.sale(saleBody([{ productId: cheese.id, quantity, unitPrice: 8400 }], 5000));
    expect(priced.total).toBe(5000);
  });
});
