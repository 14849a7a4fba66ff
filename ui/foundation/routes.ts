/*
 * Declares the login screen, whose code loads on its first visit.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from './access';

export const routes: RouteRecordRaw[] = [{ path: '/login', name: 'login', component: () => import('./LoginView.vue'), meta: ACCESS.open }];
