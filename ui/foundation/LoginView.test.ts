/*
 * Drives the PIN sign-in screen through its keypad and the window's keyboard, with the real routes
 * and auth store and only the service client replaced. `mountAt` opens a path on a fresh router
 * and store and returns helpers that look elements up anew on each call, so they keep working
 * after a redraw. A test that submits sets the answer of `post` first, then waits for the screen
 * to settle and reads the dots, the messages, the button, the route or the request sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';

const post = vi.fn();
// Vitest moves this call to the top of the module, above `post`. The arrow looks `post` up only
// when a request is made, by which time it is set.
vi.mock('./api', () => ({ api: { post: (...args: unknown[]) => post(...args) }, configureClient: () => {} }));

/**
 * Imported here rather than at the top, once `post` exists, so whatever these modules load as
 * `./api` is the replacement.
 */
const { default: LoginView } = await import('./LoginView.vue');
const { useAuthStore } = await import('./authStore');
const { routes } = await import('./router');

const WRONG = 'PIN incorrecto. Intenta de nuevo.';
/** A refusal as the service client raises it: the service's text and the answer's status. */
const refused = (status: number, message: string) => Object.assign(new Error(message), { status });
const OFFLINE = 'Sin conexion al servidor local del POS (127.0.0.1:9876).';

async function mountAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  // The first navigation is awaited, so the path and its `redirect` query are in place when the
  // view mounts.
  await router.push(path);
  const pinia = createPinia();
  // Tests also call `useAuthStore()` outside a component; making this store active gives them the
  // one the view uses.
  setActivePinia(pinia);
  const wrapper = mount(LoginView, { global: { plugins: [pinia, router] } });
  const key = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
  // Found by either text, because the button reads differently while a sign-in runs.
  const submit = () => wrapper.findAll('button').find((b) => ['Ingresar', 'Verificando...'].includes(b.text()))!;
  const type = async (digits: string) => {
    // Each click is awaited, so Vue has redrawn before the next digit.
    for (const d of digits) await key(d).trigger('click');
  };
  const filledDots = () => wrapper.findAll('[data-pin-dot]').filter((d) => d.attributes('data-filled') === 'true').length;
  const errorLine = () => wrapper.find('[role="alert"]');
  return { wrapper, router, key, submit, type, filledDots, errorLine };
}

beforeEach(() => {
  localStorage.clear();
  // Drops the recorded calls and the prepared answers; the checks on the number of calls rely on
  // it.
  post.mockReset();
});

