/*
 * Mounts the admin layout inside a small in-memory router and checks what the user sees and what
 * reaches the API mock: menu, badge, collapsing, sign-out, the storefront button and the PIN
 * dialog. The storefront address and PIN rules are also called directly, with tables of inputs.
 * Rendered tests go through mountAt, which fills fresh stores, sets the answers of the API and
 * only then mounts, so options must be passed in before the layout first loads. The API mock is
 * shared by the whole file, and its recorded calls are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import type { OnlineOrder } from '../../contract/records';

/**
 * vi.mock is moved above the imports, so its factory would run before an ordinary constant is set.
 * vi.hoisted lifts this object along with it, and the tests and the layout then share the same
 * four functions.
 */
const api = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn(), patch: vi.fn(), delete: vi.fn() }));
vi.mock('../foundation/api', () => ({ api, configureClient: () => {} }));

import AdminLayout from './AdminLayout.vue';
import { MENU } from './menu';
import { pinProblem } from './pin';
import { storefrontAddress } from '../foundation/storefront';
import { tokenWith } from '../foundation/testing';
import { useAuthStore } from '../foundation/authStore';
import { useOrdersStore } from '../online/ordersStore';

/**
 * Stands in for every routed page and prints the name given by its route, so a test can tell from
 * the text which route is showing. A render function is used, so no template has to be compiled.
 */
const Screen = defineComponent({ props: { name: String }, setup: (p) => () => h('p', { 'data-test': 'screen' }, p.name) });

/**
 * Gives each mount its own history, so no navigation leaks into the next test. Only the children
 * of /admin are drawn inside the layout; /login and /pos replace it. The menu lists more paths
 * than are routed here, so a test that follows a link needs a route for it in this table.
 */
function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Screen, props: { name: 'login' } },
      { path: '/pos', component: Screen, props: { name: 'pos' } },
      {
        path: '/admin',
        component: AdminLayout,
        children: [
          { path: 'products', component: Screen, props: { name: 'products' } },
          { path: 'inventory', component: Screen, props: { name: 'inventory' } },
          { path: 'storefront', component: Screen, props: { name: 'storefront' } },
        ],
      },
    ],
  });
}

/**
 * Without a domain the answer holds an unrelated entry, so the storefront key is absent
 * altogether. An empty string gives a key that is present but blank, which is a separate case in
 * the button tests.
 */
function config(domain?: string) {
  return domain === undefined ? [{ key: 'company_name', value: 'Almacén' }] : [{ key: 'storefront_domain', value: domain }];
}

/**
 * Only id and status vary; the other fields are fixed values that satisfy the type, since the
 * badge tests turn on the status alone.
 */
function order(id: string, status: OnlineOrder['status']): OnlineOrder {
  return { id, status, source: 'web', customerName: 'Ana', createdAt: '2024-01-01T00:00:00Z', totalAmount: 1000 };
}

/**
 * Pinia is activated before any store is asked for, because the stores are looked up in the active
 * instance and the mount installs only the router. The stores and API answers are ready before
 * mounting, as the layout loads its settings and orders then. The returned auth is the store the
 * layout itself uses, so a test can change the user afterwards and watch the screen follow.
 */
async function mountAt(path: string, opts: { domain?: string; configFails?: boolean; pending?: number; stored?: OnlineOrder[] } = {}) {
  setActivePinia(createPinia());
  const auth = useAuthStore();
  auth.user = { id: 'u-1', name: 'marta', role: 'admin' };
  auth.token = 'tok';
  const orders = useOrdersStore();
  // Pending orders alternate between the two waiting states: 3 gives pending_payment, paid,
  // pending_payment. The delivered order is added in every case, so a badge that counted all
  // orders would read one too many.
  orders.orders = [
    ...Array.from({ length: opts.pending ?? 0 }, (_, i) => order(`p${i}`, i % 2 ? 'paid' : 'pending_payment')),
    order('done', 'delivered'),
  ];
  // Answers by path, and an unexpected path rejects instead of returning undefined. Orders are
  // answered before the configFails check, so that option breaks only the settings request.
  api.get.mockImplementation(async (p: string) => {
    if (p === '/api/online-orders') return opts.stored ?? [];
    if (p !== '/api/setup/config') throw new Error(`sin respuesta para ${p}`);
    if (opts.configFails) throw new Error('sin conexión');
    return config(opts.domain);
  });
  const router = makeRouter();
  // The navigation must finish before mounting, or the first render would have no matched route.
  // The flush after the mount lets the mocked answers arrive and be drawn before a test looks.
  await router.push(path);
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router, auth };
}

