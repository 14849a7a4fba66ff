/*
 * Mounts the webhooks screen against a faked service and checks the subscription list, the state
 * of the deliveries and the dialog for a new webhook. As the `api` mock keeps no data, effects are
 * judged by the requests made: `listLoads` counts how often the list was fetched, which tells
 * whether an action reloaded it. `mountView` sets successful answers and waits for the first load;
 * refusals are set after it. `fillDialog` opens and fills the form but leaves the confirming to
 * the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Webhook } from '../../contract/schemas/integrations';

const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import WebhooksView from './WebhooksView.vue';

/**
 * One active subscription with two events and one inactive without any, so that a switch can be
 * tried from either state and the card without chips is covered.
 */
const HOOKS: Webhook[] = [
  { id: 'w1', name: 'ERP', url: 'https://erp.local/hooks/ventas', events: ['sale.created', 'order.created'], isActive: true, createdAt: '2026-03-01T10:00:00Z' },
  { id: 'w2', name: 'Roto', url: 'http://192.168.1.9/x', events: [], isActive: false, createdAt: '2026-03-01T11:00:00Z' },
];

/**
 * `api.get` gives the same list whatever the path, so the request for the workers is answered with
 * webhooks too, until a test tells the paths apart. The answer to a creation adds the `secret`
 * that the banner must show.
 */
async function mountView(list: Webhook[] = HOOKS) {
  api.get.mockResolvedValue(list);
  api.post.mockResolvedValue({ ...HOOKS[0], secret: 'whsec_abc123' });
  api.patch.mockResolvedValue({});
  api.delete.mockResolvedValue({ ok: true });
  const w = mount(WebhooksView, { attachTo: document.body });
  await flushPromises();
  return w;
}
/**
 * Filters by path because the page also asks for the workers with `api.get`. The count is 1 after
 * mounting, so a reload makes it 2.
 */
const listLoads = () => api.get.mock.calls.filter(([path]) => path === '/api/webhooks').length;
const cards = (w: VueWrapper) => w.findAll('[data-test="webhook-card"]');
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;
const confirmButton = (w: VueWrapper) => w.get('[data-test="modal-confirm"]');

/**
 * Ticks the boxes in the order of `events`, which one test relies on. An empty array leaves name
 * and address filled and no event chosen.
 */
async function fillDialog(w: VueWrapper, events: string[]) {
  await button(w, 'Nuevo webhook').trigger('click');
  await w.get('#webhook-name').setValue('Contabilidad');
  await w.get('#webhook-url').setValue('https://conta.cl/in');
  for (const e of events) await w.get(`[data-test="event-${e}"]`).setValue(true);
}

beforeEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  // Takes away the `confirm` that the deletion test puts on the global object, so its canned
  // answer does not reach later tests.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('webhooks list', () => {
  it('shows how the deliveries stand, asked of the service with the list, and nothing when it cannot say', async () => {
    const worker = { name: 'deliveries', state: 'running', lastRunAt: '2026-03-01T12:00:00Z', lastError: null, failures: 0, nextAttemptAt: null, queued: 4 };
    const w = await mountView();
    // The mock has answered with webhooks, among which there is no `deliveries` worker, so the
    // state line must be missing.
    expect(w.find('[data-test="worker-state"]').exists()).toBe(false);
    // Now the workers path gets real worker records, with one of another name ahead of
    // `deliveries`. From that record, `running` must read "trabajando" and `queued: 4` must read
    // "4 en cola".
    api.get.mockImplementation(async (path: string) => (path === '/api/workers' ? [{ ...worker, name: 'print' }, worker] : HOOKS));
    await w.get('[data-test="refresh"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="worker-state"]').text()).toContain('Entregas de webhooks: trabajando');
    expect(w.get('[data-test="worker-state"]').text()).toContain('4 en cola');
  });

  // The state is read with a case-sensitive `includes('Activo')`; "Inactivo" has a small "a" and
  // so does not match.
  it('shows each subscription with its state, address and event chips; none without events', async () => {
    const w = await mountView();
    // Counts both subscriptions, the inactive one included, unlike the users list, which counts
    // the active ones.
    expect(w.get('[data-test="list-count"]').text()).toBe('2 configurados');
    // each event in Spanish, its code at hand for the integrator
    expect(cards(w).map((c) => [c.get('h2').text(), c.text().includes('Activo') ? 'Activo' : 'Inactivo', c.findAll('[data-test="chip"]').map((x) => [x.text(), x.attributes('title')])])).toEqual([
      ['ERP', 'Activo', [['Venta registrada', 'sale.created'], ['Pedido online recibido', 'order.created']]],
      ['Roto', 'Inactivo', []],
    ]);
    expect(cards(w)[0].text()).toContain('https://erp.local/hooks/ventas');
  });

  it('says so when there is none', async () => {
    const w = await mountView([]);
    expect(w.text()).toContain('Sin webhooks configurados.');
  });

  it('switches a subscription to the opposite state, the one without events too, and reloads', async () => {
    const w = await mountView();
    await cards(w)[1].get('[role="switch"]').trigger('click');
    await flushPromises();
    expect(api.patch).toHaveBeenCalledWith('/api/webhooks/w2', { isActive: true });
    expect(listLoads()).toBe(2);
  });

  // `calls` is both the number of deletions and of extra list loads: accepting gives one deletion
  // and 1 + 1 = 2 loads, declining gives none and leaves the first load alone.
  it.each([
    [true, 1],
    [false, 0],
  ])('deletes only when the question "¿Eliminar este webhook?" is accepted (%s)', async (accepted, calls) => {
    const asked = vi.fn(() => accepted);
    // Must be in place before the click, since the page asks its question through the global
    // `confirm`.
    vi.stubGlobal('confirm', asked);
    const w = await mountView();
    await cards(w)[1].get('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(asked).toHaveBeenCalledWith('¿Eliminar este webhook?');
    expect(api.delete).toHaveBeenCalledTimes(calls);
    expect(listLoads()).toBe(1 + calls);
  });

  it('shows a refused switch in red and does not reload', async () => {
    const w = await mountView();
    api.patch.mockRejectedValueOnce(new Error('El webhook no existe.'));
    await cards(w)[0].get('[role="switch"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="list-error"]').text()).toBe('El webhook no existe.');
    // Still the load from mounting: a refused switch leaves the list as it was fetched.
    expect(listLoads()).toBe(1);
  });
});

