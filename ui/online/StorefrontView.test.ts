/*
 * Checks the online store settings form: how stored entries fill it, what a save sends, and how
 * the store address is built from the domain field. Configuration travels as key and value
 * strings, so the switches are text too. A test opens the view with given entries, edits fields,
 * saves, and compares the bodies posted to the fake service in memory. Saving depends on a
 * successful load first. Fake timers are used where the confirmation text has to expire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { deferred, service } from './testing';

// The dynamic import is needed because this call is hoisted above the static ones; it yields the
// same `service` object that the tests configure.
vi.mock('../foundation/api', async () => ({ api: (await import('./testing')).service.api }));

import StorefrontView from './StorefrontView.vue';

const CONFIG = 'GET /api/setup/config';
const SAVE = 'POST /api/setup/config';

let w: VueWrapper;
/**
 * Called without entries it stands for an installation that has stored nothing yet, so what the
 * form shows are the view's own defaults.
 */
async function open(entries: { key: string; value: string }[] = []) {
  service.on(CONFIG, entries);
  w = mount(StorefrontView);
  await flushPromises();
}
beforeEach(() => {
  service.reset();
  // A save succeeds unless a test registers something else afterwards. This has to follow the
  // reset.
  service.on(SAVE, { ok: true });
});
afterEach(() => {
  w?.unmount();
  // Done here and not at the end of the timer test, so that real timers return even when that test
  // fails halfway.
  vi.useRealTimers();
});

/**
 * Returns the attribute as text, so expectations compare with "true" and "false" as strings, not
 * booleans.
 */
const on = (key: string) => w.find(`[data-test="switch-${key}"]`).attributes('aria-checked');
const saveButton = () => w.find('[data-test="save"]');
const saved = () => service.calls.filter((c) => c.method === 'POST').map((c) => c.body);

