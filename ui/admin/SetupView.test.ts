/*
 * Drives the mounted setup screen through its three steps by label, placeholder and key press, and
 * checks what it shows and what it sends. mountSetup builds a fresh router and store and returns
 * lookup helpers bound to the wrapper. Tests that press "Comenzar" call fakeService before
 * mounting, which replaces the global fetch with queued replies and records the calls for later
 * comparison. The request order under test is device id, then init, and after a 409 a reset
 * followed by both again. Routes and auth store are the real modules, while the setup status
 * module is mocked, so the shared state to clean between tests is localStorage, that mock and the
 * fetch stub.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';

const resetSetupStatus = vi.fn();
// Vitest hoists this call above the constants, so the factory wraps the spy in an arrow function
// and reads it when called, not when the factory is defined.
vi.mock('../foundation/setupStatus', () => ({ resetSetupStatus: () => resetSetupStatus(), checkNeedsSetup: async () => false }));

/**
 * These are awaited imports because static ones would run before the spy above is initialised.
 * Here the mock is registered first, and the view, store and routes then load against it.
 */
const { default: SetupView } = await import('./SetupView.vue');
const { useAuthStore } = await import('../foundation/authStore');
const { routes } = await import('../foundation/router');
const { tokenWith } = await import('../foundation/testing');

const BASE = 'http://127.0.0.1:9876';

/**
 * The claims in this token are what the store is expected to hold after signing in, so changing
 * one here means changing the expected user in the start tests.
 */
const ADMIN_TOKEN = tokenWith({ id: 'a1', name: 'Juan Pérez', role: 'admin', branchId: 'main' });

