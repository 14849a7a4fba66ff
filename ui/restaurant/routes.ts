/*
 * Maps the floor and kitchen paths to lazily imported screens, each carrying its access entry as
 * route meta.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from '../foundation/access';

export const routes: RouteRecordRaw[] = [
  { path: '/salon', name: 'salon', component: () => import('./SalonView.vue'), meta: ACCESS.floor },
  { path: '/cocina', name: 'cocina', component: () => import('./KitchenView.vue'), meta: ACCESS.kitchen },
];
