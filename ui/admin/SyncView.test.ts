/*
 * Mounts the cloud sync screen against a mocked api client and checks its settings form, its three
 * actions and its history of exchanges. serve decides what the two loading requests return, and
 * mountView then mounts the screen and waits until they have settled, so serve has to come first.
 * Actions and saving go through api.post, which the tests that use it set up themselves. The api
 * mock and the document body are shared by the tests and cleared before each one, and repeated
 * status loads are detected by counting calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

/**
 * vi.hoisted creates the mock ahead of the imports. SyncView is imported statically, so the mock
 * factory runs before an ordinary constant in this module would have a value.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import SyncView from './SyncView.vue';

const STORED = [
  { key: 'cloud_api_url', value: 'https://api.minegocio.cl' },
  { key: 'tenant_id', value: 'ten_0123456789abcdef' },
  { key: 'cloud_jwt', value: 'eyJ.abc.def' },
  { key: 'device_id', value: 'caja-1' },
  { key: 'business_name', value: 'Almacén' },
];
/**
 * One table has a Spanish name and the other does not, and each lacks one of the two times, so a
 * single fixture covers the translation, the raw name as fallback and "Nunca".
 */
const STATUS = {
  checkpoints: [
    { tableName: 'sales', lastPushAt: '2026-12-24T13:05:00.000Z', lastSyncAt: null },
    { tableName: 'orders', lastPushAt: null, lastSyncAt: '2026-12-24T13:06:00.000Z' },
  ],
  pending: 0,
  refused: 0,
  held: [],
};

function serve(config: unknown = STORED, status: unknown = STATUS) {
  api.get.mockImplementation(async (path: string) => {
    const answer = path === '/api/setup/config' ? config : path === '/api/sync/status' ? status : undefined;
    // An Error passed in as an answer is thrown, so a test can make one of the two loads fail
    // while the other succeeds.
    if (answer instanceof Error) throw answer;
    return answer;
  });
}

async function mountView() {
  const w = mount(SyncView, { attachTo: document.body });
  await flushPromises();
  return w;
}
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!;
/**
 * Cuts everything before the first plain letter, so a sign in front of the text does not matter to
 * the comparison.
 */
const mark = (w: VueWrapper) => w.get('[data-test="connection"]').text().replace(/^[^A-Za-z]+/, '');
const statusLoads = () => api.get.mock.calls.filter(([p]) => p === '/api/sync/status').length;
/**
 * Formats in the time zone of the machine running the tests, so the expected cells agree with the
 * screen wherever they run.
 */