// Clearing resets the recorded calls, which the exact call counts below depend on. The answers for
// get are set again by each mountAt.
beforeEach(() => {
  vi.clearAllMocks();
});
// Runs after a failed test too, so fake timers cannot stall the next one. The desktop bridge must
// go as well, since its presence decides how the storefront is opened.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { desktop?: unknown }).desktop;
});

describe('storefront address', () => {
  it.each([
    ['  http://tienda.cl/  ', 'https://tienda.cl'],
    ['https://tienda.cl', 'https://tienda.cl'],
    ['tienda.cl', 'https://tienda.cl'],
    ['https://', ''],
    ['http://', ''],
    ['   ', ''],
    ['', ''],
    [undefined, ''],
    ['tienda.cl//', 'https://tienda.cl/'],
    ['HTTPS://tienda.cl', 'https://HTTPS://tienda.cl'],
    ['http://https://tienda.cl', 'https://https://tienda.cl'],
    ['tienda.cl/menu/', 'https://tienda.cl/menu'],
  ])('%j gives %j', (domain, address) => {
    expect(storefrontAddress(domain)).toBe(address);
  });
});

describe('side menu', () => {
  it('holds the 26 entries in order with their exact icons', () => {
    const expected: [string, string, string][] = [
      ['/admin/dashboard', '\u{1F4CA}', 'Panel'],
      ['/admin/online-orders', '\u{1F6CD}', 'Pedidos Online'],
      ['/pos', '\u{1F6D2}', 'Punto de Venta'],
      ['/salon', '\u{1F37D}', 'Salón'],
      ['/cocina', '\u{1F468}\u200D\u{1F373}', 'Cocina'],
      ['/admin/products', '\u{1F4E6}', 'Productos'],
      ['/admin/inventory', '\u{1F3ED}', 'Inventario'],
      ['/admin/customers', '\u{1F465}', 'Clientes'],
      ['/admin/sales', '\u{1F4B0}', 'Ventas'],
      ['/admin/quotes', '\u{1F4CB}', 'Cotizaciones'],
      ['/admin/dispatches', '\u{1F69A}', 'Despachos'],
      ['/admin/delivery', '\u{1F6F5}', 'Reparto'],
      ['/admin/storefront', '\u{1F310}', 'Tienda Online'],
      ['/admin/carta', '\u{1F4D6}', 'Carta Online'],
      ['/admin/users', '\u{1F464}', 'Cajeros'],
      ['/admin/branches', '\u{1F3EA}', 'Sucursales'],
      ['/admin/price-lists', '\u{1F3F7}', 'Precios'],
      ['/admin/discounts', '\u{1F39F}', 'Descuentos'],
      ['/admin/webhooks', '\u{1F514}', 'Webhooks'],
      ['/admin/api-keys', '\u{1F511}', 'Claves de API'],
      ['/admin/fiscal', '\u{1F4D1}', 'Documentos tributarios'],
      ['/admin/printers', '🖨️', 'Impresoras'],
      ['/admin/payment-terminals', '💳', 'Terminal de pago'],
      ['/admin/print-jobs', '🧾', 'Impresiones'],
      ['/admin/settings', '\u2699\uFE0F', 'Configuración'],
      ['/admin/sync', '\u2601\uFE0F', 'Sincronización en la nube'],
      ['/help', '?', 'Ayuda'],
    ];
    expect(MENU.map((e) => [e.to, e.icon, e.label])).toEqual(expected);
    // Exactly one entry may carry the badge flag; the layout tests below look for the orders count
    // on that same link.
    expect(MENU.filter((e) => e.badge).map((e) => e.to)).toEqual(['/admin/online-orders']);
  });

  it('draws every entry as a link in that order', async () => {
    const { wrapper } = await mountAt('/admin/products');
    const links = wrapper.findAll('[data-test="menu-entry"]');
    expect(links.map((l) => l.attributes('href'))).toEqual(MENU.map((e) => e.to));
    expect(wrapper.findAll('[data-test="menu-label"]').map((l) => l.text())).toEqual(MENU.map((e) => e.label));
  });

  it.each([
    ['/admin/products', 'Productos'],
    ['/admin/inventory', 'Inventario'],
  ])('highlights only the entry of %s', async (path, label) => {
    const { wrapper } = await mountAt(path);
    const current = wrapper.findAll('[data-test="menu-entry"]').filter((l) => l.attributes('data-current') === 'true');
    expect(current.map((l) => l.find('[data-test="menu-label"]').text())).toEqual([label]);
  });

  it('moves the highlight when another entry is followed', async () => {
    const { wrapper } = await mountAt('/admin/products');
    // The link is found once and read again after the navigation. That works because both pages
    // are children of /admin, so the layout and its links stay mounted while only the inner screen
    // changes.
    const inventory = wrapper.findAll('[data-test="menu-entry"]').find((l) => l.text().includes('Inventario'))!;
    await inventory.trigger('click');
    await flushPromises();
    expect(inventory.attributes('data-current')).toBe('true');
    expect(wrapper.find('[data-test="screen"]').text()).toBe('inventory');
  });

  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('with %i pending orders the badge reads %j, collapsed or not', async (pending, text) => {
    const { wrapper } = await mountAt('/admin/products', { pending });
    // Reading a list keeps a missing badge, [], apart from a badge with empty text, ['']. With 0
    // pending the badge must be absent, even though a delivered order is in the store.
    const read = () => wrapper.findAll('[data-test="orders-badge"]').map((b) => b.text());
    expect(read()).toEqual(text === null ? [] : [text]);
    await wrapper.find('[data-test="toggle-menu"]').trigger('click');
    expect(read()).toEqual(text === null ? [] : [text]);
    const badgeEntry = wrapper.findAll('[data-test="menu-entry"]').find((l) => l.find('[data-test="orders-badge"]').exists());
    if (text !== null) expect(badgeEntry?.attributes('href')).toBe('/admin/online-orders');
  });

  it('collapses to icons and avatar, and expands back', async () => {
    const { wrapper } = await mountAt('/admin/products', { domain: 'tienda.cl' });
    // Takes a new reading of the page at each call, so the same set of checks can be compared
    // open, collapsed and open again.
    const visible = () => ({
      title: wrapper.find('[data-test="brand-title"]').exists(),
      labels: wrapper.findAll('[data-test="menu-label"]').length,
      icons: wrapper.findAll('[data-test="menu-icon"]').length,
      name: wrapper.find('[data-test="user-name"]').exists(),
      role: wrapper.find('[data-test="user-role"]').exists(),
      pin: wrapper.find('[data-test="open-pin"]').exists(),
      signOut: wrapper.find('[data-test="sign-out"]').exists(),
      avatar: wrapper.find('[data-test="avatar"]').exists(),
      storefront: wrapper.find('[data-test="open-storefront"]').exists(),
      toggle: wrapper.find('[data-test="toggle-menu"]').text(),
    });
    // 27 is one label and one icon for each menu entry, so adding an entry means changing these
    // numbers as well as the expected list above. The storefront button is there only because this
    // test passes a domain.
    const open = { title: true, labels: 27, icons: 27, name: true, role: true, pin: true, signOut: true, avatar: true, storefront: true, toggle: '◀' };
    expect(visible()).toEqual(open);
    await wrapper.find('[data-test="toggle-menu"]').trigger('click');
    expect(visible()).toEqual({ title: false, labels: 0, icons: 27, name: false, role: false, pin: false, signOut: false, avatar: true, storefront: true, toggle: '▶' });
    await wrapper.find('[data-test="toggle-menu"]').trigger('click');
    expect(visible()).toEqual(open);
  });

  it('shows the avatar letter, the name and the role in Spanish', async () => {
    const { wrapper } = await mountAt('/admin/products');
    expect(wrapper.find('[data-test="avatar"]').text()).toBe('M');
    expect(wrapper.find('[data-test="user-name"]').text()).toBe('marta');
    expect(wrapper.find('[data-test="user-role"]').text()).toBe('Administrador');
    // Filtered by path because the layout also asks for the online orders through the same mock.
    // The settings must be requested once for each mount.
    expect(api.get.mock.calls.filter(([p]) => p === '/api/setup/config')).toHaveLength(1);
  });

  // The store starts with no waiting order, so the number can come only from the service's answer.
  // Of the three stored orders, paid and pending_payment count and ready does not, which gives 2.
  it('counts on the badge the orders waiting in the service, after a reload emptied the feed', async () => {
    const { wrapper } = await mountAt('/admin/products', { stored: [order('s1', 'paid'), order('s2', 'pending_payment'), order('s3', 'ready')] });
    expect(api.get).toHaveBeenCalledWith('/api/online-orders');
    expect(wrapper.find('[data-test="orders-badge"]').text()).toBe('2');
  });

  it.each([
    ['cashier', 'Cajero'],
    ['driver', 'Repartidor'],
    ['superuser', ''],
  ])('names the role %s as "%s"', async (role, label) => {
    const { wrapper, auth } = await mountAt('/admin/products');
    // The role changes after the mount, so the label has to follow the store and not a value read
    // once. The cast lets in a role outside the type, for which the label is empty.
    auth.user = { id: 'u-1', name: 'marta', role: role as 'admin' };
    await flushPromises();
    expect(wrapper.find('[data-test="user-role"]').text()).toBe(label);
  });

  it('signs out and goes to the sign-in screen', async () => {
    const { wrapper, router, auth } = await mountAt('/admin/products');
    // Planted so that the null expected below proves sign-out removes the stored token as well as
    // the one in the store.
    localStorage.setItem('pos_token', 'tok');
    await wrapper.find('[data-test="sign-out"]').trigger('click');
    await flushPromises();
    expect(auth.user).toBeNull();
    expect(auth.token).toBeNull();
    expect(localStorage.getItem('pos_token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
  });
});

describe('open-storefront button', () => {
  // The hidden cases cover a missing key, a blank value, a domain that is empty once its scheme is
  // dropped, and a failed settings request. In the last one the layout must still come up, only
  // without the button.
  it.each([
    [{ domain: undefined }, false],
    [{ domain: '' }, false],
    [{ domain: 'https://' }, false],
    [{ configFails: true }, false],
    [{ domain: ' http://mitienda.cl/ ' }, true],
  ])('with %j it is shown: %s', async (opts, shown) => {
    const { wrapper } = await mountAt('/admin/products', opts);
    const button = wrapper.find('[data-test="open-storefront"]');
    expect(button.exists()).toBe(shown);
    if (shown) expect(button.attributes('title')).toBe('Abrir tienda web');
  });

  it('opens the address through the desktop bridge when it is there', async () => {
    const openExternal = vi.fn().mockResolvedValue(undefined);
    (window as { desktop?: unknown }).desktop = { openExternal };
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { wrapper } = await mountAt('/admin/products', { domain: 'mitienda.cl/' });
    await wrapper.find('[data-test="open-storefront"]').trigger('click');
    expect(openExternal).toHaveBeenCalledWith('https://mitienda.cl');
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a detached window in a plain browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { wrapper } = await mountAt('/admin/products', { domain: 'http://mitienda.cl' });
    await wrapper.find('[data-test="open-storefront"]').trigger('click');
    // The features string matters: noopener leaves the new page without a handle on the admin
    // window, and noreferrer keeps the admin address from being sent along.
    expect(open).toHaveBeenCalledWith('https://mitienda.cl', '_blank', 'noopener,noreferrer');
  });
});

describe('changing one’s own PIN', () => {
  // The format of the new PIN is checked before the match, so '123' against '999' gets the digits
  // message. '123456' against '12345' passes the format and fails as a mismatch. Only the digits 0
  // to 9 count: a space or full-width digits are refused.
  it.each([
    ['123', '123', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['1234567', '1234567', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['12a4', '12a4', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['12 34', '12 34', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['', '', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['123', '999', 'El PIN debe tener 4-6 dígitos numéricos'],
    ['1234', '1235', 'Los PINs no coinciden'],
    ['123456', '12345', 'Los PINs no coinciden'],
    ['1234', '1234', null],
    ['123456', '123456', null],
    ['０１２３', '０１２３', 'El PIN debe tener 4-6 dígitos numéricos'],
  ])('new %j, confirmation %j: %j', (newPin, confirmPin, message) => {
    expect(pinProblem(newPin, confirmPin)).toBe(message);
  });

  async function openDialog() {
    const ctx = await mountAt('/admin/products');
    await ctx.wrapper.find('[data-test="open-pin"]').trigger('click');
    return ctx;
  }

  it('opens empty with the user name, the first field focused and the button disabled', async () => {
    const { wrapper } = await mountAt('/admin/products');
    await wrapper.find('[data-test="open-pin"]').trigger('click');
    await flushPromises();
    const dialog = wrapper.find('[data-test="pin-dialog"]');
    expect(dialog.text()).toContain('Cambiar mi PIN');
    expect(wrapper.find('[data-test="pin-user"]').text()).toBe('marta');
    const fields = [wrapper.find('[data-test="pin-new"]'), wrapper.find('[data-test="pin-confirm"]')];
    for (const f of fields) {
      expect(f.attributes('type')).toBe('password');
      expect(f.attributes('maxlength')).toBe('6');
      expect(f.attributes('inputmode')).toBe('numeric');
      expect((f.element as HTMLInputElement).value).toBe('');
    }
    expect(wrapper.find('[data-test="pin-submit"]').attributes('disabled')).toBeDefined();
    await fields[0].setValue('1234');
    expect(wrapper.find('[data-test="pin-submit"]').attributes('disabled')).toBeDefined();
    // One digit in the confirmation is enough to enable the button. It waits only for both fields
    // to be filled; length and match are judged on submitting.
    await fields[1].setValue('1');
    expect(wrapper.find('[data-test="pin-submit"]').attributes('disabled')).toBeUndefined();
  });

  it('Enter in the confirmation with both fields empty shows the digits message and sends nothing', async () => {
    const { wrapper } = await openDialog();
    // Enter reaches the submit step even while the button is disabled, so the check has to sit in
    // that step and not rely on the button.
    await wrapper.find('[data-test="pin-confirm"]').trigger('keydown', { key: 'Enter' });
    expect(wrapper.find('[data-test="pin-error"]').text()).toBe('El PIN debe tener 4-6 dígitos numéricos');
    expect(api.patch).not.toHaveBeenCalled();
  });

  it('shows the mismatch, then clears it on a good try that succeeds and closes after 1500 ms', async () => {
    // Fake time must be in place before the success starts its closing timer, or the 1499 and 1 ms
    // steps below would not move it.
    vi.useFakeTimers();
    const successor = tokenWith({ id: 'u-1', name: 'marta', role: 'admin', branchId: null });
    api.patch.mockResolvedValue({ id: 'u-1', name: 'marta', role: 'admin', branchId: null, branch: null, isActive: true, sessionToken: successor });
    const { wrapper, auth } = await openDialog();
    await wrapper.find('[data-test="pin-new"]').setValue('4321');
    await wrapper.find('[data-test="pin-confirm"]').setValue('4322');
    await wrapper.find('[data-test="pin-submit"]').trigger('click');
    expect(wrapper.find('[data-test="pin-error"]').text()).toBe('Los PINs no coinciden');
    await wrapper.find('[data-test="pin-confirm"]').setValue('4321');
    await wrapper.find('[data-test="pin-confirm"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // One call in total covers both attempts: the mismatched click before it must have sent
    // nothing.
    expect(api.patch).toHaveBeenCalledTimes(1);
    expect(api.patch).toHaveBeenCalledWith('/api/users/u-1', { pin: '4321' });
    // the old token was retired with the old PIN: the answer's successor is taken at once, no second call
    expect(api.post).not.toHaveBeenCalled();
    expect(auth.token).toBe(successor);
    expect(auth.user).toMatchObject({ id: 'u-1', name: 'marta', role: 'admin' });
    expect(wrapper.find('[data-test="pin-error"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="pin-done"]').text()).toContain('✓');
    expect(wrapper.find('[data-test="pin-done"]').text()).toContain('PIN actualizado');
    expect(wrapper.find('[data-test="pin-submit"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="pin-cancel"]').exists()).toBe(false);
    // The two steps fix the delay exactly: the dialog is still there at 1499 ms and gone at 1500.
    // The flush after each step lets Vue redraw before the check.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(wrapper.find('[data-test="pin-dialog"]').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('[data-test="pin-dialog"]').exists()).toBe(false);
  });

  it('keeps the dialog and what was typed when the service refuses', async () => {
    let release: (v: unknown) => void = () => {};
    // The request stays pending until the test calls release, which holds the promise's reject
    // function. This leaves time to see the busy label and the disabled button before the refusal
    // arrives.
    api.patch.mockReturnValue(new Promise((_, reject) => (release = reject)));
    const { wrapper } = await openDialog();
    await wrapper.find('[data-test="pin-new"]').setValue('5678');
    await wrapper.find('[data-test="pin-confirm"]').setValue('5678');
    await wrapper.find('[data-test="pin-submit"]').trigger('click');
    expect(wrapper.find('[data-test="pin-submit"]').text()).toBe('Guardando...');
    expect(wrapper.find('[data-test="pin-submit"]').attributes('disabled')).toBeDefined();
    release(new Error('Ese PIN ya está en uso'));
    await flushPromises();
    expect(wrapper.find('[data-test="pin-error"]').text()).toBe('Ese PIN ya está en uso');
    expect(api.post).not.toHaveBeenCalled();
    expect((wrapper.find('[data-test="pin-new"]').element as HTMLInputElement).value).toBe('5678');
    expect(wrapper.find('[data-test="pin-submit"]').text()).toBe('Cambiar PIN');
    expect(wrapper.find('[data-test="pin-dialog"]').exists()).toBe(true);
  });

  it('reopens with an empty form after Cancelar', async () => {
    const { wrapper } = await openDialog();
    await wrapper.find('[data-test="pin-new"]').setValue('12');
    // Leaves an error as well as typed text behind: '12' is too short, so Enter shows the digits
    // message. Reopening must then clear both.
    await wrapper.find('[data-test="pin-confirm"]').trigger('keydown', { key: 'Enter' });
    await wrapper.find('[data-test="pin-cancel"]').trigger('click');
    expect(wrapper.find('[data-test="pin-dialog"]').exists()).toBe(false);
    await wrapper.find('[data-test="open-pin"]').trigger('click');
    expect((wrapper.find('[data-test="pin-new"]').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('[data-test="pin-error"]').exists()).toBe(false);
  });

  it('sends nothing when nobody is signed in', async () => {
    const { wrapper, auth } = await openDialog();
    // The user goes away after the dialog is open. The PIN typed is valid and confirmed, so only
    // the missing user can stop the request, and it stops without an error message.
    auth.user = null;
    await wrapper.find('[data-test="pin-new"]').setValue('1234');
    await wrapper.find('[data-test="pin-confirm"]').setValue('1234');
    await wrapper.find('[data-test="pin-submit"]').trigger('click');
    await flushPromises();
    expect(api.patch).not.toHaveBeenCalled();
    expect(wrapper.find('[data-test="pin-error"]').exists()).toBe(false);
  });
});
