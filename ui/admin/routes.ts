/*
 * Holds the administration's routes: the open setup page, the screens of this area and the frame
 * that takes in the screens of all areas. `backOffice` nests the list it is given beneath
 * `/admin`, so child paths carry no leading slash, and vue-router merges the frame's `meta` into
 * theirs. Views are imported on first visit.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from '../foundation/access';

export const routes: RouteRecordRaw[] = [{ path: '/setup', name: 'setup', component: () => import('./SetupView.vue'), meta: ACCESS.open }];

/** Screens of the back office, beneath `/admin`. */
export const adminScreens: RouteRecordRaw[] = [
  { path: 'users', name: 'admin-users', component: () => import('./UsersView.vue') },
  { path: 'branches', name: 'admin-branches', component: () => import('./BranchesView.vue') },
  { path: 'webhooks', name: 'admin-webhooks', component: () => import('./WebhooksView.vue') },
  { path: 'api-keys', name: 'admin-api-keys', component: () => import('./ApiKeysView.vue') },
  { path: 'fiscal', name: 'admin-fiscal', component: () => import('./FiscalDocumentsView.vue') },
  { path: 'settings', name: 'admin-settings', component: () => import('./SettingsView.vue') },
  { path: 'sync', name: 'admin-sync', component: () => import('./SyncView.vue') },
  { path: 'printers', name: 'admin-printers', component: () => import('./PrintersView.vue') },
  { path: 'payment-terminals', name: 'admin-payment-terminals', component: () => import('./PaymentTerminalsView.vue') },
  { path: 'print-jobs', name: 'admin-print-jobs', component: () => import('./PrintJobsView.vue') },
];

/** The back office's frame around every area's `adminScreens`, for administrators only; `/admin` opens the panel. */
export function backOffice(screens: RouteRecordRaw[]): RouteRecordRaw {
  // `screens` must include a route named `admin-dashboard`, which `adminScreens` lacks, or the
  // redirect from `/admin` finds no target.
  return {
    path: '/admin',
    component: () => import('./AdminLayout.vue'),
    meta: ACCESS.admins,
    children: [{ path: '', redirect: { name: 'admin-dashboard' } }, ...screens],
  };
}
