/*
 * Mounts the dispatch board with its api replaced by the test `service` and checks rows, status
 * filter, driver assignment and refused changes. `open` registers the unfiltered list and mounts
 * into the shared `w`; the row helpers query it anew on each call, so they see the board after a
 * reload. Tests of a change replace the list answer before the change is answered, which proves
 * that the new state on screen was read back from the service. The service is reset before each
 * test and the view unmounted after it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Dispatch } from '../../contract/records';
import { deferred, service } from './testing';

// The factory imports the testing module itself because Vitest hoists this call above the imports;
// the view and the tests then share one `service`.
vi.mock('../foundation/api', async () => ({ api: (await import('./testing')).service.api }));

import DispatchesView from './DispatchesView.vue';

// A zone away from UTC, so a time shown in UTC instead of local time is caught.
vi.stubEnv('TZ', 'America/Santiago');
// Restores the stubbed time zone once the tests here are done.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * This is the key for the unfiltered list. Tests append `?status=...` to it for a filtered one,
 * which is a separate entry.
 */
const LIST = 'GET /api/delivery/dispatches';
const ASSIGN = 'POST /api/delivery/dispatches/assign';

/**
 * Builds a pending dispatch with no driver, notes or schedule. `fields` is spread last, so
 * whatever a test passes wins over these defaults.
 */
const dispatch = (id: string, fields: Partial<Dispatch> = {}): Dispatch => ({
  id,
  onlineOrderId: null,
  deliveryAddress: `Calle ${id} 100`,
  deliveryNotes: null,
  status: 'pending',
  driverName: null,
  scheduledAt: null,
  createdAt: '2025-03-01T15:04:00.000Z',
  ...fields,
});

let w: VueWrapper;
/**
 * Registers the list before mounting because the view loads on mount. It overwrites an earlier
 * answer for the same key, so a test needing a pending list mounts the view itself.
 */
async function open(list: Dispatch[]) {
  service.on(LIST, list);
  w = mount(DispatchesView, { attachTo: document.body });
  await flushPromises();
}
beforeEach(() => service.reset());
afterEach(() => w?.unmount());

const rows = () => w.findAll('[data-test="dispatch"]');
const row = (i: number) => rows()[i];
/**
 * Keeps the GET paths in call order, leaving out assignments and status changes, so a reload shows
 * up as one more entry.
 */
const listCalls = () => service.calls.filter((c) => c.method === 'GET').map((c) => c.path);

