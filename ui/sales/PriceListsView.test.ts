/*
 * Checks the price lists view with a mocked api: the cards, the comparison of list prices with
 * base prices, creating a list, and the editor that shows prices with tax but stores them net.
 * Each test sets its answers, mounts the view, clicks through the dialogs and compares the text
 * shown and the bodies sent. Dialogs load their own data after a click, so a flush has to come
 * between opening one and reading it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { PriceList } from '../../contract/records';
import { refuse, serve } from './testing';
import { findAndPick } from '../catalogue/testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), put: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api }));

import PriceListsView from './PriceListsView.vue';

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

/**
 * The id and name are required and the rest has defaults; the fields come last, so they override.
 */
const list = (fields: Partial<PriceList> & Pick<PriceList, 'id' | 'name'>): PriceList => ({ description: null, isDefault: false, isActive: true, createdAt: '2026-03-10T15:00:00.000Z', ...fields });
/**
 * The first list has a badge and a description and is active, the second has neither and is
 * inactive, so the two cards show both forms of each part.
 */
const LISTS = [list({ id: 'l1', name: 'Mayorista', description: 'Clientes con RUT', isDefault: true }), list({ id: 'l2', name: 'Antigua', isActive: false })];
/**
 * A price as the service returns it within a list, with the product's own data nested. Unless
 * overridden, the product id is p- followed by the entry's id.
 */
const entry = (id: string, name: string, basePrice: number, price: number, sku = `SKU-${id}`, taxRate = 0.19) => ({ id, productId: `p-${id}`, price, product: { name, sku, basePrice, taxRate } });

async function open(table: Record<string, unknown> = {}) {
  serve(api, { 'GET /api/price-lists': LISTS, ...table });
  wrapper = mount(PriceListsView);
  await flushPromises();
}

