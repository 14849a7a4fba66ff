import { shallowRef } from 'vue';
import type { Product } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';

/**
 * The first page of the products on sale, shown before anything is typed. The rest of a large
 * catalogue is reached by search or scan through the service: the screen keeps only what it shows.
 */
/** A screenful and more of cards: enough to pick from before typing. */
const FIRST_PAGE = 100;

export function useCatalogue() {
  const products = shallowRef<Product[]>([]);
  const loaded = shallowRef(false);

  /** Fails when the list cannot be read, so the screen's start stops there. */
  async function load(): Promise<void> {
    const page = await catalogueClient.productsPage({ active: 'true', sellable: 'true' }, FIRST_PAGE);
    products.value = page.rows;
    loaded.value = true;
  }

  return { products, loaded, load };
}
