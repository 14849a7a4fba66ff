// The addresses the online menu puts on table cards, and the grouping its tabs show.
import type { DiningTable } from '../../contract/records';
import { storefrontAddress } from '../foundation/storefront';

// What would make the printed address lead somewhere other than the shop's own site: a user
// name, a query or fragment of its own, a backslash, markup or quotes, blanks and control codes.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const UNSAFE = /[@?#\\<>"'\s\u0000-\u001f\u007f-\u009f]/;
/** A host name with at least one dot (guests' phones cannot reach a bare machine name), and an optional port. */
const HOST = /^[\p{L}\p{N}-]+(\.[\p{L}\p{N}-]+)+(:[0-9]{1,5})?$/u;

/**
 * The storefront address when it is one a guest's phone can open, else empty. A card with a broken
 * link is worse than no card: it goes to the printer and on the tables.
 */
export function usableStorefront(domain: string | null | undefined): string {
  const address = storefrontAddress(domain);
  if (!address) return '';
  const rest = address.slice('https://'.length);
  if (UNSAFE.test(rest) || !HOST.test(rest.split('/')[0])) return '';
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.hostname && !url.username ? address : '';
  } catch {
    return '';
  }
}

/** The storefront opened at a table: its id and name travel in the query. */
export const tableLink = (address: string, table: Pick<DiningTable, 'id' | 'name'>): string =>
  `${address}?mesa=${encodeURIComponent(table.id)}&n=${encodeURIComponent(table.name)}`;

export const NO_CATEGORY = 'Sin categoría';

export interface MenuGroup<T> {
  name: string;
  products: T[];
}

/** Groups by category name, in the order each group's first product comes, products in list order. */
export function menuGroups<T>(products: readonly T[], categoryOf: (product: T) => string | null | undefined): MenuGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const p of products) {
    const name = categoryOf(p) ?? NO_CATEGORY;
    const list = groups.get(name);
    if (list) list.push(p);
    else groups.set(name, [p]);
  }
  return [...groups].map(([name, list]) => ({ name, products: list }));
}
