/*
 * Mounts the discount register against a mocked api and checks what it lists, what its dialog
 * sends and what happens when the service refuses. A test hands open a table of answers keyed by
 * method and path; serve puts them behind the mocks before the view mounts and makes its first
 * load. The test then drives the view through data-test hooks and reads the calls the mocks
 * recorded. Expected call counts rely on the mocks starting a test with no earlier calls. The
 * mounted view sits in one shared variable, so a test has one view at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { discount, refuse, serve } from './testing';
import { findAndPick } from '../catalogue/testing';

/**
 * vi.mock is lifted above the imports, so the object its factory returns must be created there
 * too; a plain const would not be initialised yet when the view's import runs the factory.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api }));
/**
 * Without a return value set, askYesNo answers undefined, which counts as a no; the deletion test
 * sets its answer itself.
 */
const boxes = vi.hoisted(() => ({ askYesNo: vi.fn(), tell: vi.fn() }));
vi.mock('../foundation/boxes', () => boxes);

import DiscountsView from './DiscountsView.vue';

let wrapper: VueWrapper;
// The ?. covers a first test that fails before it has mounted anything.
afterEach(() => wrapper?.unmount());

/**
 * Tests pick these by row position: 0 is the percentage with a minimum and dates, 1 the inactive
 * fixed amount, 2 the take-3-pay-2 on a category. Changing the order changes which rule they edit
 * or delete.
 */
const RULES = [
  discount({ id: 'd1', name: 'Invierno', value: 15, usageCount: 4, minPurchaseAmount: 5000, startsAt: '2026-06-01', expiresAt: '2026-06-30' }),
  discount({ id: 'd2', name: 'Vecinos', type: 'fixed_amount', value: 2000, isActive: false }),
  discount({ id: 'd3', name: '3x2', type: 'buy_x_get_y', value: 0, appliesTo: 'category', targetIds: ['cat-1'], buyQuantity: 3, payQuantity: 2 }),
];

/**
 * The table is spread last, so a test can replace the default list. The answers must be in place
 * before mounting, because the view loads at once, and the flush lets that load reach the rows.
 */
async function open(table: Record<string, unknown> = {}) {
  serve(api, { 'GET /api/discounts': RULES, ...table });
  wrapper = mount(DiscountsView);
  await flushPromises();
}
/**
 * Looks the element up again on each call, so it reflects the current render. A missing element
 * gives a wrapper whose exists() is false instead of throwing.
 */
const field = (name: string) => wrapper.find(`[data-test="${name}"]`);
const save = async () => {
  await field('modal-confirm').trigger('click');
  await flushPromises();
};
/**
 * Answers a save with a rule built from the body just sent, so the reply agrees with what was
 * typed.
 */
const echo = (b: unknown) => discount({ id: 'x', ...(b as { name: string }) });
/** How often the register itself was read: a save reloads it, a refusal does not. */
const listLoads = () => api.get.mock.calls.filter(([path]) => path === '/api/discounts').length;

