import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import type { Role } from '../../contract/vocabularies';
import { decideAccess } from './access';
import { useAuthStore } from './authStore';
import { whenSignInRestored } from './signIn';
import { checkNeedsSetup } from './setupStatus';

const open = { public: true };
const staff = { requiresAuth: true, roles: ['admin', 'cashier'] as readonly Role[] };
const admins = { requiresAuth: true, roles: ['admin'] as readonly Role[] };
const drivers = { requiresAuth: true, roles: ['admin', 'driver'] as readonly Role[] };
const floor = { requiresAuth: true, roles: ['admin', 'cashier', 'waiter'] as readonly Role[] };
const kitchen = { requiresAuth: true, roles: ['admin', 'cashier', 'waiter', 'cook'] as readonly Role[] };

// One line per screen, each loaded on its first visit; a screen's own issue replaces its line.
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./LoginView.vue'), meta: open },
  { path: '/setup', name: 'setup', component: () => import('../admin/SetupView.vue'), meta: open },
  { path: '/pos', name: 'pos', component: () => import('../pos/PosView.vue'), meta: staff },
  { path: '/pos/open', name: 'pos-open', component: () => import('./HeadingView.vue'), props: { title: 'Abrir caja' }, meta: staff },
  { path: '/salon', name: 'salon', component: () => import('../restaurant/SalonView.vue'), meta: floor },
  { path: '/cocina', name: 'cocina', component: () => import('../restaurant/KitchenView.vue'), meta: kitchen },
  { path: '/help', name: 'help', component: () => import('../help/HelpView.vue'), meta: floor },
  {
    path: '/admin',
    component: () => import('../admin/AdminLayout.vue'),
    meta: admins,
    children: [
      { path: '', redirect: { name: 'admin-dashboard' } },
      { path: 'dashboard', name: 'admin-dashboard', component: () => import('../sales/DashboardView.vue') },
      { path: 'products', name: 'admin-products', component: () => import('../catalogue/ProductsView.vue') },
      { path: 'inventory', name: 'admin-inventory', component: () => import('../catalogue/InventoryView.vue') },
      { path: 'inventory/counts', name: 'admin-inventory-counts', component: () => import('../catalogue/StockCountsView.vue') },
      { path: 'inventory/counts/:id', name: 'admin-inventory-count', component: () => import('../catalogue/StockCountsView.vue') },
      { path: 'inventory/purchases', name: 'admin-inventory-purchases', component: () => import('../catalogue/PurchasesView.vue') },
      { path: 'inventory/transfers', name: 'admin-inventory-transfers', component: () => import('../catalogue/BranchTransfersView.vue') },
      { path: 'customers', name: 'admin-customers', component: () => import('../sales/CustomersView.vue') },
      { path: 'sales', name: 'admin-sales', component: () => import('../sales/SalesView.vue') },
      { path: 'quotes', name: 'admin-quotes', component: () => import('../sales/QuotesView.vue') },
      { path: 'dispatches', name: 'admin-dispatches', component: () => import('../online/DispatchesView.vue') },
      { path: 'online-orders', name: 'admin-online-orders', component: () => import('../online/OnlineOrdersView.vue') },
      { path: 'delivery', name: 'admin-delivery', component: () => import('../online/DeliveryView.vue') },
      { path: 'storefront', name: 'admin-storefront', component: () => import('../online/StorefrontView.vue') },
      { path: 'carta', name: 'admin-carta', component: () => import('../online/CartaOnlineView.vue') },
      { path: 'users', name: 'admin-users', component: () => import('../admin/UsersView.vue') },
      { path: 'branches', name: 'admin-branches', component: () => import('../admin/BranchesView.vue') },
      { path: 'price-lists', name: 'admin-price-lists', component: () => import('../sales/PriceListsView.vue') },
      { path: 'discounts', name: 'admin-discounts', component: () => import('../sales/DiscountsView.vue') },
      { path: 'webhooks', name: 'admin-webhooks', component: () => import('../admin/WebhooksView.vue') },
      { path: 'api-keys', name: 'admin-api-keys', component: () => import('../admin/ApiKeysView.vue') },
      { path: 'fiscal', name: 'admin-fiscal', component: () => import('../admin/FiscalDocumentsView.vue') },
      { path: 'settings', name: 'admin-settings', component: () => import('../admin/SettingsView.vue') },
      { path: 'sync', name: 'admin-sync', component: () => import('../admin/SyncView.vue') },
      { path: 'printers', name: 'admin-printers', component: () => import('../admin/PrintersView.vue') },
      { path: 'payment-terminals', name: 'admin-payment-terminals', component: () => import('../admin/PaymentTerminalsView.vue') },
      { path: 'print-jobs', name: 'admin-print-jobs', component: () => import('../admin/PrintJobsView.vue') },
    ],
  },
  { path: '/driver', name: 'driver', component: () => import('../online/DriverView.vue'), meta: drivers },
  { path: '/', redirect: '/pos' },
  { path: '/:unknown(.*)*', redirect: '/pos' },
];

export interface AccessDeps {
  /** Resolves when the stored sign-in has been restored, before the first decision. */
  ready: () => Promise<void>;
  needsSetup: () => Promise<boolean>;
  visitor: () => { signedIn: boolean; role: Role | null };
}

export function installAccessRules(router: Router, deps: AccessDeps): void {
  router.beforeEach(async (to) => {
    await deps.ready();
    const needsSetup = await deps.needsSetup();
    return decideAccess(to, { needsSetup, ...deps.visitor() });
  });
}

export const router = createRouter({ history: createWebHashHistory(), routes });

installAccessRules(router, {
  ready: whenSignInRestored,
  needsSetup: checkNeedsSetup,
  visitor: () => {
    const auth = useAuthStore();
    return { signedIn: auth.isAuthenticated, role: auth.user?.role ?? null };
  },
});
