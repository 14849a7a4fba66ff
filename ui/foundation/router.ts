/*
 * Joins the areas' route lists into one hash-history router and puts an access check before each
 * navigation. The check waits for the restored sign-in, then for the setup answer, and then reads
 * the visitor and leaves the outcome to `decideAccess`. The rules take their sources as
 * parameters, so they can be installed on another router with other sources.
 */
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import type { Role } from '../../contract/vocabularies';
import { decideAccess } from './access';
import { useAuthStore } from './authStore';
import { whenSignInRestored } from './signIn';
import { checkNeedsSetup } from './setupStatus';
import { routes as signInRoutes } from './routes';
import * as admin from '../admin/routes';
import * as catalogue from '../catalogue/routes';
import * as help from '../help/routes';
import * as online from '../online/routes';
import * as pos from '../pos/routes';
import * as restaurant from '../restaurant/routes';
import * as sales from '../sales/routes';

// Each area lists its own screens, each loaded on its first visit; the router only puts them together.
export const routes: RouteRecordRaw[] = [
  ...signInRoutes,
  ...admin.routes,
  ...pos.routes,
  ...restaurant.routes,
  ...help.routes,
  admin.backOffice([...sales.adminScreens, ...catalogue.adminScreens, ...online.adminScreens, ...admin.adminScreens]),
  ...online.routes,
  { path: '/', redirect: '/pos' },
  { path: '/:unknown(.*)*', redirect: '/pos' },
];

export interface AccessDeps {
  /** Resolves when the stored sign-in has been restored, before the first decision. */
  ready: () => Promise<void>;
  /**
   * A rejection here would fail the navigation; `checkNeedsSetup` swallows a failed request and
   * answers the last known value, false at first.
   */
  needsSetup: () => Promise<boolean>;
  visitor: () => { signedIn: boolean; role: Role | null };
}

export function installAccessRules(router: Router, deps: AccessDeps): void {
  router.beforeEach(async (to) => {
    await deps.ready();
    const needsSetup = await deps.needsSetup();
    // The visitor is read after both waits, so a sign-in restored meanwhile counts.
    return decideAccess(to, { needsSetup, ...deps.visitor() });
  });
}

export const router = createRouter({ history: createWebHashHistory(), routes });

installAccessRules(router, {
  ready: whenSignInRestored,
  needsSetup: checkNeedsSetup,
  visitor: () => {
    // Looked up during a navigation, so the store need not be ready when this module loads.
    const auth = useAuthStore();
    return { signedIn: auth.isAuthenticated, role: auth.user?.role ?? null };
  },
});