describe('price lists', () => {
  it('shows the cards with their badges', async () => {
    await open();
    expect(wrapper.find('h1').text()).toBe('Listas de Precios');
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('2 listas');
    expect(wrapper.findAll('[data-test="list"]').map((c) => c.text())).toEqual(['💲Por defectoMayoristaClientes con RUTActiva👁', '💲AntiguaInactiva👁']);
  });

  it('does not claim an empty register while the first load runs', async () => {
    // Starts as a function that does nothing, so that it can be called whatever happens; the
    // view's request then puts the promise's resolver in its place. Until the test calls it, the
    // load stays pending.
    let answer: (v: unknown) => void = () => {};
    api.get.mockImplementation(() => new Promise((r) => (answer = r)));
    wrapper = mount(PriceListsView);
    await flushPromises();
    // An empty array before the answer and an empty answer must look different: the text may
    // appear once the service has really said there are none.
    expect(wrapper.find('[data-test="empty"]').exists()).toBe(false);
    answer([]);
    await flushPromises();
    expect(wrapper.find('[data-test="empty"]').text()).toBe('Sin listas de precios.');
  });

  it('compares each list price with its base price', async () => {
    await open({
      'GET /api/price-lists/l1': {
        ...LISTS[0],
        prices: [entry('a', 'Pan', 1000, 900), entry('b', 'Torta', 1000, 1150), entry('c', 'Agua', 1000, 1000), entry('d', 'Queque', 1000, 1005), entry('e', 'Regalo', 0, 500)],
      },
      'GET /api/price-lists/l2': { ...LISTS[1], prices: [] },
    });
    await wrapper.findAll('[data-test="list"]')[0].trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Mayorista');
    const rows = wrapper.findAll('[data-test="price"]');
    // The difference is measured against the base price and rounded to whole percents: 900 against
    // 1000 is -10%, and 1005 is 0.5% more, shown as +1%. A base of 0 cannot be divided by, so a
    // dash takes its place.
    expect(rows.map((r) => r.findAll('td').map((t) => t.text()))).toEqual([
      ['Pan', '$1.000', '$900', '-10%'],
      ['Torta', '$1.000', '$1.150', '+15%'],
      ['Agua', '$1.000', '$1.000', '+0%'],
      ['Queque', '$1.000', '$1.005', '+1%'],
      ['Regalo', '$0', '$500', '—'],
    ]);
    // Picks the one colour class out of the cell's classes. Cheaper is red, equal or dearer is
    // green, and a price without a comparison is gray.
    expect(rows.map((r) => r.find('[data-test="difference"]').classes().find((c) => /^text-(red|green|gray)/.test(c)))).toEqual(['text-red-400', 'text-green-400', 'text-green-400', 'text-green-400', 'text-gray-400']);
    await wrapper.find('[data-test="modal-close"]').trigger('click');
    await wrapper.findAll('[data-test="list"]')[1].trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="no-prices"]').text()).toBe('Sin precios definidos en esta lista.');
  });

  it('creates a list from a name alone, keeping a cancelled form', async () => {
    await open({ 'POST /api/price-lists': (b: unknown) => list({ id: 'l3', ...(b as { name: string }) }) });
    await wrapper.find('[data-test="new"]').trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Nueva lista de precios');
    await wrapper.find('[data-test="name"]').setValue('Delivery');
    // Cancelling hides the form without clearing it, so opening it again must bring back the name
    // typed.
    await wrapper.find('[data-test="modal-cancel"]').trigger('click');
    await wrapper.find('[data-test="new"]').trigger('click');
    expect((wrapper.find('[data-test="name"]').element as HTMLInputElement).value).toBe('Delivery');
    expect(wrapper.find('[data-test="modal-confirm"]').text()).toBe('Crear');
    await wrapper.find('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/price-lists', { name: 'Delivery' });
    // A new list has no prices yet, so its price editor opens at once.
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Precios de Delivery');
    expect(api.get).toHaveBeenCalledWith('/api/price-lists');
  });

  it('adds, changes and removes a list\'s prices as a Chilean types them, with IVA, and stores them net', async () => {
    const pan = { id: 'p-a', name: 'Pan', sku: 'PAN', basePrice: 1000, taxRate: 0.19 };
    const agua = { id: 'p-c', name: 'Agua', sku: 'AGU', basePrice: 800, taxRate: 0 };
    await open({
      'GET /api/price-lists/l1': { ...LISTS[0], prices: [entry('x', 'Torta', 5000, 4500)] },
      'GET /api/price-lists/l1/prices': [{ ...entry('x', 'Torta', 5000, 4500, 'TOR'), productId: 'p-b' }],
      'GET /api/products?active=true&search=pan': [pan],
      'GET /api/products?active=true&search=agu': [agua],
    });
    // Gives the put call an answer directly. Replacing the property works because the view holds
    // the same api object and looks put up on it when saving.
    api.put = vi.fn().mockResolvedValue([]);
    await wrapper.findAll('[data-test="list"]')[0].trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="edit-prices"]').trigger('click');
    await flushPromises();
    // The list's own products come with it: 4 500 net + 19 % is what the customer pays.
    expect(wrapper.findAll('[data-test="editor-row"]')).toHaveLength(1);
    expect((wrapper.find('[data-test="list-price-TOR"]').element as HTMLInputElement).value).toBe('5.355');
    await findAndPick(wrapper, 'pan', 'Pan');
    await findAndPick(wrapper, 'agu', 'Agua');
    // Pan was picked before Agua, yet the rows come out sorted by name.
    expect(wrapper.findAll('[data-test="editor-row"]').map((r) => r.find('td').text())).toEqual(['Agua', 'Pan', 'Torta']);
    await wrapper.find('[data-test="list-price-PAN"]').setValue('1.990');
    // Emptying a price is how a product leaves the list: Torta is missing from the body sent
    // below.
    await wrapper.find('[data-test="list-price-TOR"]').setValue('');
    // Two commas do not make a number. The message names the product concerned, and the button
    // stays blocked until the text is corrected.
    await wrapper.find('[data-test="list-price-AGU"]').setValue('7,5,0');
    expect(wrapper.find('[data-test="price-invalid"]').text()).toMatch(/«Agua»/);
    expect(wrapper.find('[data-test="modal-confirm"]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test="list-price-AGU"]').setValue('$750,5');
    await wrapper.find('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    // The price typed for Pan includes 19 % tax, so 1990 / 1.19 = 1672.27 is stored, rounded to
    // two decimals. Agua has a rate of 0, so 750.5 goes through unchanged.
    expect(api.put).toHaveBeenCalledWith('/api/price-lists/l1/prices', { prices: [{ productId: 'p-c', price: 750.5 }, { productId: 'p-a', price: 1672.27 }] });
    // Product requests without a search text would mean the editor had loaded the catalogue as a
    // whole; it must find products through the search alone.
    expect(api.get.mock.calls.map((c) => c[0] as string).filter((p) => p.startsWith('/api/products') && !p.includes('search='))).toEqual([]);
  });

  it("shows the service's refusal in red and keeps the dialog", async () => {
    await open({ 'POST /api/price-lists': refuse('El nombre de la lista es obligatorio.') });
    await wrapper.find('[data-test="new"]').trigger('click');
    await wrapper.find('[data-test="name"]').setValue('x');
    await wrapper.find('[data-test="modal-confirm"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="error"]').text()).toBe('El nombre de la lista es obligatorio.');
    expect((wrapper.find('[data-test="name"]').element as HTMLInputElement).value).toBe('x');
  });
});
