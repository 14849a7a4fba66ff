/*
 * Routes for the sale screen and for opening the till, with views loaded on first navigation and
 * staff access meta.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from '../foundation/access';

export const routes: RouteRecordRaw[] = [
  { path: '/pos', name: 'pos', component: () => import('./PosView.vue'), meta: ACCESS.staff },
  { path: '/pos/open', name: 'pos-open', component: () => import('../foundation/HeadingView.vue'), props: { title: 'Abrir caja' }, meta: ACCESS.staff },
];