describe('loading', () => {
  it('a fresh installation shows the store closed, prices shown, orders allowed, empty texts and no "Ver tienda"', async () => {
    await open();
    expect(w.find('h1').text()).toBe('Tienda Online');
    expect(w.text()).toContain('Configura tu tienda online pública');
    expect(w.text()).toContain('Habilita el acceso público a tu tienda online');
    // Without stored entries the store starts closed while prices and orders start on, so a
    // missing key does not mean the same for each switch.
    expect([on('storefront_enabled'), on('storefront_show_prices'), on('storefront_allow_orders')]).toEqual(['false', 'true', 'true']);
    expect((w.find('[data-test="name"]').element as HTMLInputElement).value).toBe('');
    expect((w.find('[data-test="domain"]').element as HTMLInputElement).placeholder).toBe('mitienda.cl');
    expect(w.find('[data-test="open-store"]').exists()).toBe(false);
    expect(saveButton().text()).toBe('Guardar cambios');
  });

  it('a switch is on only for exactly "true", and pressing any other value makes it "true"', async () => {
    // An empty value and "TRUE" in capitals both read as off. Pressing a switch therefore turns
    // these two into "true", and the third, which was on, into "false".
    await open([
      { key: 'storefront_enabled', value: '' },
      { key: 'storefront_show_prices', value: 'TRUE' },
      { key: 'storefront_allow_orders', value: 'true' },
    ]);
    expect([on('storefront_enabled'), on('storefront_show_prices'), on('storefront_allow_orders')]).toEqual(['false', 'false', 'true']);
    await w.find('[data-test="switch-storefront_enabled"]').trigger('click');
    await w.find('[data-test="switch-storefront_show_prices"]').trigger('click');
    await w.find('[data-test="switch-storefront_allow_orders"]').trigger('click');
    await saveButton().trigger('click');
    await flushPromises();
    // A save sends all six keys, including the texts nobody touched. The comparison also fixes
    // their order and shows that exactly one request was made.
    expect(saved()).toEqual([
      {
        entries: [
          { key: 'storefront_enabled', value: 'true' },
          { key: 'storefront_name', value: '' },
          { key: 'storefront_description', value: '' },
          { key: 'storefront_domain', value: '' },
          { key: 'storefront_show_prices', value: 'true' },
          { key: 'storefront_allow_orders', value: 'false' },
        ],
      },
    ]);
  });

  it('a refresh shows the stored name again over an unsaved edit, and keeps a key the answer lacks', async () => {
    // The stored answer holds the name and no domain. On refresh the name goes back to "La Picá",
    // while the domain just typed survives because the answer has nothing to replace it with.
    await open([{ key: 'storefront_name', value: 'La Picá' }]);
    await w.find('[data-test="domain"]').setValue('nuevo.cl');
    await w.find('[data-test="name"]').setValue('Otro nombre');
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect((w.find('[data-test="name"]').element as HTMLInputElement).value).toBe('La Picá');
    expect((w.find('[data-test="domain"]').element as HTMLInputElement).value).toBe('nuevo.cl');
  });

  it('until a load succeeds, saving is off, so the defaults never overwrite the stored settings', async () => {
    // Mounted by hand, since `open` would register a successful answer over this failure.
    service.fail(CONFIG, 'Sin conexión con el servicio local');
    w = mount(StorefrontView);
    await flushPromises();
    expect(saveButton().attributes('disabled')).toBeDefined();
    // Test Utils does not dispatch events on a disabled element, so no request may result from
    // this click.
    await saveButton().trigger('click');
    expect(saved()).toEqual([]);
    // The refresh button is the way out of a failed first load: once it brings an answer, saving
    // becomes available.
    service.on(CONFIG, [{ key: 'storefront_name', value: 'La Picá' }]);
    await w.find('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(saveButton().attributes('disabled')).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends the six values as typed, nothing trimmed', async () => {
    await open();
    // The outer spaces, the line break in the description and the final slash of the domain all
    // have to arrive unchanged in the body.
    await w.find('[data-test="name"]').setValue('  La Picá ');
    await w.find('[data-test="description"]').setValue('Sándwiches\ny jugos');
    await w.find('[data-test="domain"]').setValue(' https://lapica.cl/ ');
    await saveButton().trigger('click');
    await flushPromises();
    expect(saved()).toEqual([
      {
        entries: [
          { key: 'storefront_enabled', value: 'false' },
          { key: 'storefront_name', value: '  La Picá ' },
          { key: 'storefront_description', value: 'Sándwiches\ny jugos' },
          { key: 'storefront_domain', value: ' https://lapica.cl/ ' },
          { key: 'storefront_show_prices', value: 'true' },
          { key: 'storefront_allow_orders', value: 'true' },
        ],
      },
    ]);
  });

  it('"Guardado ✓" lasts 2 s, and a second save within them restarts it', async () => {
    // Has to come before the save, so that the timer started by it is a fake one that the test can
    // advance.
    vi.useFakeTimers();
    await open();
    const answer = deferred<unknown>();
    service.answers.set(SAVE, () => answer.promise);
    await saveButton().trigger('click');
    expect(saveButton().text()).toBe('Guardando...');
    expect(saveButton().attributes('disabled')).toBeDefined();
    answer.resolve({ ok: true });
    await flushPromises();
    expect(saveButton().text()).toBe('Guardado ✓');
    // 500 ms of the first confirmation are left when the second save starts. If that first timer
    // were still running, it would fire during the 1999 ms below and remove the text too early.
    vi.advanceTimersByTime(1500);
    const second = deferred<unknown>();
    service.answers.set(SAVE, () => second.promise);
    await saveButton().trigger('click');
    expect(saveButton().text()).toBe('Guardando...');
    second.resolve({ ok: true });
    await flushPromises();
    expect(saveButton().text()).toBe('Guardado ✓');
    // One millisecond short of the limit the text must still be there; the next one completes 2000
    // ms counted from the second confirmation.
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(saveButton().text()).toBe('Guardado ✓');
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(saveButton().text()).toBe('Guardar cambios');
  });

  it('a refused save shows the service text in red and keeps the form', async () => {
    await open();
    service.fail(SAVE, 'El dominio de la tienda no puede tener espacios.');
    await w.find('[data-test="domain"]').setValue('mi tienda.cl');
    await saveButton().trigger('click');
    await flushPromises();
    expect(w.find('[data-test="error"]').text()).toBe('El dominio de la tienda no puede tener espacios.');
    expect(w.find('[data-test="error"]').classes()).toContain('text-red-400');
    // The button returns to its normal label without passing through "Guardado ✓", and the
    // rejected domain stays in the field to be corrected.
    expect(saveButton().text()).toBe('Guardar cambios');
    expect((w.find('[data-test="domain"]').element as HTMLInputElement).value).toBe('mi tienda.cl');
  });
});

describe('storefront address', () => {
  it.each([
    ['  https://mitienda.cl/ ', 'https://mitienda.cl'],
    ['mitienda.cl//', 'https://mitienda.cl/'],
    ['HTTPS://mitienda.cl', 'https://HTTPS://mitienda.cl'],
  ])('%j opens %s, following the field before it is saved', async (typed, address) => {
    // Replaces the browser's `open`, so no window is opened and the arguments can be compared.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    await open();
    await w.find('[data-test="domain"]').setValue(typed);
    expect(w.find('[data-test="open-store"]').text()).toBe('Ver tienda');
    await w.find('[data-test="open-store"]').trigger('click');
    await w.find('[data-test="open-store-field"]').trigger('click');
    expect(w.find('[data-test="open-store-field"]').attributes('title')).toBe('Abrir tienda web');
    // The two buttons must open the same address, each in a new tab with no link back to this
    // page. No save happened before, so the address comes from the field and not from stored
    // settings.
    expect(opened.mock.calls).toEqual([
      [address, '_blank', 'noopener,noreferrer'],
      [address, '_blank', 'noopener,noreferrer'],
    ]);
    opened.mockRestore();
  });

  it('a domain that is only a scheme shows no button', async () => {
    // With the scheme alone there is no host to open, so both buttons are absent although the
    // field is not empty.
    await open([{ key: 'storefront_domain', value: 'https://' }]);
    expect(w.find('[data-test="open-store"]').exists()).toBe(false);
    expect(w.find('[data-test="open-store-field"]').exists()).toBe(false);
  });
});
