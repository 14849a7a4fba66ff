import { shallowRef } from 'vue';
import type { Product } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';

/**
 * The products on sale shown before anything is typed: the first page, and the next one each time
 * the grid reaches its end. A large catalogue is reached by search or scan through the service,
 * so the screen keeps only what it has shown.
 */
/** A screenful and more of cards: enough to pick from before typing. */
const PAGE = 100;

export function useCatalogue() {
  const products = shallowRef<Product[]>([]);
  const loaded = shallowRef(false);
  let next: string | null = null;
  let reading = false;
  const onSale = { active: 'true', sellable: 'true' } as const;

  /** Fails when the list cannot be read, so the screen's start stops there. */
  async function load(): Promise<void> {
    const page = await catalogueClient.productsPage(onSale, PAGE);
    products.value = page.rows;
    next = page.next;
    loaded.value = true;
  }

  /** The next page below what is shown; one at a time, nothing when the last one is in. */
  async function more(): Promise<void> {
    if (!next || reading) return;
    reading = true;
    try {
      const page = await catalogueClient.productsPage(onSale, PAGE, next);
      products.value = [...products.value, ...page.rows];
      next = page.next;
    } catch {
      // The grid's end asks again when it is reached next.
    } finally {
      reading = false;
    }
  }

  return { products, loaded, load, more };
}