describe('the discount register', () => {
  it('lists kind, value, scope, uses and state', async () => {
    await open();
    expect(wrapper.find('[data-test="list-count"]').text()).toBe('3 descuentos');
    // The value cell depends on the kind: 15 becomes 15%, 2000 becomes $2.000, and the third
    // rule's value of 0 gives way to its quantities, 3 and 2.
    expect(wrapper.findAll('[data-test="discount"]').map((r) => r.findAll('td').map((t) => t.text()).slice(0, 6))).toEqual([
      ['Invierno', 'Porcentaje', '15%', 'Todos los productos', '4', 'Activo'],
      ['Vecinos', 'Monto fijo', '$2.000', 'Todos los productos', '0', 'Inactivo'],
      ['3x2', 'Lleva X paga Y', 'Lleva 3 paga 2', 'Una categoría', '0', 'Activo'],
    ]);
  });

  it('shows a percentage with a decimal comma', async () => {
    await open({ 'GET /api/discounts': [discount({ id: 'd9', name: 'Socios', value: 12.5 })] });
    expect(wrapper.get('[data-test="discount"]').findAll('td')[2].text()).toBe('12,5%');
  });

  // Each row holds a title, the fields to fill by their data-test name, and what they add to the
  // basic body. A dot groups thousands and a comma marks decimals, so 10.000 is sent as 10000 and
  // 12,5 as 12.5. A minimum of 0 adds nothing, just like one left empty.
  it.each([
    ['only a name', {}, {}],
    ['a minimum of 10 000', { minimum: '10.000' }, { minPurchaseAmount: 10000 }],
    ['a fixed amount typed with its sign', { type: 'fixed_amount', value: '$1.500' }, { type: 'fixed_amount', value: 1500 }],
    ['a percentage with a decimal comma', { value: '12,5' }, { value: 12.5 }],
    ['a minimum of 0', { minimum: 0 }, {}],
    ['dates', { starts: '2026-07-01', expires: '2026-07-15' }, { startsAt: '2026-07-01', expiresAt: '2026-07-15' }],
  ])('a new rule with %s sends exactly what was filled', async (_, typed: Record<string, string | number>, sent) => {
    await open({ 'POST /api/discounts': echo });
    await field('new').trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Nuevo descuento');
    await field('name').setValue('Aniversario');
    // Entries come in the order written, so the kind is chosen before the value is typed.
    for (const [name, value] of Object.entries(typed)) await field(name).setValue(value);
    await save();
    expect(api.post).toHaveBeenCalledWith('/api/discounts', { name: 'Aniversario', type: 'percentage', value: 0, appliesTo: 'all', ...sent });
    // One load on mounting and one after the save.
    expect(listLoads()).toBe(2);
  });

  it('an edit starts from the stored minimum and dates and keeps them when untouched', async () => {
    await open({ 'PATCH /api/discounts/d1': echo });
    await wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Editar descuento');
    // The stored 5000 is shown grouped, and must be read back as 5000 when the untouched field is
    // saved.
    expect((field('minimum').element as HTMLInputElement).value).toBe('5.000');
    await field('value').setValue(20);
    await save();
    // The body repeats the editable fields, not just the changed value; the stored usageCount of 4
    // is not part of it.
    expect(api.patch).toHaveBeenCalledWith('/api/discounts/d1', {
      name: 'Invierno', type: 'percentage', value: 20, appliesTo: 'all', minPurchaseAmount: 5000, startsAt: '2026-06-01', expiresAt: '2026-06-30',
    });
  });

  it('an emptied minimum or date of an edit is sent as null', async () => {
    await open({ 'PATCH /api/discounts/d1': echo });
    await wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    await field('minimum').setValue('');
    await field('expires').setValue('');
    await save();
    // A new rule leaves an empty minimum out, but an edit has to say null, otherwise an emptied
    // field would look like one that was not sent. The untouched start date goes along unchanged.
    expect(api.patch).toHaveBeenCalledWith('/api/discounts/d1', {
      name: 'Invierno', type: 'percentage', value: 15, appliesTo: 'all', minPurchaseAmount: null, startsAt: '2026-06-01', expiresAt: null,
    });
  });

  it('a take-X-pay-Y rule keeps its kind, scope and quantities when edited', async () => {
    await open({ 'PATCH /api/discounts/d3': echo, 'GET /api/products/categories': [{ id: 'cat-1', name: 'Cervezas', color: '#6366f1' }], 'GET /api/products?active=true': [] });
    await wrapper.findAll('[data-test="edit"]')[2].trigger('click');
    await flushPromises();
    await save();
    expect(api.patch).toHaveBeenCalledWith('/api/discounts/d3', { name: '3x2', type: 'buy_x_get_y', value: 0, appliesTo: 'category', targetIds: ['cat-1'], buyQuantity: 3, payQuantity: 2 });
  });

  it('a new 2×1 on chosen products finds them through the service, sends them and its quantities, and waits for a product and X above Y', async () => {
    await open({
      'POST /api/discounts': echo,
      'GET /api/products/categories': [],
      'GET /api/products?active=true&search=cer': [{ id: 'p-1', name: 'Cerveza', sku: 'CER', basePrice: 1000, taxRate: 0.19 }],
    });
    await field('new').trigger('click');
    await flushPromises();
    await field('name').setValue('Cerveza 2x1');
    await field('type').setValue('buy_x_get_y');
    await field('scope').setValue('products');
    // Name, kind and scope are filled by now; what still blocks the button is the missing product.
    expect(field('modal-confirm').attributes('disabled')).toBeDefined();
    await findAndPick(wrapper, 'cer', 'Cerveza');
    expect(wrapper.findAll('[data-test="target"]').map((t) => t.text())).toEqual(['Cerveza×']);
    // Already chosen: the search no longer offers it.
    await expect(findAndPick(wrapper, 'cer', 'Cerveza')).rejects.toThrow('no está entre los resultados');
    // The service still answers this search with Cerveza, so the empty result comes from leaving
    // out products already chosen.
    expect(field('finder-none').exists()).toBe(true);
    // X is not typed here: the form starts it at 2, as the body below shows. Paying 2 for 2 is no
    // offer and blocks the button; paying 1 frees it.
    await field('pay').setValue(2);
    expect(field('modal-confirm').attributes('disabled')).toBeDefined();
    await field('pay').setValue(1);
    await save();
    expect(api.post).toHaveBeenCalledWith('/api/discounts', { name: 'Cerveza 2x1', type: 'buy_x_get_y', value: 0, appliesTo: 'products', targetIds: ['p-1'], buyQuantity: 2, payQuantity: 1 });
  });

  it('an edited rule shows the names of its products, read by id in one request, and keeps a product gone as its id', async () => {
    const rule = discount({ id: 'd4', name: 'Selección', appliesTo: 'products', targetIds: ['p-2', 'p-1', 'p-gone'] });
    await open({
      'GET /api/discounts': [rule],
      'GET /api/products/categories': [],
      'GET /api/products?ids=p-2%2Cp-1%2Cp-gone': [{ id: 'p-2', name: 'Pan' }, { id: 'p-1', name: 'Cerveza' }],
      'PATCH /api/discounts/d4': echo,
    });
    await wrapper.findAll('[data-test="edit"]')[0].trigger('click');
    await flushPromises();
    // The names follow the order of the stored ids, and the id the service did not return stands
    // in for its own name.
    expect(wrapper.findAll('[data-test="target"]').map((t) => t.text())).toEqual(['Pan×', 'Cerveza×', 'p-gone×']);
    await wrapper.findAll('[data-test="target-remove"]')[2].trigger('click');
    await save();
    expect(api.patch).toHaveBeenCalledWith('/api/discounts/d4', expect.objectContaining({ appliesTo: 'products', targetIds: ['p-2', 'p-1'] }));
    // The category request does not match this prefix, so the list proves a single product
    // request, with the ids joined by encoded commas.
    expect(api.get.mock.calls.map(([path]) => path as string).filter((p) => p.startsWith('/api/products?'))).toEqual(['/api/products?ids=p-2%2Cp-1%2Cp-gone']);
  });

  it("shows the service's refusal in red and keeps what was typed", async () => {
    await open({ 'POST /api/discounts': refuse('Un porcentaje de descuento va de 0 a 100.') });
    await field('new').trigger('click');
    await field('name').setValue('Loco');
    // The form lets 150 through; the limit of 100 is enforced by the service's answer.
    await field('value').setValue(150);
    await save();
    expect(field('error').text()).toBe('Un porcentaje de descuento va de 0 a 100.');
    expect((field('value').element as HTMLInputElement).value).toBe('150');
    expect(listLoads()).toBe(1);
  });

  it.each([
    [false, 0, 3],
    [true, 1, 2],
  ])('deleting after the answer %s sends %i deletions', async (yes, deletions, left) => {
    await open({ 'DELETE /api/discounts/d2': { ok: true } });
    boxes.askYesNo.mockReturnValue(yes);
    // Replaces the answers after the first load, so a reload following the deletion finds two
    // rules. After a no, the list stays at three.
    serve(api, { 'GET /api/discounts': yes ? [RULES[0], RULES[2]] : RULES, 'DELETE /api/discounts/d2': { ok: true } });
    await wrapper.findAll('[data-test="delete"]')[1].trigger('click');
    await flushPromises();
    expect(boxes.askYesNo).toHaveBeenCalledWith('¿Eliminar este descuento?');
    expect(api.delete).toHaveBeenCalledTimes(deletions);
    expect(wrapper.findAll('[data-test="discount"]')).toHaveLength(left);
  });

  it('shows the empty text', async () => {
    await open({ 'GET /api/discounts': [] });
    expect(field('empty').text()).toBe('🏷Sin descuentos.');
  });
});
