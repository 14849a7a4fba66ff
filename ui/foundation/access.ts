import type { RouteLocationRaw, RouteMeta, RouteRecordNameGeneric } from 'vue-router';
import type { Role } from '../../contract/vocabularies';

declare module 'vue-router' {
  interface RouteMeta {
    /** Open to anyone once the first-run setup is out of the way. */
    public?: boolean;
    requiresAuth?: boolean;
    roles?: readonly Role[];
  }
}

export interface AccessTarget {
  name?: RouteRecordNameGeneric | null;
  fullPath: string;
  meta: RouteMeta;
}

export interface Visitor {
  needsSetup: boolean;
  signedIn: boolean;
  role: Role | null;
}

/** Where each role starts its day and lands when it asks for a screen that is not its own. */
export const HOME: Record<Role, string> = { admin: '/pos', cashier: '/pos', driver: '/driver', waiter: '/salon', cook: '/cocina' };

/** `true` lets the navigation through; anything else is where it goes instead. */
export type AccessOutcome = true | RouteLocationRaw;

/** The access rules in their order: the first one that decides ends the check. */
export function decideAccess(to: AccessTarget, visitor: Visitor): AccessOutcome {
  if (to.name !== 'setup' && visitor.needsSetup) return { name: 'setup' };
  if (to.name === 'setup' && !visitor.needsSetup) return { name: 'login' };
  if (to.meta.public) return true;
  if (to.meta.requiresAuth && !visitor.signedIn) return { name: 'login', query: { redirect: to.fullPath } };
  const roles = to.meta.roles;
  if (roles && visitor.role !== null && !roles.includes(visitor.role)) {
    // A cashier asking for an admin page may sign in there as an administrator instead; the
    // others never work the register, so they go back to their own screen.
    return visitor.role === 'cashier' || visitor.role === 'admin' ? { name: 'login' } : HOME[visitor.role];
  }
  return true;
}

/** Who may open a screen, as its route's meta; a screen under `/admin` takes the back office's. */
export const ACCESS = {
  open: { public: true },
  staff: { requiresAuth: true, roles: ['admin', 'cashier'] },
  admins: { requiresAuth: true, roles: ['admin'] },
  drivers: { requiresAuth: true, roles: ['admin', 'driver'] },
  floor: { requiresAuth: true, roles: ['admin', 'cashier', 'waiter'] },
  kitchen: { requiresAuth: true, roles: ['admin', 'cashier', 'waiter', 'cook'] },
} as const satisfies Record<string, RouteMeta>;