describe('the board', () => {
  it('shows the columns, notes, "—" for what is missing and local es-CL dates', async () => {
    await open([dispatch('a', { deliveryNotes: 'Timbre 2', driverName: 'Pedro', status: 'on_way', scheduledAt: '2025-03-02T23:30:00.000Z' }), dispatch('b')]);
    expect(w.find('h1').text()).toBe('Despachos');
    expect(w.find('[data-test="list-count"]').text()).toBe('2 despachos');
    expect(w.findAll('th').map((t) => t.text())).toEqual(['Dirección', 'Estado', 'Repartidor', 'Programado', 'Creado', 'Acciones']);
    expect(row(0).find('[data-test="notes"]').text()).toBe('Timbre 2');
    expect(row(1).find('[data-test="notes"]').exists()).toBe(false);
    expect(rows().map((r) => r.find('[data-test="driver"]').text())).toEqual(['Pedro', '—']);
    expect(row(0).find('[data-test="scheduled"]').text()).toBe(new Date('2025-03-02T23:30:00.000Z').toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }));
    // The literal pins both format and zone: 23:30 UTC is 20:30 in Santiago on that date. The
    // comparison above computes its expectation with the same formatter and could not reveal a
    // wrong zone by itself.
    expect(row(0).find('[data-test="scheduled"]').text()).toBe('02-03-2025, 20:30:00');
    expect(row(1).find('[data-test="scheduled"]').text()).toBe('—');
    expect(row(1).find('[data-test="created"]').text()).toMatch(/^01-03-2025, 12:04:00/);
  });

  // The actions depend on the status: a pending dispatch can be assigned, one on its way can be
  // finished, and the others offer nothing. A status without a label of its own, such as
  // "returned", is shown as received on a grey badge.
  it.each([
    ['pending', 'Pendiente', 'yellow', ['Asignar']],
    ['on_way', 'En camino', 'blue', ['Entregado', 'Fallido']],
    ['delivered', 'Entregado', 'green', []],
    ['failed', 'Fallido', 'red', []],
    ['returned', 'returned', 'grey', []],
  ])('%s reads "%s" on a %s badge with its actions', async (status, label, tone, actions) => {
    await open([dispatch('a', { status: status as Dispatch['status'] })]);
    const badge = row(0).find('[data-test="status"]');
    expect(badge.text()).toBe(label);
    expect(badge.attributes('data-tone')).toBe(tone);
    expect(row(0).findAll('button').map((b) => b.text())).toEqual(actions);
  });

  it('one dispatch reads "1 despacho"; none reads "Sin despachos."', async () => {
    await open([dispatch('a')]);
    expect(w.find('[data-test="list-count"]').text()).toBe('1 despacho');
    // `w` is about to be reassigned and `afterEach` unmounts only the last view, so the first one
    // has to go here.
    w.unmount();
    await open([]);
    expect(w.find('[data-test="empty"]').text()).toBe('Sin despachos.');
  });

  it('shows "Cargando..." in place of the table while loading', async () => {
    const answer = deferred<Dispatch[]>();
    service.answers.set(LIST, () => answer.promise);
    w = mount(DispatchesView);
    await flushPromises();
    expect(w.find('[data-test="loading"]').text()).toBe('Cargando...');
    expect(w.find('table').exists()).toBe(false);
    answer.resolve([dispatch('a')]);
    await flushPromises();
    expect(rows()).toHaveLength(1);
  });
});

describe('filter', () => {
  it('chips in order; choosing one loads that status, "Todos" loads all', async () => {
    await open([dispatch('a')]);
    expect(w.findAll('[aria-pressed]').map((b) => b.text())).toEqual(['Todos', 'Pendiente', 'En camino', 'Entregado', 'Fallido']);
    service.on(`${LIST}?status=on_way`, []);
    await w.find('[data-test="filter-on_way"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="filter-on_way"]').attributes('aria-pressed')).toBe('true');
    await w.find('[data-test="filter-all"]').trigger('click');
    await flushPromises();
    expect(listCalls()).toEqual(['/api/delivery/dispatches', '/api/delivery/dispatches?status=on_way', '/api/delivery/dispatches']);
  });

  it('with "En camino", a dispatch marked "Entregado" leaves the list after the reload', async () => {
    await open([]);
    let onWay = [dispatch('a', { status: 'on_way', driverName: 'Pedro' })];
    // Passing a function makes the answer depend on `onWay` at the time of the request, so a later
    // read can differ from the first.
    service.on(`${LIST}?status=on_way`, () => onWay);
    await w.find('[data-test="filter-on_way"]').trigger('click');
    await flushPromises();
    // The list is emptied only when the PATCH arrives. The row therefore disappears only if the
    // view reloads afterwards, with the "En camino" filter still applied.
    service.on('PATCH /api/delivery/dispatches/a/status', () => {
      onWay = [];
      return {};
    });
    await row(0).find('[data-test="finish-delivered"]').trigger('click');
    await flushPromises();
    expect(service.calls.find((c) => c.method === 'PATCH')).toEqual({ method: 'PATCH', path: '/api/delivery/dispatches/a/status', body: { status: 'delivered' } });
    expect(w.find('[data-test="empty"]').text()).toBe('Sin despachos.');
  });
});

