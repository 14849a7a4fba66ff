/**
 * Role codes as a type and a runtime list; the compiler misses a role left out of the list.
 */
export type Role = 'admin' | 'cashier' | 'driver';
export const ROLES: readonly Role[] = ['admin', 'cashier', 'driver'];
