import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';

const resetSetupStatus = vi.fn();
vi.mock('../foundation/setupStatus', () => ({ resetSetupStatus: () => resetSetupStatus(), checkNeedsSetup: async () => false }));

const { default: SetupView } = await import('./SetupView.vue');
const { useAuthStore } = await import('../foundation/authStore');
const { routes } = await import('../foundation/router');
const { tokenWith } = await import('../foundation/testing');

const BASE = 'http://127.0.0.1:9876';

const ADMIN_TOKEN = tokenWith({ id: 'a1', name: 'Juan Pérez', role: 'admin', branchId: 'main' });

type Reply = Response | Error;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Answers each "METHOD path" from its own queue, in order, and records every call. */
function fakeService(replies: Record<string, Reply[]>) {
  const calls: { key: string; init?: RequestInit }[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url.replace(BASE, '')}`;
    calls.push({ key, init });
    const reply = replies[key]?.shift();
    if (!reply) throw new Error(`sin respuesta para ${key}`);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  vi.stubGlobal('fetch', fetchMock);
  return { calls, bodies: (key: string) => calls.filter((c) => c.key === key).map((c) => JSON.parse(c.init?.body as string) as Record<string, unknown>) };
}

async function mountSetup() {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/setup');
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(SetupView, { global: { plugins: [pinia, router] } });
  return { wrapper, router, ...helpers(wrapper) };
}

function helpers(wrapper: VueWrapper) {
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text().replace(/\s+›$/, '') === label)!;
  const back = () => wrapper.find('button[aria-label="Volver"]');
  const keypad = async (keys: string) => {
    for (const k of keys) await wrapper.findAll('.grid button').find((b) => b.text() === k)!.trigger('click');
  };
  const row = (name: 'pin' | 'confirm') => wrapper.findAll(`[data-pin-row="${name}"] [data-pin-box]`);
  const rowText = (name: 'pin' | 'confirm') => row(name).map((b) => b.text()).join('');
  const tones = () => row('confirm').map((b) => b.attributes('data-tone')).filter(Boolean);
  const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
  const fillStepOne = async (name = 'Ab') => {
    await input('Ej: Minimarket Don Juan').setValue(name);
    await button('Siguiente').trigger('click');
  };
  const reachStepThree = async (pinKeys = '11223344') => {
    await fillStepOne('  Minimarket Ab  ');
    await input('Ej: Juan Pérez').setValue(' Juan Pérez ');
    await keypad(pinKeys);
    await button('Mostrar PIN').trigger('click');
    await button('Siguiente').trigger('click');
  };
  return { button, back, keypad, row, rowText, tones, input, fillStepOne, reachStepThree };
}

beforeEach(() => {
  localStorage.clear();
  resetSetupStatus.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('step 1', () => {
  it.each([
    ['', true],
    ['A', true],
    ['   A   ', true],
    ['Ab', false],
    ['  Ab ', false],
  ])('a business name %j leaves "Siguiente" disabled=%s', async (name, disabled) => {
    const { input, button } = await mountSetup();
    await input('Ej: Minimarket Don Juan').setValue(name);
    expect(button('Siguiente').attributes('disabled') !== undefined).toBe(disabled);
  });

  it('shows the welcome, the step indicator and the fields of the branch', async () => {
    const { wrapper } = await mountSetup();
    expect(wrapper.find('h1').text()).toBe('Bienvenido');
    expect(wrapper.text()).toContain('Configuración inicial — solo se hace una vez');
    expect(wrapper.find('h2').text()).toBe('Tu local');
    expect(wrapper.find('[data-step="1"]').attributes('aria-current')).toBe('step');
    expect(wrapper.find('input[type="tel"]').attributes('placeholder')).toBe('+56 9 1234 5678');
    expect(wrapper.find('input[type="email"]').attributes('placeholder')).toMatch(/@.+\.cl$/);
  });
});

describe('PIN keypad', () => {
  async function atStepTwo() {
    const m = await mountSetup();
    await m.fillStepOne();
    await m.button('Mostrar PIN').trigger('click');
    return m;
  }

  it('each digit pressed twice gives the PIN in both rows, green, and completes the step with a name', async () => {
    const { keypad, rowText, tones, button, input, wrapper } = await atStepTwo();
    await keypad('11223344');
    expect(rowText('pin')).toBe('1234');
    expect(rowText('confirm')).toBe('1234');
    expect(tones()).toEqual(['green', 'green', 'green', 'green']);
    expect(wrapper.text()).not.toContain('Los PINs no coinciden');
    expect(button('Siguiente').attributes('disabled')).toBeDefined();
    await input('Ej: Juan Pérez').setValue('Jo');
    expect(button('Siguiente').attributes('disabled')).toBeUndefined();
  });

  it('takes the digits and the erase key of the physical keyboard, but not what is typed into the name', async () => {
    const { rowText, input } = await atStepTwo();
    const typeKey = (key: string, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    for (const key of '1122x3') typeKey(key);
    await flushPromises();
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123', '12']);
    typeKey('Backspace');
    typeKey('Backspace');
    await flushPromises();
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123', '']);
    const name = input('Ej: Juan Pérez');
    typeKey('7', name.element);
    typeKey('Backspace', name.element);
    await flushPromises();
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123', '']);
  });

  it('four different digits alternate between the rows; the confirmation is red without a mismatch line yet', async () => {
    const { keypad, rowText, tones, wrapper } = await atStepTwo();
    await keypad('1234');
    expect(rowText('pin')).toBe('13');
    expect(rowText('confirm')).toBe('24');
    expect(tones()).toEqual(['red', 'red']);
    expect(wrapper.text()).not.toContain('Los PINs no coinciden');
  });

  it('shows the mismatch line once both rows hold four digits that differ', async () => {
    const { keypad, button, input, wrapper } = await atStepTwo();
    await input('Ej: Juan Pérez').setValue('Juan');
    await keypad('12121212');
    expect(wrapper.text()).toContain('Los PINs no coinciden');
    expect(button('Siguiente').attributes('disabled')).toBeDefined();
  });

  it('with six PIN digits and five confirmed the next digit goes to the confirmation; then digits are ignored', async () => {
    const { keypad, rowText } = await atStepTwo();
    await keypad('11223344556');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123456', '12345']);
    await keypad('6');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123456', '123456']);
    await keypad('789');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123456', '123456']);
  });

  it('"⌫" empties the confirmation before it touches the PIN', async () => {
    const { keypad, rowText } = await atStepTwo();
    await keypad('123');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['13', '2']);
    await keypad('⌫');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['13', '']);
    await keypad('⌫');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['1', '']);
    await keypad('⌫⌫');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['', '']);
  });

  it('marks the next box of each row and masks digits until "Mostrar PIN"', async () => {
    const { keypad, row, rowText, button } = await atStepTwo();
    await button('Ocultar PIN').trigger('click');
    await keypad('121');
    expect(rowText('pin')).toBe('●●');
    expect(row('pin').map((b) => b.attributes('data-state'))).toEqual(['filled', 'filled', 'next', 'empty', 'empty', 'empty']);
    expect(row('confirm').map((b) => b.attributes('data-state'))).toEqual(['filled', 'next', 'empty', 'empty', 'empty', 'empty']);
    await button('Mostrar PIN').trigger('click');
    expect(rowText('pin')).toBe('11');
    expect(button('Ocultar PIN').exists()).toBe(true);
  });

  it('going back keeps everything entered', async () => {
    const { keypad, back, button, input, rowText } = await atStepTwo();
    await input('Ej: Juan Pérez').setValue('Juan');
    await keypad('1122');
    await back().trigger('click');
    expect((input('Ej: Minimarket Don Juan').element as HTMLInputElement).value).toBe('Ab');
    await button('Siguiente').trigger('click');
    expect((input('Ej: Juan Pérez').element as HTMLInputElement).value).toBe('Juan');
    expect(rowText('pin')).toBe('12');
  });
});

describe('start', () => {
  it('sends the trimmed body without empty optional fields, then signs in and goes to /pos', async () => {
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' })],
      'POST /api/setup/init': [json(200, { sessionToken: ADMIN_TOKEN, user: { id: 'a1' } })],
    });
    const { reachStepThree, button, router } = await mountSetup();
    await reachStepThree();
    await button('Comenzar').trigger('click');
    // The sale screen is loaded lazily; on a busy machine its first load takes a while.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'), { timeout: 10_000 });
    expect(svc.calls.map((c) => c.key)).toEqual(['GET /api/setup/device-id', 'POST /api/setup/init']);
    expect(svc.calls[1].init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(svc.bodies('POST /api/setup/init')).toEqual([
      { branch: { name: 'Minimarket Ab' }, admin: { name: 'Juan Pérez', pin: '1234' }, deviceId: 'dev-1' },
    ]);
    expect(resetSetupStatus).toHaveBeenCalledTimes(1);
    expect(useAuthStore().user).toEqual({ id: 'a1', name: 'Juan Pérez', role: 'admin', branchId: 'main' });
    expect(localStorage.getItem('pos_token')).toBe(ADMIN_TOKEN);
  });

  it('sends filled optional fields trimmed and leaves out a device id the service did not give', async () => {
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, {})],
      'POST /api/setup/init': [json(200, { sessionToken: ADMIN_TOKEN })],
    });
    const { input, button, keypad, router } = await mountSetup();
    await input('Ej: Minimarket Don Juan').setValue('Ab');
    await input('Ej: Av. Providencia 123, Santiago').setValue('  Av. Siempre Viva 742 ');
    await input('+56 9 1234 5678').setValue('   ');
    await input('contacto@minegocio.cl').setValue(' hola@ab.cl ');
    await button('Siguiente').trigger('click');
    await input('Ej: Juan Pérez').setValue('Jo');
    await keypad('99005511');
    await button('Siguiente').trigger('click');
    await button('Comenzar').trigger('click');
    // The sale screen is loaded lazily; on a busy machine its first load takes a while.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'), { timeout: 10_000 });
    expect(svc.bodies('POST /api/setup/init')).toEqual([
      { branch: { name: 'Ab', address: 'Av. Siempre Viva 742', email: 'hola@ab.cl' }, admin: { name: 'Jo', pin: '9051' } },
    ]);
  });

  it.each([
    ['an error text', json(400, { error: 'El PIN debe tener entre 4 y 6 dígitos' }), 'El PIN debe tener entre 4 y 6 dígitos'],
    ['no error text', json(500, {}), 'Error al inicializar'],
    ['an answer that is not JSON', new Response('<html>', { status: 502 }), null],
    ['an unreachable service', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('an init failing with %s shows its message and keeps step 3 with every entry', async (_label, reply, shown) => {
    fakeService({ 'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' })], 'POST /api/setup/init': [reply] });
    const { wrapper, reachStepThree, button, back, rowText, router } = await mountSetup();
    await reachStepThree();
    await button('Comenzar').trigger('click');
    await flushPromises();
    const line = wrapper.find('[role="alert"]');
    if (shown === null) expect(line.text()).toMatch(/json/i);
    else expect(line.text()).toBe(shown);
    expect(wrapper.text()).not.toContain('¿Reiniciar configuración?');
    expect(button('Comenzar').attributes('disabled')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/setup');
    expect(useAuthStore().isAuthenticated).toBe(false);
    expect(localStorage.length).toBe(0);
    expect(resetSetupStatus).not.toHaveBeenCalled();
    await back().trigger('click');
    expect(rowText('pin')).toBe('1234');
  });

  it('reads "Iniciando..." and is disabled while the init runs', async () => {
    let answer!: (r: Response) => void;
    fakeService({
      'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' })],
      'POST /api/setup/init': [json(500, {})],
    });
    const { reachStepThree, wrapper } = await mountSetup();
    await reachStepThree();
    const gate = new Promise<Response>((r) => (answer = r));
    const original = globalThis.fetch;
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => gate.then(() => original(...args)));
    const start = wrapper.findAll('button').find((b) => b.text() === 'Comenzar')!;
    await start.trigger('click');
    expect(start.text()).toBe('Iniciando...');
    expect(start.attributes('disabled')).toBeDefined();
    answer(new Response());
    await flushPromises();
    expect(start.text()).toBe('Comenzar');
  });

  it('a 409 offers the reset; a successful reset runs a second init with a fresh device id and signs in', async () => {
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' }), json(200, { deviceId: 'dev-2' })],
      'POST /api/setup/init': [json(409, { error: 'Hay datos de un intento anterior' }), json(200, { sessionToken: ADMIN_TOKEN })],
      'DELETE /api/setup/reset': [json(200, { ok: true })],
    });
    const { wrapper, reachStepThree, button, router } = await mountSetup();
    await reachStepThree();
    await button('Comenzar').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('Se detectó una configuración previa incompleta.');
    expect(wrapper.text()).toContain('¿Reiniciar configuración?');
    expect(wrapper.text()).toContain('Se detectaron datos de un intento previo incompleto. Puedes borrarlos y volver a empezar.');
    expect(useAuthStore().isAuthenticated).toBe(false);

    await button('Borrar datos previos y reintentar').trigger('click');
    // The sale screen is loaded lazily; on a busy machine its first load takes a while.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'), { timeout: 10_000 });
    expect(svc.calls.map((c) => c.key)).toEqual([
      'GET /api/setup/device-id',
      'POST /api/setup/init',
      'DELETE /api/setup/reset',
      'GET /api/setup/device-id',
      'POST /api/setup/init',
    ]);
    expect(svc.calls[2].init?.body).toBeUndefined();
    expect(svc.bodies('POST /api/setup/init').map((b) => b.deviceId)).toEqual(['dev-1', 'dev-2']);
    expect(useAuthStore().user?.name).toBe('Juan Pérez');
    expect(resetSetupStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    [json(403, { error: 'La configuración ya está completa' }), 'La configuración ya está completa'],
    [json(500, {}), 'No se pudo resetear el setup'],
    [new Response('nada', { status: 500 }), 'No se pudo resetear el setup'],
  ])('a failed reset shows its message, hides the notice and lets "Comenzar" be pressed again (%#)', async (reply, shown) => {
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' })],
      'POST /api/setup/init': [json(409, {})],
      'DELETE /api/setup/reset': [reply],
    });
    const { wrapper, reachStepThree, button } = await mountSetup();
    await reachStepThree();
    await button('Comenzar').trigger('click');
    await flushPromises();
    await button('Borrar datos previos y reintentar').trigger('click');
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(shown);
    expect(wrapper.text()).not.toContain('¿Reiniciar configuración?');
    expect(button('Comenzar').attributes('disabled')).toBeUndefined();
    expect(svc.calls.map((c) => c.key)).toEqual(['GET /api/setup/device-id', 'POST /api/setup/init', 'DELETE /api/setup/reset']);
  });
});
