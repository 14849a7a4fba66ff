/*
 * Checks two dialogs that complete an item: one takes the options of a dish, the other a weight in
 * kilos. Both are attached to the document, since `enter` sends its key to the body rather than to
 * a field. The result is read from the `confirm` event, and no event means that the entry was
 * refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ModifierDialog from './ModifierDialog.vue';
import WeightDialog from './WeightDialog.vue';

/**
 * Extras are priced net: 672.27 × 1.19 is 800, so Palta is shown as $800. The first group needs
 * exactly one choice, the second takes none to two.
 */
const lomo = {
  id: 'p-lomo',
  name: 'Lomo a lo pobre',
  taxRate: 0.19,
  modifierGroups: [
    { id: 'g-punto', name: 'Punto', minChoices: 1, maxChoices: 1, options: [
      { id: 'o-jugoso', name: 'Jugoso', priceDelta: 0, ingredientId: null, ingredientQuantity: null },
      { id: 'o-apunto', name: 'A punto', priceDelta: 0, ingredientId: null, ingredientQuantity: null },
    ] },
    { id: 'g-extra', name: 'Agregado', minChoices: 0, maxChoices: 2, options: [
      { id: 'o-palta', name: 'Palta', priceDelta: 672.27, ingredientId: null, ingredientQuantity: null },
      { id: 'o-huevo', name: 'Huevo', priceDelta: 420.17, ingredientId: null, ingredientQuantity: null },
      { id: 'o-queso', name: 'Queso', priceDelta: 500, ingredientId: null, ingredientQuantity: null },
    ] },
  ],
};

afterEach(() => {
  document.body.innerHTML = '';
});

function open() {
  return mount(ModifierDialog, { props: { product: lomo }, attachTo: document.body });
}
/**
 * Matched by the start of the text, since an extra's price follows its name.
 */
const option = (w: ReturnType<typeof open>, name: string) => w.findAll('[data-test="modifier-option"]').find((o) => o.text().startsWith(name))!.get('input');
const enter = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));

describe('the choices of a dish', () => {
  it('shows extras with IVA and confirms nothing until the required choice is made', async () => {
    const w = open();
    expect(w.text()).toContain('Palta+$800');
    await option(w, 'Palta').setValue(true);
    enter();
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.get('[data-test="modifier-error"]').text()).toBe('«Lomo a lo pobre»: elige 1 opción de «Punto».');
  });

  it('keeps one choice in a single-choice group, caps the extras at the maximum, and confirms with Enter in the groups\u2019 order', async () => {
    const w = open();
    await option(w, 'Queso').setValue(true);
    await option(w, 'Jugoso').setValue(true);
    await option(w, 'A punto').setValue(true);
    await option(w, 'Palta').setValue(true);
    // Queso and Palta already fill the two places, so Huevo is not taken. The result follows the
    // order of the groups and their options, not of the clicks: A punto, which replaced Jugoso,
    // then Palta, then Queso.
    await option(w, 'Huevo').setValue(true);
    enter();
    expect(w.emitted('confirm')?.[0]).toEqual([
      [
        { optionId: 'o-apunto', groupName: 'Punto', name: 'A punto', priceDelta: 0 },
        { optionId: 'o-palta', groupName: 'Agregado', name: 'Palta', priceDelta: 672.27 },
        { optionId: 'o-queso', groupName: 'Agregado', name: 'Queso', priceDelta: 500 },
      ],
    ]);
  });
});

describe('a weight typed by hand', () => {
  const tomato = { name: 'Tomate', basePrice: 1672.27, taxRate: 0.19 };
  // The price per kilo with tax is 1672.27 × 1.19 = 1990, so 0.75 kg comes to 1492.5, shown as
  // $1.493. The comma marks the decimals, and a trailing space is accepted.
  it.each([
    ['0,750', 0.75, '$1.493'],
    ['2', 2, '$3.980'],
    ['1,250 ', 1.25, '$2.488'],
  ])('%j is %j kg, shown as %s', async (text, kg, amount) => {
    const w = mount(WeightDialog, { props: { product: tomato }, attachTo: document.body });
    await w.get('[data-test="weight-input"]').setValue(text);
    expect(w.get('[data-test="weight-amount"]').text()).toBe(amount);
    enter();
    expect(w.emitted('confirm')?.[0]).toEqual([kg]);
  });

  // Refused in turn are a point instead of the comma, a fourth decimal, a word and a weight of
  // zero.
  it.each(['0.5', '1,2345', 'medio', '0'])('refuses %j and adds nothing', async (text) => {
    const w = mount(WeightDialog, { props: { product: tomato }, attachTo: document.body });
    await w.get('[data-test="weight-input"]').setValue(text);
    enter();
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
