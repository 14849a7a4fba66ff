import type { RouteRecordRaw } from 'vue-router';

/** Screens of the back office, beneath `/admin`. */
export const adminScreens: RouteRecordRaw[] = [
  { path: 'dashboard', name: 'admin-dashboard', component: () => import('./DashboardView.vue') },
  { path: 'customers', name: 'admin-customers', component: () => import('./CustomersView.vue') },
  { path: 'sales', name: 'admin-sales', component: () => import('./SalesView.vue') },
  { path: 'quotes', name: 'admin-quotes', component: () => import('./QuotesView.vue') },
  { path: 'price-lists', name: 'admin-price-lists', component: () => import('./PriceListsView.vue') },
  { path: 'discounts', name: 'admin-discounts', component: () => import('./DiscountsView.vue') },
];
