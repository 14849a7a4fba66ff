/*
 * Drives the customer screen as a user would, typing and clicking through its `data-test` marks,
 * and checks both what it shows and the exact bodies it sends. `open` serves a table of answers,
 * mounts the screen and waits for the first load; the small finders below it then read the one
 * `wrapper` that the tests share. Requests go to the mocked `api`, so a test that saves must name
 * the answer to its POST or PATCH when it calls `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { customer, refuse, serve } from './testing';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn(), page: vi.fn() }));
// The other exports of the api module stay real; only `api` is replaced, so that no request leaves
// the test.
vi.mock('../foundation/api', async (original) => ({ ...(await original<object>()), api }));

import CustomersView from './CustomersView.vue';

let wrapper: VueWrapper;
// The optional call covers a test that fails before anything was mounted, when `wrapper` is still
// undefined.
afterEach(() => wrapper?.unmount());

const CUSTOMERS = [
  customer({ id: 'c1', name: 'Ana Pérez', rut: '10000013-K', email: 'Ana.Perez@Correo.cl', phone: '+56 9 1111 2222' }),
  customer({ id: 'c2', name: 'Bruno Soto', rut: '12345678-5', address: 'Av. Matta 1', notes: 'Paga con transferencia' }),
];

/**
 * Entries in `table` are spread last, so a test can replace the default customer list under the
 * same key, as the empty-list test does.
 */
async function open(table: Record<string, unknown> = {}) {
  serve(api, { 'GET /api/customers': CUSTOMERS, ...table });
  wrapper = mount(CustomersView);
  await flushPromises();
}
const names = () => wrapper.findAll('[data-test="customer"]').map((r) => r.find('td').text());
const search = (q: string) => wrapper.find('[data-test="search"]').setValue(q);
/**
 * `find` gives back an empty wrapper for a missing element where `get` would throw, so
 * `field(...).exists()` can also check that a hint is absent.
 */
const field = (name: string) => wrapper.find(`[data-test="${name}"]`);
/** How often the list itself was read: a save reloads it, a refusal does not. */
const listLoads = () => api.get.mock.calls.filter(([path]) => path === '/api/customers').length;

describe('the customer list', () => {
  it('shows the customers with "—" for what is missing', async () => {
    await open();
    expect(wrapper.find('[data-test="search"]').attributes('placeholder')).toBe('Buscar por nombre, email, teléfono o RUT...');
    expect(wrapper.findAll('[data-test="customer"]')[1].findAll('td').map((t) => t.text()).slice(0, 6)).toEqual(['Bruno Soto', '12.345.678-5', '—', '—', '—', '10-03-2026']);
    // stored canonically, shown with its dots
    expect(wrapper.findAll('[data-test="customer"]')[0].findAll('td')[1].text()).toBe('10.000.013-K');
  });

  // The answers are chosen so that the screen cannot pass by filtering its own list: "gonzalez"
  // appears nowhere in the c1 record, yet that row must show because the service returned it.
  it.each([
    ['gonzalez', [CUSTOMERS[0]], ['Ana Pérez'], null],
    ['12345678', [CUSTOMERS[1]], ['Bruno Soto'], null],
    ['nadie', [], [], '👥Sin resultados para «nadie».'],
  ])('asks the service for "%s" after a pause and shows its answer', async (q, answer, found, empty) => {
    // Faked before `open`, so that the pause the screen waits for is counted on the fake clock
    // from the start.
    vi.useFakeTimers();
    try {
      await open({ [`GET /api/customers?q=${q}`]: answer });
      // Two inputs follow each other with no time passing between them, so the pause starts again
      // and only the second may reach the service.
      await search(` ${q}`);
      await search(q);
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
      // one call for the list, one for the search after the typing paused
      expect(api.get.mock.calls.map((c) => c[0])).toEqual(['/api/customers', `/api/customers?q=${q}`]);
      expect(names()).toEqual(found);
      expect(wrapper.find('[data-test="list-count"]').text()).toBe(`${found.length} ${found.length === 1 ? 'cliente' : 'clientes'}`);
      if (empty) expect(wrapper.find('[data-test="empty"]').text()).toBe(empty);
    } finally {
      // Real timers come back even when an expectation fails; otherwise the following tests would
      // run on a clock that nobody advances.
      vi.useRealTimers();
    }
  });

  it('reads "Sin clientes." when there is no customer at all', async () => {
    await open({ 'GET /api/customers': [] });
    expect(wrapper.find('[data-test="empty"]').text()).toBe('👥Sin clientes.');
  });
});