describe('LoginView', () => {
  it('shows the badge, heading, six empty dots and twelve keypad cells in order', async () => {
    const { wrapper, filledDots } = await mountAt('/login');
    expect(wrapper.text()).toContain('POS');
    expect(wrapper.find('h1').text()).toBe('Ingresa tu PIN');
    expect(wrapper.findAll('[data-pin-dot]')).toHaveLength(6);
    expect(filledDots()).toBe(0);
    const keys = wrapper.findAll('.grid > *').map((k) => k.text());
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '⌫']);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it('keeps "Ingresar" disabled below four digits and ignores a seventh key', async () => {
    const { wrapper, submit, type, filledDots } = await mountAt('/login');
    expect(submit().attributes('disabled')).toBeDefined();
    await type('123');
    expect(filledDots()).toBe(3);
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('PIN ingresado: 3 de 6 dígitos');
    expect(submit().attributes('disabled')).toBeDefined();
    await type('4');
    expect(submit().attributes('disabled')).toBeUndefined();
    // Four digits are in already, so 5 and 6 fill the entry and 7 and 8 are dropped: the PIN sent
    // is 123456.
    await type('5678');
    expect(filledDots()).toBe(6);
    post.mockResolvedValue({ token: 't', user: { id: 'u', name: 'Ana', role: 'cashier' } });
    await submit().trigger('click');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/auth/login', { pin: '123456' });
  });

  const LOCKED = 'Demasiados intentos fallidos. Espera 30 segundos antes de volver a intentarlo.';
  // A failure with a status shows the service's own text, but a 401 or an empty text gives the
  // wrong-PIN line. An error without a status reads as offline, whatever its message says.
  it.each([
    ['a refused PIN', refused(401, 'PIN incorrecto'), WRONG],
    ['a lock-out', refused(429, LOCKED), LOCKED],
    ['a failure of the service', refused(500, 'Error interno del servicio local.'), 'Error interno del servicio local.'],
    ['a refusal without a text', refused(400, ''), WRONG],
    ['an unreachable service', new Error('Sin conexión con el servicio local'), OFFLINE],
    ['a failure of the browser', new TypeError('Failed to fetch'), OFFLINE],
  ])('%s shows its text and clears the entry', async (_case, failure, shown) => {
    post.mockRejectedValue(failure);
    const { submit, type, filledDots, errorLine, router } = await mountAt('/login');
    await type('9999');
    await submit().trigger('click');
    await flushPromises();
    expect(errorLine().text()).toBe(shown);
    expect(filledDots()).toBe(0);
    expect(submit().text()).toBe('Ingresar');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(useAuthStore().isAuthenticated).toBe(false);
  });

  it('"⌫" deletes one digit and removes the error line', async () => {
    post.mockRejectedValue(refused(401, 'PIN incorrecto'));
    const { submit, type, key, filledDots, errorLine } = await mountAt('/login');
    await type('1111');
    await submit().trigger('click');
    await flushPromises();
    expect(errorLine().exists()).toBe(true);
    await type('123');
    await key('⌫').trigger('click');
    expect(filledDots()).toBe(2);
    expect(errorLine().exists()).toBe(false);
    // Two digits are left for three presses, so the last one meets an empty entry and must change
    // nothing.
    await key('⌫').trigger('click');
    await key('⌫').trigger('click');
    await key('⌫').trigger('click');
    expect(filledDots()).toBe(0);
  });

  it('takes digits, Backspace and Enter from a physical keyboard', async () => {
    post.mockResolvedValue({ token: 't', user: { id: 'u', name: 'Ana', role: 'cashier' } });
    const { filledDots } = await mountAt('/login');
    const press = (key: string, extra: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true, ...extra }));
    // The letter is skipped, which leaves 1, 2, 3 and 9, and the 5 pressed with Ctrl is not taken
    // either: four dots. Backspace then removes the 9 and 7 takes its place, giving 1237.
    for (const k of '12a39') press(k);
    press('5', { ctrlKey: true });
    await flushPromises();
    expect(filledDots()).toBe(4);
    press('Backspace');
    press('7');
    press('Enter');
    await flushPromises();
    expect(post).toHaveBeenCalledWith('/api/auth/login', { pin: '1237' });
  });

  it('counts the lock-out wait down to zero, sends nothing meanwhile, then lets the PIN be tried', async () => {
    // The clock is faked before mounting, so the countdown runs on it and the test need not wait a
    // real minute.
    vi.useFakeTimers();
    try {
      // The wait comes from `retryAfterSeconds`, not from the message: the text says 2 minutes,
      // but 62 seconds are shown as 1:02.
      post.mockRejectedValueOnce(Object.assign(refused(429, 'Demasiados intentos fallidos. Espera 2 minutos antes de volver a intentarlo.'), { retryAfterSeconds: 62 }));
      const { submit, type, wrapper } = await mountAt('/login');
      await type('9999');
      await submit().trigger('click');
      await flushPromises();
      const lock = () => wrapper.find('[data-test="lock"]');
      expect(lock().text()).toBe('Demasiados intentos fallidos. Espera 1:02 minutos antes de volver a intentarlo.');
      // 62 - 3 leaves 59, and below a minute the text changes to seconds.
      await vi.advanceTimersByTimeAsync(3000);
      expect(lock().text()).toBe('Demasiados intentos fallidos. Espera 59 segundos antes de volver a intentarlo.');
      // Digits are still taken during the wait. They stay in the entry, so the button is enabled
      // as soon as the wait ends.
      await type('1234');
      expect(submit().attributes('disabled')).toBeDefined();
      // 59 - 58 leaves 1, which takes the singular.
      await vi.advanceTimersByTimeAsync(58_000);
      expect(lock().text()).toBe('Demasiados intentos fallidos. Espera 1 segundo antes de volver a intentarlo.');
      await vi.advanceTimersByTimeAsync(1000);
      expect(lock().exists()).toBe(false);
      expect(wrapper.find('[role="alert"]').exists()).toBe(false);
      expect(submit().attributes('disabled')).toBeUndefined();
      expect(post).toHaveBeenCalledTimes(1);
    } finally {
      // Done in `finally`, so a failed check does not leave the later tests on a faked clock.
      vi.useRealTimers();
    }
  });

  it('reads "Verificando..." and stays disabled while the sign-in runs', async () => {
    let answer!: (v: unknown) => void;
    // The promise stays open until `answer` is called, which holds the screen in its busy state
    // for the checks between.
    post.mockReturnValue(new Promise((r) => (answer = r)));
    const { submit, type } = await mountAt('/login');
    await type('1234');
    await submit().trigger('click');
    expect(submit().text()).toBe('Verificando...');
    expect(submit().attributes('disabled')).toBeDefined();
    await submit().trigger('click');
    expect(post).toHaveBeenCalledTimes(1);
    answer({ token: 't', user: { id: 'u', name: 'Ana', role: 'cashier' } });
    // The busy mark clears once the navigation to the (lazily loaded) sale screen has settled.
    await vi.waitFor(() => expect(submit().text()).toBe('Ingresar'), { timeout: 5000 });
  });

  // A driver lands on /driver even when another page was asked for, while admin and cashier follow
  // their redirect. Without one, a waiter goes to /salon and those two to /pos.
  it.each([
    ['driver', '/login?redirect=/admin/sales', '/driver'],
    ['driver', '/login', '/driver'],
    ['admin', '/login?redirect=/admin/sales', '/admin/sales'],
    ['cashier', '/login?redirect=/salon', '/salon'],
    ['admin', '/login', '/pos'],
    ['cashier', '/login', '/pos'],
    ['waiter', '/login', '/salon'],
  ])('a %s signing in at %s lands on %s', async (role, start, target) => {
    const user = { id: 'u1', name: 'Ana', role, branchId: 'main' };
    post.mockResolvedValue({ token: 'tok', user });
    const { submit, type, router } = await mountAt(start);
    await type('2468');
    await submit().trigger('click');
    // The target screen is loaded on its first visit, which takes longer than a tick.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target));
    expect(useAuthStore().user).toEqual(user);
  });
});
