// Small records for the restaurant screens' tests.
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import type { DiningTable, KitchenItem, KitchenItemStatus, KitchenTicket, Product, Role, TableCheckLine, TableSession } from '../../contract/records';
import { useAuthStore } from '../foundation/authStore';
import { tokenWith } from '../foundation/testing';

/**
 * Fixed "now" for the tests; the factories' default instants are counted back from it.
 */
export const T0 = Date.parse('2024-05-01T12:00:00.000Z');
/**
 * Counts back from T0 unless told otherwise: 75 gives 2024-05-01T10:45:00.000Z.
 */
export const minutesBefore = (minutes: number, from = T0): string => new Date(from - minutes * 60_000).toISOString();

/**
 * The SKU defaults to the id in capitals, so "p1" gets "P1".
 */
export function product(id: string, name: string, basePrice: number, sku = id.toUpperCase()): Product {
  return {
    id, name, sku, basePrice, barcode: null, categoryId: null, category: null, costPrice: null, taxRate: 0.19, unit: 'unit', station: 'cocina',
    productType: 'simple', isSellable: true, trackInventory: true, isPublishedOnline: false, imageUrl: '', description: '', isActive: true, components: [],
    modifierGroups: [], scaleCode: null,
  };
}

/**
 * Opened 75 minutes before T0, which an elapsed clock read at T0 shows as 01:15.
 */
export const session = (id: string, over: Partial<TableSession> = {}): TableSession => ({ id, openedAt: minutesBefore(75), status: 'open', customerName: null, ...over });

/**
 * Status and activeSession are independent: passing only a session leaves the table "free", so
 * pass both for an occupied one.
 */
export function table(id: string, name: string, zone: string, over: Partial<DiningTable> = {}): DiningTable {
  return { id, name, zone, capacity: 4, sortOrder: 0, status: 'free', activeSession: null, ...over };
}

/** A check line as the service answers it: `total` is the line's net price plus 19 % IVA. */
export const checkLine = (id: string, name: string, qty: number, total: number, kitchenStatus: KitchenItemStatus = 'served'): TableCheckLine => ({
  id, productId: `p-${id}`, product: { name }, qty, unitPrice: total / qty / 1.19, taxRate: 0.19, notes: null, modifiers: [], kitchenStatus, total,
});

/** A store in which someone of `role` is signed in, for screens that offer only what the role may open. */
export function signedIn(role: Role): Pinia {
  // The pinia must be active before useAuthStore runs, since the store is looked up in the active
  // one; it is returned so a test can install the same instance.
  const pinia = createPinia();
  setActivePinia(pinia);
  useAuthStore().setToken(tokenWith({ id: `u-${role}`, name: `Usuario ${role}`, role, branchId: 'main' }));
  return pinia;
}

/**
 * With firedAt and readyAt null, an item overridden to "preparing" is timed from createdAt unless
 * the test also gives firedAt.
 */
export function item(id: string, over: Partial<KitchenItem> = {}): KitchenItem {
  return { id, ticketId: 'k', productId: `p-${id}`, qty: 1, product: { name: `Plato ${id}` }, notes: null, modifiers: [], station: 'cocina', status: 'pending', createdAt: minutesBefore(1), firedAt: null, readyAt: null, ...over };
}

/**
 * Items are taken as given: their ticketId stays "k" and the ticket's status is not derived from
 * theirs. Overrides are spread shallowly, so passing a session replaces the whole default one,
 * table included.
 */
export function ticket(id: string, items: KitchenItem[], over: Partial<KitchenTicket> = {}): KitchenTicket {
  return {
    id, items, createdAt: minutesBefore(1), status: 'pending', source: 'mesa',
    session: { id: `s-${id}`, customerName: null, openedAt: minutesBefore(30), status: 'open', table: { id: `t-${id}`, name: `Mesa ${id}`, zone: 'Salón' } },
    ...over,
  };
}