describe('the customer dialog', () => {
  it('creates a customer from a name alone', async () => {
    await open({ 'POST /api/customers': (b: unknown) => customer({ id: 'c3', ...(b as { name: string }) }) });
    await wrapper.find('[data-test="new"]').trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Nuevo cliente');
    // A present `disabled` attribute reads as an empty string and an absent one as undefined,
    // hence `toBeDefined` and not a truth check.
    expect(field('modal-confirm').attributes('disabled')).toBeDefined();
    await field('name').setValue('  Carla Ruiz ');
    await field('modal-confirm').trigger('click');
    await flushPromises();
    // The body holds the trimmed name and nothing else: fields left blank are omitted on creation,
    // not sent as null.
    expect(api.post).toHaveBeenCalledWith('/api/customers', { name: 'Carla Ruiz' });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(listLoads()).toBe(2);
  });

  it('sends only what changed on an edit, an emptied field as null', async () => {
    await open({ 'PATCH /api/customers/c2': (b: unknown) => ({ ...CUSTOMERS[1], ...(b as object) }) });
    await wrapper.findAll('[data-test="edit"]')[1].trigger('click');
    expect(wrapper.find('[role="dialog"] h2').text()).toBe('Editar cliente');
    expect((field('address').element as HTMLInputElement).value).toBe('Av. Matta 1');
    await field('address').setValue('');
    await field('phone').setValue('+56 2 2345 6789');
    await field('modal-confirm').trigger('click');
    await flushPromises();
    // The name goes along although it did not change. The untouched RUT and notes are left out,
    // and the emptied address becomes null, which tells "clear it" apart from "not touched".
    expect(api.patch).toHaveBeenCalledWith('/api/customers/c2', { name: 'Bruno Soto', address: null, phone: '+56 2 2345 6789' });
  });

  it.each([
    ['opens a credit account and gives a price list', { 'credit-limit': '50.000', 'price-list': 'l1' }, { creditLimit: 50000, priceListId: 'l1' }],
    ['closes the account when the limit is emptied', { 'credit-limit': '' }, { creditLimit: null }],
  ])('%s, sending only those terms', async (_label, typed, sent) => {
    // Starting from a limit of 20000 lets the second case empty a field that held something. It
    // must give null, not 0.
    const withTerms = { ...CUSTOMERS[1], creditLimit: 20000 };
    await open({
      'GET /api/customers': [CUSTOMERS[0], withTerms],
      'GET /api/price-lists': [{ id: 'l1', name: 'Mayorista', description: null, isDefault: false, isActive: true, createdAt: '2026-01-01T00:00:00.000Z' }],
      'PATCH /api/customers/c2': withTerms,
    });
    await wrapper.findAll('[data-test="edit"]')[1].trigger('click');
    // Lets pending requests settle before the fields are filled, since the price list `l1` chosen
    // below comes from a served answer.
    await flushPromises();
    expect((field('credit-limit').element as HTMLInputElement).value).toBe('20.000');
    for (const [name, value] of Object.entries(typed)) await field(name).setValue(value);
    await field('modal-confirm').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/customers/c2', { name: 'Bruno Soto', ...sent });
  });

  it('refuses a credit limit it cannot read, sending nothing', async () => {
    await open();
    await wrapper.find('[data-test="new"]').trigger('click');
    await field('name').setValue('Eva');
    await field('credit-limit').setValue('mucho');
    expect(field('number-error').text()).toBe('Escribe solo números, por ejemplo 1.990');
    // `trigger` does nothing on a disabled element, so this holds whether the dialog disables the
    // button or refuses the save itself.
    await field('modal-confirm').trigger('click');
    await flushPromises();
    expect(api.post).not.toHaveBeenCalled();
  });

  // The check digit is modulo 11: the digits of 12.345.678 from the right, times 2, 3, 4, 5, 6, 7,
  // 2, 3, add up to 138; the remainder is 6 and 11 - 6 = 5. So "-5" gives no hint, "--9" breaks
  // the written form, and "-9" is well formed but wrong, which warns without blocking the save.
  it('hints at a RUT that is not one and at a wrong check digit, and still saves the latter', async () => {
    await open({ 'POST /api/customers': (b: unknown) => customer({ id: 'c3', ...(b as { name: string }) }) });
    await wrapper.find('[data-test="new"]').trigger('click');
    await field('name').setValue('Dora');
    await field('rut').setValue('12.345.678-5');
    expect(field('rut-hint').exists()).toBe(false);
    await field('rut').setValue('12.345.678--9');
    expect(field('rut-hint').text()).toBe('El RUT debe escribirse como 12.345.678-5: hasta 8 dígitos, guion y dígito verificador.');
    await field('rut').setValue('12.345.678-9');
    expect(field('rut-hint').text()).toBe('RUT con dígito verificador inválido');
    await field('modal-confirm').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/customers', { name: 'Dora', rut: '12.345.678-9' });
  });

  it('reads a RUT typed without dots or hyphen and shows it formatted, the check digit kept on its line in the list', async () => {
    // The answer carries the RUT without dots, as the service stores it, while the request below
    // is expected with the dots the field shows after losing focus.
    await open({ 'POST /api/customers': (b: unknown) => customer({ id: 'c3', ...(b as { name: string; rut: string }), rut: '76123456-0' }) });
    await wrapper.find('[data-test="new"]').trigger('click');
    await field('name').setValue('Distribuidora Sur');
    await field('rut').setValue('761234560');
    expect(field('rut-hint').exists()).toBe(false);
    await field('rut').trigger('blur');
    // Formatting happens on blur, so the value is read only after it: the last character of
    // 761234560 becomes the check digit and the rest is grouped in threes.
    expect((field('rut').element as HTMLInputElement).value).toBe('76.123.456-0');
    await field('modal-confirm').trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/customers', { name: 'Distribuidora Sur', rut: '76.123.456-0' });
    // The list never breaks a RUT before its check digit.
    expect(wrapper.findAll('[data-test="customer-rut"]').map((c) => c.classes().includes('whitespace-nowrap'))).not.toContain(false);
  });

  it("shows the service's refusal in red and keeps what was typed", async () => {
    await open({ 'POST /api/customers': refuse('El nombre del cliente es obligatorio.') });
    await wrapper.find('[data-test="new"]').trigger('click');
    await field('name').setValue('Eva');
    await field('email').setValue('eva@correo.cl');
    await field('modal-confirm').trigger('click');
    await flushPromises();
    expect(field('error').text()).toBe('El nombre del cliente es obligatorio.');
    expect(field('error').classes()).toContain('text-red-400');
    expect((field('email').element as HTMLInputElement).value).toBe('eva@correo.cl');
    // One read is the opening load alone. A second would mean that the refused save had reloaded
    // the list as if it had gone through.
    expect(listLoads()).toBe(1);
  });
});
