/*
 * Maps the driver page and a set of back office screens to views that are imported only when their
 * route is first visited.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from '../foundation/access';

/**
 * The leading slash makes this a top-level path with its own access meta; the back office entries
 * are relative and set none.
 */
export const routes: RouteRecordRaw[] = [{ path: '/driver', name: 'driver', component: () => import('./DriverView.vue'), meta: ACCESS.drivers }];

/** Screens of the back office, beneath `/admin`. */
export const adminScreens: RouteRecordRaw[] = [
  { path: 'dispatches', name: 'admin-dispatches', component: () => import('./DispatchesView.vue') },
  { path: 'online-orders', name: 'admin-online-orders', component: () => import('./OnlineOrdersView.vue') },
  { path: 'delivery', name: 'admin-delivery', component: () => import('./DeliveryView.vue') },
  { path: 'storefront', name: 'admin-storefront', component: () => import('./StorefrontView.vue') },
  { path: 'carta', name: 'admin-carta', component: () => import('./CartaOnlineView.vue') },
];
