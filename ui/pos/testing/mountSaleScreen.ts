// Mounts the sale screen as the router shows it, with the stores and a fake service (see
// ./testing), for the screen's component tests.
import { afterEach, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import type { OnlineOrder, Product, SessionUser } from '../../../contract/records';
import { useAuthStore } from '../../foundation/authStore';
import { useOrdersStore } from '../../online/ordersStore';
import PosView from '../PosView.vue';
import { useCartStore } from '../cartStore';
import { answer, resetService } from '../testing';

/**
 * Stands for any route outside /pos, so that leaving the sale screen, for example to /login,
 * resolves and can be checked through path().
 */
const Elsewhere = defineComponent({ render: () => h('p', { 'data-test': 'elsewhere' }, 'otra pantalla') });

export interface SaleScreenOptions {
  path?: string;
  user?: SessionUser | null;
  products?: Product[];
  sessions?: unknown[];
  config?: { key: string; value: string }[];
  orders?: Pick<OnlineOrder, 'id' | 'status'>[];
  /** Runs with the stores ready, before the screen is mounted. */
  before?: (stores: { cart: ReturnType<typeof useCartStore> }) => void;
}

export interface SaleScreen {
  wrapper: VueWrapper;
  router: Router;
  cart: ReturnType<typeof useCartStore>;
  auth: ReturnType<typeof useAuthStore>;
  orders: ReturnType<typeof useOrdersStore>;
  path: () => string;
}

export const CASHIER: SessionUser = { id: 'u-cajera', name: 'carla Soto', role: 'cashier', branchId: 'main' };
export const ADMIN: SessionUser = { id: 'u-admin', name: 'Ana Admin', role: 'admin', branchId: 'main' };

/**
 * Screens still attached to the document; mountSaleScreen adds to it and the hook of
 * saleScreenPerTest empties it.
 */
const mounted: VueWrapper[] = [];

/** Every test of the file on a fresh fake service and storage, its screens taken down after it. */
export function saleScreenPerTest(): void {
  beforeEach(() => {
    resetService();
    localStorage.clear();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its content, so no wrapper is unmounted twice.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
  });
}

/**
 * Registers the answers the screen reads on loading, prepares the stores, and mounts only then. It
 * resolves once the first requests have settled, so a test can act at once.
 */
export async function mountSaleScreen(opts: SaleScreenOptions = {}): Promise<SaleScreen> {
  const pinia = createPinia();
  // Makes the stores fetched below, outside a component, the same instances the mounted screen
  // receives through the plugin.
  setActivePinia(pinia);
  // Without products the path stays unanswered and the request is rejected, unless the test
  // registered its own answer before.
  if (opts.products) answer('GET', '/api/products?active=true&sellable=true&limit=100', opts.products);
  answer('GET', '/api/discounts/active', []);
  answer('GET', '/api/price-lists', []);
  answer('GET', '/api/sessions', opts.sessions ?? []);
  answer('GET', '/api/setup/config', opts.config ?? [{ key: 'default_branch_id', value: 'main' }]);

  const auth = useAuthStore();
  // Leaving user out signs in the cashier; passing null mounts the screen with nobody signed in.
  const user = opts.user === undefined ? CASHIER : opts.user;
  if (user) {
    auth.user = user;
    auth.token = 'token-de-prueba';
  }
  const orders = useOrdersStore();
  orders.orders = (opts.orders ?? []).map((o) => ({ source: 'web', customerName: 'X', createdAt: '', totalAmount: 0, ...o }));
  const cart = useCartStore();
  // Runs after the default answers are registered, so the hook can replace them as well as change
  // the cart.
  opts.before?.({ cart });

  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pos', component: PosView },
      { path: '/:other(.*)*', component: Elsewhere },
    ],
  });
  await router.push(opts.path ?? '/pos');
  await router.isReady();
  // With teleport stubbed, dialogs render inside the wrapper, where find reaches them. Attaching
  // to the body lets the screen sit in the real document, where tests dispatch their key events.
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), {
    global: { plugins: [pinia, router], stubs: { teleport: true } },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return { wrapper, router, cart, auth, orders, path: () => router.currentRoute.value.fullPath };
}

type Scope = VueWrapper | DOMWrapper<Element>;

/**
 * Matches the whole trimmed text and throws on none or several, so a test cannot press the wrong
 * one of two equal buttons.
 */
export function buttonNamed(scope: Scope, text: string) {
  const found = scope.findAll('button').filter((b) => b.text() === text);
  if (found.length !== 1) throw new Error(`se esperaba un botón "${text}", hay ${found.length}`);
  return found[0];
}

export async function click(scope: Scope, text: string) {
  await buttonNamed(scope, text).trigger('click');
  await flushPromises();
}