type Reply = Response | Error;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Answers each "METHOD path" from its own queue, in order, and records every call. */
function fakeService(replies: Record<string, Reply[]>) {
  // Calls are recorded before a reply is looked up, so a request with no reply left still shows up
  // in the list.
  const calls: { key: string; init?: RequestInit }[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${url.replace(BASE, '')}`;
    calls.push({ key, init });
    // shift uses up one reply per call. A Response body can be read once, so a repeated request
    // needs its own queued object: two device id calls need two entries.
    const reply = replies[key]?.shift();
    // An unplanned request rejects like a network failure, and its message names the key, for
    // example "sin respuesta para GET /api/setup/device-id".
    if (!reply) throw new Error(`sin respuesta para ${key}`);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  vi.stubGlobal('fetch', fetchMock);
  // bodies parses the JSON text that was really sent, so a field that was undefined in the view is
  // absent here, while an empty string would still be visible.
  return { calls, bodies: (key: string) => calls.filter((c) => c.key === key).map((c) => JSON.parse(c.init?.body as string) as Record<string, unknown>) };
}

async function mountSetup() {
  const router = createRouter({ history: createMemoryHistory(), routes });
  // The route is set before mounting, so the view starts at /setup and a test can tell "stayed
  // here" from "went to /pos".
  await router.push('/setup');
  const pinia = createPinia();
  // The same pinia is made active and given to the view, so useAuthStore() called from a test body
  // returns the store the view writes to.
  setActivePinia(pinia);
  const wrapper = mount(SetupView, { global: { plugins: [pinia, router] } });
  return { wrapper, router, ...helpers(wrapper) };
}

/**
 * The helpers are functions, not stored elements, so each call searches the current markup. This
 * matters because moving between steps and changing a label replace what was found earlier.
 */
function helpers(wrapper: VueWrapper) {
  // A trailing arrow is cut off before comparing, so "Siguiente ›" is found as "Siguiente". The
  // rest must match exactly, and a missing button gives undefined despite the assertion, which
  // fails at the next use.
  const button = (label: string) => wrapper.findAll('button').find((b) => b.text().replace(/\s+›$/, '') === label)!;
  const back = () => wrapper.find('button[aria-label="Volver"]');
  const keypad = async (keys: string) => {
    // The string is walked one character at a time, so "⌫⌫34" is four clicks: two erasures, then 3
    // and 4. Awaiting each click lets the view render before the next key.
    for (const k of keys) await wrapper.findAll('.grid button').find((b) => b.text() === k)!.trigger('click');
  };
  const row = (name: 'pin' | 'confirm') => wrapper.findAll(`[data-pin-row="${name}"] [data-pin-box]`);
  const rowText = (name: 'pin' | 'confirm') => row(name).map((b) => b.text()).join('');
  // Boxes without a tone are dropped, so the length of the list is also the number of coloured
  // boxes.
  const tones = () => row('confirm').map((b) => b.attributes('data-tone')).filter(Boolean);
  const pinInput = (name: 'pin' | 'confirm') => wrapper.find(`[data-pin-input="${name}"]`);
  // Returns a list instead of one name, so a comparison with ['pin'] also fails if both rows, or
  // neither, are lit.
  const active = () => wrapper.findAll('[data-pin-row]').filter((r) => r.attributes('data-active') === 'true').map((r) => r.attributes('data-pin-row'));
  /** The PIN on the keypad, then a click on the confirmation row and the same digits again. */
  const pinTwice = async (pin: string) => {
    // Relies on the PIN row being the lit one at the start. The focus on the confirmation is what
    // sends the second round of digits there; without it a four-digit PIN would go on filling the
    // first row.
    await keypad(pin);
    await pinInput('confirm').trigger('focus');
    await keypad(pin);
  };
  const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
  const fillStepOne = async (name = 'Ab') => {
    await input('Ej: Minimarket Don Juan').setValue(name);
    await button('Siguiente').trigger('click');
  };
  // The names carry outer spaces on purpose, so the start tests can see them trimmed in the
  // request. The PIN is revealed before moving on, which lets a test that comes back to step 2
  // read digits instead of dots.
  const reachStepThree = async (pinKeys = '1234') => {
    await fillStepOne('  Minimarket Ab  ');
    await input('Ej: Juan Pérez').setValue(' Juan Pérez ');
    await pinTwice(pinKeys);
    await button('Mostrar PIN').trigger('click');
    await button('Siguiente').trigger('click');
  };
  return { button, back, keypad, row, rowText, tones, pinInput, active, pinTwice, input, fillStepOne, reachStepThree };
}

beforeEach(() => {
  localStorage.clear();
  // mockReset clears the recorded calls, so the "called once" and "not called" checks count one
  // test alone.
  resetSetupStatus.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('step 1', () => {
  // The limit is two characters counted after trimming: "   A   " is seven characters long but
  // counts as one and stays disabled, while "  Ab " counts as two and passes.
  it.each([
    ['', true],
    ['A', true],
    ['   A   ', true],
    ['Ab', false],
    ['  Ab ', false],
  ])('a business name %j leaves "Siguiente" disabled=%s', async (name, disabled) => {
    const { input, button } = await mountSetup();
    await input('Ej: Minimarket Don Juan').setValue(name);
    // A present boolean attribute reads as an empty string, which is falsy, so presence is tested
    // against undefined.
    expect(button('Siguiente').attributes('disabled') !== undefined).toBe(disabled);
  });

  // The check digit follows the modulo 11 rule. For 76.543.210 the digits from the right, weighted
  // 2 to 7 and then 2 and 3 again, add up to 118; 118 mod 11 is 8, and 11 - 8 gives 3. So -3 is
  // valid and -5 is refused, whereas "76543210-" fails on its form because the digit is missing.
  it.each([
    ['RUT', 'Ej: 76.543.210-3', '76.543.210-5', 'RUT con dígito verificador inválido: revisa el número de la empresa.'],
    ['RUT', 'Ej: 76.543.210-3', '76543210-', 'El RUT debe escribirse como 12.345.678-5: hasta 8 dígitos, guion y dígito verificador.'],
    ['email', 'contacto@minegocio.cl', 'contacto@minegocio', 'El email no es válido'],
  ])('refuses a wrong %s at its own field: %j', async (field, placeholder, typed, shown) => {
    const { input, button, wrapper } = await mountSetup();
    await input('Ej: Minimarket Don Juan').setValue('Ab');
    await input(placeholder).setValue(typed);
    expect(wrapper.find(`[data-test="${field.toLowerCase()}-problem"]`).text()).toBe(shown);
    expect(input(placeholder).attributes('aria-invalid')).toBe('true');
    expect(button('Siguiente').attributes('disabled')).toBeDefined();
    // Emptying the field enables the button again, which shows that the field is optional and that
    // just a wrong value blocks the step.
    await input(placeholder).setValue('');
    expect(button('Siguiente').attributes('disabled')).toBeUndefined();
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
    // The digits are revealed here so that rowText returns them. Tests that start from this point
    // therefore find the toggle labelled "Ocultar PIN".
    await m.button('Mostrar PIN').trigger('click');
    return m;
  }

  it('fills the PIN row first and the confirmation once it is chosen; the chosen row is lit', async () => {
    const { keypad, rowText, tones, pinInput, active, button, input, wrapper } = await atStepTwo();
    expect(active()).toEqual(['pin']);
    await keypad('1234');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['1234', '']);
    await pinInput('confirm').trigger('focus');
    expect(active()).toEqual(['confirm']);
    await keypad('12');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['1234', '12']);
    // A partial confirmation is green while it is a prefix of the PIN: "12" fits "1234".
    expect(tones()).toEqual(['green', 'green']);
    await keypad('35');
    // With "1235" a single digit is wrong, yet all four boxes turn red: the tone belongs to the
    // whole row, not to the box that differs.
    expect(tones()).toEqual(['red', 'red', 'red', 'red']);
    expect(wrapper.text()).toContain('Los PINs no coinciden');
    await keypad('⌫⌫34');
    expect(rowText('confirm')).toBe('1234');
    expect(wrapper.text()).not.toContain('Los PINs no coinciden');
    // Both PINs agree at this point, but the step stays closed because the name is still empty.
    // Two letters are enough to open it.
    expect(button('Siguiente').attributes('disabled')).toBeDefined();
    await input('Ej: Juan Pérez').setValue('Jo');
    expect(button('Siguiente').attributes('disabled')).toBeUndefined();
  });

  // Everything but digits is dropped first and the rest is cut to six, so "12a3" gives "123" and
  // "12345678" gives "123456".
  it.each([
    ['12a3', '123'],
    ['1 2-3.4', '1234'],
    ['12345678', '123456'],
  ])('typing %j into the focused PIN field keeps the digits %j', async (typed, kept) => {
    const { pinInput, rowText } = await atStepTwo();
    await pinInput('pin').setValue(typed);
    expect([rowText('pin'), rowText('confirm')]).toEqual([kept, '']);
    // The element's own value is checked as well, since the boxes could show the kept digits while
    // the input still held the raw text.
    expect((pinInput('pin').element as HTMLInputElement).value).toBe(kept);
  });

  it('moves to the confirmation when the PIN is full or Enter is pressed, and "⌫" erases the lit row only', async () => {
    const { keypad, pinInput, rowText, active } = await atStepTwo();
    await keypad('123456');
    expect(active()).toEqual(['confirm']);
    // Seven keys go to a row of six: the seventh is discarded and does not spill back into the PIN
    // row.
    await keypad('1234567');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123456', '123456']);
    await keypad('⌫⌫');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['123456', '1234']);
    await pinInput('pin').trigger('focus');
    await keypad('⌫⌫');
    expect([rowText('pin'), rowText('confirm')]).toEqual(['1234', '1234']);
    // Enter moves on with just four digits in the row, where digit keys alone move on at the
    // sixth.
    await pinInput('pin').trigger('keydown', { key: 'Enter' });
    expect(active()).toEqual(['confirm']);
  });

  it('takes keys typed outside any field into the lit row, but not what is typed into the name', async () => {
    const { rowText, input } = await atStepTwo();
    // The event bubbles from its target, so a listener higher in the document sees both cases and
    // has to tell them apart by the target. A raw dispatch does not wait for rendering as trigger
    // does, hence the flushPromises after it.
    const typeKey = (key: string, target: EventTarget = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Of "12x3" the letter is ignored, which leaves "123", and Backspace then removes the 3.
    for (const key of '12x3') typeKey(key);
    typeKey('Backspace');
    await flushPromises();
    expect([rowText('pin'), rowText('confirm')]).toEqual(['12', '']);
    const name = input('Ej: Juan Pérez');
    // The 7 comes from the name field, so it must not reach the PIN even though the PIN row is
    // lit.
    typeKey('7', name.element);
    await flushPromises();
    expect(rowText('pin')).toBe('12');
  });

  it('marks the next box of the lit row and masks digits until "Mostrar PIN"', async () => {
    const { keypad, row, rowText, button } = await atStepTwo();
    await button('Ocultar PIN').trigger('click');
    await keypad('12');
    expect(rowText('pin')).toBe('●●');
    // There are six boxes whatever the PIN length. After two digits the third is "next" and the
    // remaining three are "empty".
    expect(row('pin').map((b) => b.attributes('data-state'))).toEqual(['filled', 'filled', 'next', 'empty', 'empty', 'empty']);
    await button('Mostrar PIN').trigger('click');
    expect(rowText('pin')).toBe('12');
    expect(button('Ocultar PIN').exists()).toBe(true);
  });

  it('going back keeps everything entered', async () => {
    const { keypad, back, button, input, rowText } = await atStepTwo();
    await input('Ej: Juan Pérez').setValue('Juan');
    await keypad('12');
    await back().trigger('click');
    expect((input('Ej: Minimarket Don Juan').element as HTMLInputElement).value).toBe('Ab');
    await button('Siguiente').trigger('click');
    expect((input('Ej: Juan Pérez').element as HTMLInputElement).value).toBe('Juan');
    // Reading "12" and not dots also shows that the choice to reveal the PIN outlived the trip
    // back.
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
    // The comparison is exact, so an extra header, such as one carrying a token, would fail it.
    expect(svc.calls[1].init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(svc.bodies('POST /api/setup/init')).toEqual([
      { branch: { name: 'Minimarket Ab' }, admin: { name: 'Juan Pérez', pin: '1234' }, deviceId: 'dev-1' },
    ]);
    expect(resetSetupStatus).toHaveBeenCalledTimes(1);
    // Name, role and branch can come from the token alone, because the init reply gives just an id
    // for the user.
    expect(useAuthStore().user).toEqual({ id: 'a1', name: 'Juan Pérez', role: 'admin', branchId: 'main' });
    expect(localStorage.getItem('pos_token')).toBe(ADMIN_TOKEN);
  });

  it('sends filled optional fields trimmed and leaves out a device id the service did not give', async () => {
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, {})],
      'POST /api/setup/init': [json(200, { sessionToken: ADMIN_TOKEN })],
    });
    const { input, button, pinTwice, router } = await mountSetup();
    await input('Ej: Minimarket Don Juan').setValue('Ab');
    await input('Ej: 76.543.210-3').setValue(' 76.543.210-3 ');
    await input('Ej: Av. Providencia 123, Santiago').setValue('  Av. Siempre Viva 742 ');
    // A phone made of spaces trims to nothing and must be missing from the body, unlike the
    // address and email, which are sent trimmed.
    await input('+56 9 1234 5678').setValue('   ');
    await input('contacto@minegocio.cl').setValue(' hola@ab.cl ');
    await button('Siguiente').trigger('click');
    await input('Ej: Juan Pérez').setValue('Jo');
    await pinTwice('9051');
    await button('Siguiente').trigger('click');
    await button('Comenzar').trigger('click');
    // The sale screen is loaded lazily; on a busy machine its first load takes a while.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pos'), { timeout: 10_000 });
    expect(svc.bodies('POST /api/setup/init')).toEqual([
      { branch: { name: 'Ab', address: 'Av. Siempre Viva 742', email: 'hola@ab.cl' }, companyRut: '76.543.210-3', admin: { name: 'Jo', pin: '9051' } },
    ]);
  });

  // Each reply is built once when the table is read and used by one case. The null marks an error
  // whose text comes from the JSON parser and varies by runtime, so that case is matched loosely.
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
    // The offer to reset belongs to a 409 and must not appear for other failures.
    expect(wrapper.text()).not.toContain('¿Reiniciar configuración?');
    expect(button('Comenzar').attributes('disabled')).toBeUndefined();
    expect(router.currentRoute.value.path).toBe('/setup');
    expect(useAuthStore().isAuthenticated).toBe(false);
    // Nothing may be stored after a failed init: neither a token nor any other key.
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
    // Requests made after this point wait on one shared promise before reaching the fake service.
    // Once it resolves, later calls pass straight through, so a single answer releases the device
    // id request and the init alike.
    const gate = new Promise<Response>((r) => (answer = r));
    const original = globalThis.fetch;
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => gate.then(() => original(...args)));
    // The element is kept because its label changes during the request, and a lookup by "Comenzar"
    // would then find nothing.
    const start = wrapper.findAll('button').find((b) => b.text() === 'Comenzar')!;
    await start.trigger('click');
    expect(start.text()).toBe('Iniciando...');
    expect(start.attributes('disabled')).toBeDefined();
    // The value passed is ignored; it just opens the gate. The queued 500 then makes the init
    // fail, so the view stays and the button returns to its first label.
    answer(new Response());
    await flushPromises();
    expect(start.text()).toBe('Comenzar');
  });

  it('a 409 offers the reset; a successful reset runs a second init with a fresh device id and signs in', async () => {
    // The queues hold two device ids and two init replies, so the second round gets "dev-2".
    // Reusing the first id would show up in the bodies compared below.
    const svc = fakeService({
      'GET /api/setup/device-id': [json(200, { deviceId: 'dev-1' }), json(200, { deviceId: 'dev-2' })],
      'POST /api/setup/init': [json(409, { error: 'Hay datos de un intento anterior' }), json(200, { sessionToken: ADMIN_TOKEN })],
      'DELETE /api/setup/reset': [json(200, { ok: true })],
    });
    const { wrapper, reachStepThree, button, router } = await mountSetup();
    await reachStepThree();
    await button('Comenzar').trigger('click');
    await flushPromises();
    // The view shows its own sentence for a 409, not the error text the service sent.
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
    // One call for two inits: the refused one must not reset the status.
    expect(resetSetupStatus).toHaveBeenCalledTimes(1);
  });

  // An error text from the service is shown as it is; without one, or with an answer that is not
  // JSON, the same fixed sentence appears. This differs from a failing init, where the parser's
  // message is shown.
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
    // The list ends with the reset, which proves that a failed reset does not start a second init.
    expect(svc.calls.map((c) => c.key)).toEqual(['GET /api/setup/device-id', 'POST /api/setup/init', 'DELETE /api/setup/reset']);
  });
});
