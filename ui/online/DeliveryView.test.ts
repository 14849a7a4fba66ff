/*
 * Mounts the drivers view on a fake service held in memory and checks what it renders and what it
 * sends. Answers are registered under a "METHOD path" key before the step that triggers the
 * request, and the requests made are read back from `service.calls`. Where a loading or saving
 * text matters, a deferred answer holds the request open until the test resolves it. The service
 * object is shared by the tests here, so it is reset before each one and the view is unmounted
 * after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Driver } from '../../contract/records';
import { deferred, service } from './testing';

// Vitest hoists this call above the imports, so the factory imports the module itself instead of
// using the `service` binding from the top. Both reach the same module instance, which is why
// answers set in a test are the ones the view receives.
vi.mock('../foundation/api', async () => ({ api: (await import('./testing')).service.api }));

import DeliveryView from './DeliveryView.vue';

const LIST = 'GET /api/delivery/drivers';
const CREATE = 'POST /api/delivery/drivers';
/**
 * The defaults describe an active, available driver; `fields` is spread last so that a test names
 * just what differs.
 */
const driver = (id: string, name: string, fields: Partial<Driver> = {}): Driver => ({ id, name, phone: '+56 9 1111 2222', isActive: true, isAvailable: true, ...fields });

let w: VueWrapper;
async function open(list: Driver[]) {
  // The list answer has to be in place before mounting, because the view asks for it as it mounts.
  // The flush then lets that answer arrive and render.
  service.on(LIST, list);
  w = mount(DeliveryView);
  await flushPromises();
}
beforeEach(() => service.reset());
afterEach(() => w?.unmount());

/**
 * These are functions, not stored wrappers, so each call searches the current DOM after a
 * re-render.
 */
const cards = () => w.findAll('[data-test="driver"]');
const confirm = () => w.find('[data-test="modal-confirm"]');

describe('drivers', () => {
  it('cards with initial, availability, name and phone; only active ones counted', async () => {
    // Ana is inactive yet still gets a card, while the count leaves her out: Pedro and Luis make
    // "2 activos", and Luis counts although he is unavailable. The lower-case "pedro" checks that
    // the initial is capitalised and the name is left as stored.
    await open([driver('a', 'pedro Soto'), driver('b', 'Ana', { isAvailable: false, isActive: false, phone: '222' }), driver('c', 'Luis', { isAvailable: false })]);
    expect(w.find('h1').text()).toBe('Repartidores');
    expect(w.find('[data-test="list-count"]').text()).toBe('2 activos');
    expect(cards().map((c) => [c.find('[data-test="initial"]').text(), c.find('[data-test="availability"]').text(), c.find('[data-test="name"]').text(), c.find('[data-test="phone"]').text()])).toEqual([
      ['P', 'Disponible', 'pedro Soto', '+56 9 1111 2222'],
      ['A', 'Ocupado', 'Ana', '222'],
      ['L', 'Ocupado', 'Luis', '+56 9 1111 2222'],
    ]);
    expect(cards()[0].find('[data-test="availability"]').classes()).toContain('text-green-400');
    expect(cards()[1].find('[data-test="availability"]').classes()).toContain('text-gray-400');
  });

  it('none reads "Sin repartidores registrados."; one active reads "1 activo"', async () => {
    await open([]);
    expect(w.find('[data-test="empty"]').text()).toBe('Sin repartidores registrados.');
    expect(w.find('[data-test="list-count"]').text()).toBe('0 activos');
    // `open` reassigns `w`, and `afterEach` unmounts just the last one, so the first view has to
    // be unmounted here.
    w.unmount();
    await open([driver('a', 'Pedro')]);
    expect(w.find('[data-test="list-count"]').text()).toBe('1 activo');
  });

  it('the cards stay under "Cargando..." during a reload', async () => {
    await open([driver('a', 'Pedro')]);
    const answer = deferred<Driver[]>();
    // The reload gets a promise that stays pending, so the view can be observed between the click
    // and the answer.
    service.answers.set(LIST, () => answer.promise);
    await w.find('[data-test="refresh"]').trigger('click');
    expect(w.find('[data-test="loading"]').text()).toBe('Cargando...');
    expect(cards()).toHaveLength(1);
    answer.resolve([]);
    await flushPromises();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
  });
});

describe('new driver', () => {
  it('needs both fields, sends them as typed, closes, empties and reloads', async () => {
    await open([]);
    await w.find('[data-test="new-driver"]').trigger('click');
    expect(w.find('[role="dialog"]').attributes('aria-label')).toBe('Nuevo repartidor');
    expect(w.find('[role="dialog"]').text()).toContain('Nombre *');
    expect(w.find('[role="dialog"]').text()).toContain('Teléfono *');
    // A disabled button carries the attribute with an empty value, so "defined" means disabled and
    // "undefined" means enabled.
    expect(confirm().attributes('disabled')).toBeDefined();
    // The spaces around the name matter: the request body checked below must still contain them.
    await w.find('[data-test="driver-name"]').setValue(' Pedro ');
    expect(confirm().attributes('disabled')).toBeDefined();
    await w.find('[data-test="driver-phone"]').setValue('+56 9 1234 5678');
    expect(confirm().attributes('disabled')).toBeUndefined();
    const answer = deferred<unknown>();
    service.answers.set(CREATE, () => answer.promise);
    await confirm().trigger('click');
    expect(confirm().text()).toBe('Guardando...');
    // The list answer changes while the creation is still pending. The reload follows as soon as
    // the creation resolves, and without this it would get the empty list again.
    service.on(LIST, [driver('a', 'Pedro')]);
    answer.resolve({});
    await flushPromises();
    expect(service.calls.find((c) => c.method === 'POST')?.body).toEqual({ name: ' Pedro ', phone: '+56 9 1234 5678' });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(cards()).toHaveLength(1);
    // Opening the dialog a second time shows that the fields were cleared and not merely hidden.
    await w.find('[data-test="new-driver"]').trigger('click');
    expect((w.find('[data-test="driver-name"]').element as HTMLInputElement).value).toBe('');
  });

  it('a refused driver keeps the dialog with what was typed and shows the service text', async () => {
    await open([]);
    await w.find('[data-test="new-driver"]').trigger('click');
    await w.find('[data-test="driver-name"]').setValue('Pedro');
    await w.find('[data-test="driver-phone"]').setValue('abc');
    service.fail(CREATE, 'El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.');
    await confirm().trigger('click');
    await flushPromises();
    expect(w.find('[data-test="driver-error"]').text()).toBe('El teléfono solo puede tener dígitos, espacios y los signos + ( ) -.');
    expect((w.find('[data-test="driver-phone"]').element as HTMLInputElement).value).toBe('abc');
    // The label is back from "Guardando..." to its resting text, so the user can correct the phone
    // and try again.
    expect(confirm().text()).toBe('Guardar');
  });
});