const local = (iso: string) => new Date(iso).toLocaleString('es-CL', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

beforeEach(() => {
  // This clears recorded calls but leaves implementations in place, so a test has to call serve
  // itself instead of relying on an empty mock.
  vi.clearAllMocks();
  // Undoes the fake timers of the last test even if that test stopped early.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('sync screen', () => {
  it('shows the stored settings, the connection mark and the history with Spanish names', async () => {
    serve();
    const w = await mountView();
    expect(w.get('h1').text()).toBe('Sincronización en la nube');
    expect(mark(w)).toBe('Cloud configurado');
    expect((w.get('#cloud-device').element as HTMLInputElement).value).toBe('caja-1');
    expect((w.get('#cloud-token').element as HTMLTextAreaElement).value).toBe('eyJ.abc.def');
    expect(w.findAll('[data-test="checkpoint"]').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['Ventas', local('2026-12-24T13:05:00.000Z'), 'Nunca'],
      ['orders', 'Nunca', local('2026-12-24T13:06:00.000Z')],
    ]);
    // Guards the helper itself, since the rows above are compared with its own output. 13:05 UTC
    // is still the 24th in Chile, but already the 25th in zones from UTC+11 onwards.
    expect(local('2026-12-24T13:05:00.000Z')).toMatch(/^24-12-2026/);
  });

  // The two loads fail independently: without a status the settings show no error, and without
  // settings the history is still filled. A failed status reads the same as an empty one.
  it.each([
    ['the status cannot be loaded', STORED, new Error('x'), 'Sin datos de sincronización aún', ''],
    ['nothing was exchanged yet', STORED, { checkpoints: [], pending: 0, refused: 0, held: [] }, 'Sin datos de sincronización aún', ''],
    ['the settings cannot be loaded', new Error('x'), STATUS, 'Ventas', 'No se pudo cargar la configuración'],
  ])('when %s', async (_, config, status, history, error) => {
    serve(config, status);
    const w = await mountView();
    expect(w.get('[data-test="history"]').text()).toContain(history);
    // A missing error line is turned into an empty string, so one comparison covers both outcomes.
    expect(w.find('[data-test="save-error"]').exists() ? w.get('[data-test="save-error"]').text() : '').toBe(error);
    // With the settings not loaded, the action has nothing to connect with and stays disabled.
    if (error) expect(button(w, 'Sincronizar ahora').attributes('disabled')).toBeDefined();
  });

  it('lists the pulled changes it could not apply, with their reason, and nothing when there are none', async () => {
    const held = [
      { seq: '17', entity: 'customer', entityId: 'cli-9', reason: 'El campo «rut» tiene un tipo inválido.', attempts: 3, heldAt: '2026-12-24T13:00:00.000Z', triedAt: '2026-12-24T13:07:00.000Z' },
      { seq: '21', entity: 'stock_movement', entityId: 'mov-2', reason: 'El producto o la sucursal del movimiento no existe en este equipo.', attempts: 1, heldAt: '2026-12-24T13:07:00.000Z', triedAt: '2026-12-24T13:07:00.000Z' },
    ];
    serve(STORED, { ...STATUS, held });
    const w = await mountView();
    expect(w.get('[data-test="held"] h2').text()).toContain('Cambios recibidos sin aplicar (2)');
    // The last column is the time of the latest attempt, not of the first failure: the first
    // change was held at 13:00 and tried again at 13:07, and 13:07 is expected.
    expect(w.findAll('[data-test="held-change"]').map((r) => r.findAll('td').map((c) => c.text()))).toEqual([
      ['Cliente', 'cli-9', 'El campo «rut» tiene un tipo inválido.', '3', local('2026-12-24T13:07:00.000Z')],
      ['Movimiento de stock', 'mov-2', 'El producto o la sucursal del movimiento no existe en este equipo.', '1', local('2026-12-24T13:07:00.000Z')],
    ]);
    serve();
    expect((await mountView()).find('[data-test="held"]').exists()).toBe(false);
  });

  it('shows how the background sync stands, and its failure in the service’s words', async () => {
    const worker = { name: 'sync', state: 'waiting', lastRunAt: '2026-12-24T13:07:00.000Z', lastError: 'No se pudo conectar con el cloud.', failures: 2, nextAttemptAt: '2026-12-24T13:09:00.000Z', queued: null };
    serve(STORED, { ...STATUS, worker });
    const w = await mountView();
    expect(w.get('[data-test="history"] [data-test="worker-state"]').text()).toContain('Sincronización con la nube: en espera');
    // The count of failures is added to the service's sentence, so failures: 2 gives "(falló 2
    // veces seguidas)".
    expect(w.get('[data-test="worker-error"]').text()).toBe('No se pudo conectar con el cloud. (falló 2 veces seguidas)');
    serve();
    expect((await mountView()).find('[data-test="worker-state"]').exists()).toBe(false);
  });

  it('enables the actions as soon as the last field is typed, and never without a device id', async () => {
    serve(STORED.filter((e) => e.key !== 'cloud_jwt'));
    const w = await mountView();
    expect(mark(w)).toBe('Sin configurar');
    const buttons = ['Sincronizar ahora', 'Descargar ahora', 'Importar catálogo'];
    for (const b of buttons) expect(button(w, b).attributes('disabled')).toBeDefined();
    // Nothing is saved here: the mark and the buttons follow what is in the fields, not what is
    // stored.
    await w.get('#cloud-token').setValue('eyJ.nuevo');
    expect(mark(w)).toBe('Cloud configurado');
    for (const b of buttons) expect(button(w, b).attributes('disabled')).toBeUndefined();

    document.body.innerHTML = '';
    // The address, tenant and token are all present, so the missing device id alone keeps the
    // actions disabled.
    serve(STORED.filter((e) => e.key !== 'device_id'));
    const other = await mountView();
    for (const b of buttons) expect(button(other, b).attributes('disabled')).toBeDefined();
  });

  // An answer without a count drops the number, while a count of 0 is still printed. Pull reports
  // received, 2, and not changes, 5. The status is loaded again after a successful push or pull,
  // but not after a failure or a catalog import.
  it.each([
    ['Sincronizar ahora', '/api/sync/push', { ok: true, pushed: 3, refused: 0 }, '✓ Push completado — 3 registros', true],
    ['Sincronizar ahora', '/api/sync/push', {}, '✓ Push completado', true],
    ['Sincronizar ahora', '/api/sync/push', { pushed: 0 }, '✓ Push completado — 0 registros', true],
    ['Sincronizar ahora', '/api/sync/push', { ok: false, pushed: 1, refused: 2, error: 'Se enviaron 1 registros; el cloud rechazó 2: no.' }, '⚠ Se enviaron 1 registros; el cloud rechazó 2: no.', false],
    ['Descargar ahora', '/api/sync/pull', { ok: true, received: 2, changes: 5 }, '✓ Pull completado — 2 pedidos', true],
    ['Descargar ahora', '/api/sync/pull', new Error('Sin conexión con el servicio local'), '⚠ Sin conexión con el servicio local', false],
    ['Importar catálogo', '/api/sync/catalog/import', { ok: true, imported: 40 }, '✓ Catálogo importado — 40 productos', false],
  ])('%s answered %j reads "%s"', async (label, path, answer, line, reloads) => {
    serve();
    const w = await mountView();
    // Taken after mounting, so the first load of the status is not counted as a reload.
    const before = statusLoads();
    let finish!: () => void;
    // The request stays open until finish is called, which gives the test time to see the busy
    // label and the disabled button.
    api.post.mockImplementation(() => new Promise((resolve, reject) => (finish = () => (answer instanceof Error ? reject(answer) : resolve(answer)))));
    await button(w, label).trigger('click');
    const busyText = { 'Sincronizar ahora': 'Sincronizando…', 'Descargar ahora': 'Descargando…', 'Importar catálogo': 'Importando…' }[label]!;
    expect(button(w, busyText).attributes('disabled')).toBeDefined();
    finish();
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith(path, {});
    // The card is looked up after the request has ended, because its button carries the original
    // label again by then.
    const card = w.findAll('article').find((a) => a.text().includes(label))!;
    expect(card.get('[data-test="result"]').text()).toBe(line);
    expect(card.get('[data-test="result"]').classes()).toContain(line.startsWith('✓') ? 'text-green-400' : 'text-red-400');
    expect(statusLoads() - before).toBe(reloads ? 1 : 0);
  });

  // Values are trimmed and empty ones get no entry, so clearing the token sends two entries
  // instead of an empty third. With everything empty the request is still made, with an empty
  // list. The device id is not among the entries.
  it.each([
    ['trimmed, in order', { url: '  https://api.otro.cl ', tenant: 'ten_aaaaaaaaaaaaaaaa', token: ' eyJ.x ' }, [
      { key: 'cloud_api_url', value: 'https://api.otro.cl' },
      { key: 'tenant_id', value: 'ten_aaaaaaaaaaaaaaaa' },
      { key: 'cloud_jwt', value: 'eyJ.x' },
    ]],
    ['an emptied token left out', { url: 'https://api.otro.cl', tenant: 'ten_aaaaaaaaaaaaaaaa', token: '' }, [
      { key: 'cloud_api_url', value: 'https://api.otro.cl' },
      { key: 'tenant_id', value: 'ten_aaaaaaaaaaaaaaaa' },
    ]],
    ['everything empty', { url: '', tenant: '', token: '' }, []],
  ])('saves the settings %s', async (_, typed, entries) => {
    serve();
    const w = await mountView();
    api.post.mockResolvedValue({ ok: true });
    await w.get('#cloud-url').setValue(typed.url);
    await w.get('#cloud-tenant').setValue(typed.tenant);
    await w.get('#cloud-token').setValue(typed.token);
    const before = statusLoads();
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(api.post).toHaveBeenCalledWith('/api/setup/config', { entries });
    expect(w.get('[data-test="save-ok"]').text()).toBe('Configuración guardada correctamente');
    expect(statusLoads() - before).toBe(1);
  });

  it('keeps what was typed and shows the refusal when saving fails', async () => {
    serve();
    const w = await mountView();
    api.post.mockRejectedValue(new Error('La clave «cloud_api_url» no es válida.'));
    await w.get('#cloud-url').setValue('ftp://x');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.get('[data-test="save-error"]').text()).toBe('La clave «cloud_api_url» no es válida.');
    // The refused address must stay in the field, so the user can correct it instead of typing it
    // again.
    expect((w.get('#cloud-url').element as HTMLInputElement).value).toBe('ftp://x');
    expect(w.find('[data-test="save-ok"]').exists()).toBe(false);
  });

  it('hides the saved line after three seconds', async () => {
    // Fake timers go in before mounting, so the timeout the screen sets after saving is one the
    // test can advance.
    vi.useFakeTimers();
    serve();
    const w = await mountView();
    api.post.mockResolvedValue({ ok: true });
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.find('[data-test="save-ok"]').exists()).toBe(true);
    // The async variant also lets pending promises run, so the screen has rendered without the
    // line before the check.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.find('[data-test="save-ok"]').exists()).toBe(false);
  });
});
