import type { RouteRecordRaw } from 'vue-router';

/** Screens of the back office, beneath `/admin`. */
export const adminScreens: RouteRecordRaw[] = [
  { path: 'products', name: 'admin-products', component: () => import('./ProductsView.vue') },
  { path: 'inventory', name: 'admin-inventory', component: () => import('./InventoryView.vue') },
  { path: 'inventory/counts', name: 'admin-inventory-counts', component: () => import('./StockCountsView.vue') },
  { path: 'inventory/counts/:id', name: 'admin-inventory-count', component: () => import('./StockCountsView.vue') },
  { path: 'inventory/purchases', name: 'admin-inventory-purchases', component: () => import('./PurchasesView.vue') },
  { path: 'inventory/transfers', name: 'admin-inventory-transfers', component: () => import('./BranchTransfersView.vue') },
];
