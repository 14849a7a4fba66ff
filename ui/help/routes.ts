/*
 * Maps /help to its view, loaded lazily, with the ACCESS.floor metadata.
 */
import type { RouteRecordRaw } from 'vue-router';
import { ACCESS } from '../foundation/access';

export const routes: RouteRecordRaw[] = [{ path: '/help', name: 'help', component: () => import('./HelpView.vue'), meta: ACCESS.floor }];