describe('new webhook', () => {
  // The ticking order is the reverse of how `EVENT_LABELS` lists these two events, so a body
  // gathered in label order would fail the comparison.
  it('sends the events in the order ticked, then shows the signing secret once', async () => {
    const w = await mountView();
    await fillDialog(w, ['order.created', 'sale.created']);
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/webhooks', { name: 'Contabilidad', url: 'https://conta.cl/in', events: ['order.created', 'sale.created'] });
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    const banner = w.get('[data-test="secret-banner"]');
    expect(banner.text()).toContain('Guarda este secreto de firma ahora — no se volverá a mostrar:');
    expect(w.get('[data-test="banner-secret"]').text()).toBe('whsec_abc123');
    await w.get('[data-test="banner-close"]').trigger('click');
    // Closing the banner takes the secret off the page, and no list answer brings it back, since
    // the `HOOKS` entries have no `secret`.
    expect(w.find('[data-test="secret-banner"]').exists()).toBe(false);
  });

  it('keeps "Crear" disabled until name, address and an event are there', async () => {
    const w = await mountView();
    await button(w, 'Nuevo webhook').trigger('click');
    expect(w.get('input#webhook-url').attributes('placeholder')).toBe('https://...');
    expect(confirmButton(w).text()).toBe('Crear');
    // Run in order, the steps check the button as disabled with nothing filled, with the name
    // alone, and with name and address; only after the third is it enabled. The address "x" is
    // enough, so the button asks for some text and not for a well-formed URL.
    const steps: [string, () => Promise<void>][] = [
      ['name', () => w.get('#webhook-name').setValue('A')],
      ['url', () => w.get('#webhook-url').setValue('x')],
      ['event', () => w.get('[data-test="event-customer.created"]').setValue(true)],
    ];
    for (const [, step] of steps) {
      expect(confirmButton(w).attributes('disabled')).toBeDefined();
      await step();
    }
    expect(confirmButton(w).attributes('disabled')).toBeUndefined();
  });

  it('shows a refusal in red inside the dialog and keeps what was typed', async () => {
    const w = await mountView();
    api.post.mockRejectedValueOnce(new Error('La dirección apunta al propio servicio local.'));
    await fillDialog(w, ['sale.completed']);
    await confirmButton(w).trigger('click');
    await flushPromises();
    expect(w.get('[data-test="dialog-error"]').text()).toBe('La dirección apunta al propio servicio local.');
    expect((w.get('#webhook-name').element as HTMLInputElement).value).toBe('Contabilidad');
    // The banner belongs to a successful creation, so a refusal must not show one.
    expect(w.find('[data-test="secret-banner"]').exists()).toBe(false);
  });

  it('"Cancelar" keeps the form until the next "Nuevo webhook" empties it', async () => {
    const w = await mountView();
    await fillDialog(w, []);
    await w.get('[data-test="modal-cancel"]').trigger('click');
    expect(api.post).not.toHaveBeenCalled();
    // The form was already opened once by `fillDialog`, so this is a second opening, and the
    // "Contabilidad" typed in the first must be gone.
    await button(w, 'Nuevo webhook').trigger('click');
    expect((w.get('#webhook-name').element as HTMLInputElement).value).toBe('');
  });
});