describe('assigning', () => {
  const dialog = () => w.find('[role="dialog"]');
  const confirm = () => w.find('[data-test="modal-confirm"]');

  it('opens with the current name, sends it as typed, closes and reloads', async () => {
    await open([dispatch('a', { driverName: 'Juan' })]);
    await row(0).find('[data-test="assign"]').trigger('click');
    expect(dialog().attributes('aria-label')).toBe('Asignar repartidor');
    expect(dialog().text()).toContain('Nombre del repartidor *');
    expect((w.find('[data-test="driver-name"]').element as HTMLInputElement).value).toBe('Juan');
    // Holding the answer back keeps the dialog in its busy state, where the button must be
    // disabled so the assignment is not sent twice.
    const answer = deferred<unknown>();
    service.answers.set(ASSIGN, () => answer.promise);
    await w.find('[data-test="driver-name"]').setValue('  Pedro ');
    await confirm().trigger('click');
    expect(confirm().text()).toBe('Asignando...');
    expect(confirm().attributes('disabled')).toBeDefined();
    // Set before the assignment is answered, since the reload follows that answer at once.
    service.on(LIST, [dispatch('a', { status: 'on_way', driverName: 'Pedro' })]);
    answer.resolve({});
    await flushPromises();
    // The blanks around the name are sent unchanged; the view does not trim them.
    expect(service.calls.find((c) => c.method === 'POST')?.body).toEqual({ dispatchId: 'a', driverName: '  Pedro ' });
    expect(dialog().exists()).toBe(false);
    expect(row(0).find('[data-test="status"]').text()).toBe('En camino');
  });

  it.each([
    ['', true],
    ['   ', false],
  ])('a name %j leaves "Asignar" disabled: %s', async (name, disabled) => {
    await open([dispatch('a')]);
    await row(0).find('[data-test="assign"]').trigger('click');
    await w.find('[data-test="driver-name"]').setValue(name);
    // A missing `disabled` attribute reads as undefined, and the comparison turns its presence
    // into a boolean.
    expect(confirm().attributes('disabled') !== undefined).toBe(disabled);
  });

  it('a refused assignment shows the service text, keeps the name and reloads the list', async () => {
    await open([dispatch('a')]);
    await row(0).find('[data-test="assign"]').trigger('click');
    await w.find('[data-test="driver-name"]').setValue('Pedro');
    service.fail(ASSIGN, 'El despacho ya no está pendiente (en camino): no se puede asignar.');
    // Simulates someone else having assigned Juan in the meantime. The row behind the dialog must
    // show him after the reload, while the input keeps "Pedro" and the dialog stays open with the
    // reason.
    service.on(LIST, [dispatch('a', { status: 'on_way', driverName: 'Juan' })]);
    await confirm().trigger('click');
    await flushPromises();
    expect(w.find('[data-test="assign-error"]').text()).toBe('El despacho ya no está pendiente (en camino): no se puede asignar.');
    expect((w.find('[data-test="driver-name"]').element as HTMLInputElement).value).toBe('Pedro');
    expect(confirm().text()).toBe('Asignar');
    expect(row(0).find('[data-test="driver"]').text()).toBe('Juan');
  });

  it('"Cancelar" and "×" close the dialog', async () => {
    await open([dispatch('a')]);
    // The dialog is opened anew for each button, as the previous round has closed it.
    for (const close of ['modal-cancel', 'modal-close']) {
      await row(0).find('[data-test="assign"]').trigger('click');
      await w.find(`[data-test="${close}"]`).trigger('click');
      expect(dialog().exists()).toBe(false);
    }
  });
});

describe('a refused status change', () => {
  it('shows the service text in red and reloads the list', async () => {
    await open([dispatch('a', { status: 'on_way' })]);
    service.fail('PATCH /api/delivery/dispatches/a/status', 'Solo un despacho en camino se marca como entregado o fallido; este está entregado.');
    // The service already has the dispatch as delivered, so the refusal means the board was out of
    // date and the reload corrects it.
    service.on(LIST, [dispatch('a', { status: 'delivered' })]);
    await row(0).find('[data-test="finish-failed"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="action-error"]').text()).toBe('Solo un despacho en camino se marca como entregado o fallido; este está entregado.');
    expect(w.find('[data-test="action-error"]').classes()).toContain('text-red-400');
    expect(row(0).find('[data-test="status"]').text()).toBe('Entregado');
    // One read on mount and one after the refusal; the error text must survive that second load.
    expect(listCalls()).toHaveLength(2);
  });
});
