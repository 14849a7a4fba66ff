import { shallowRef } from 'vue';
import type { Product } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';

/** The products on sale, loaded when the screen is shown. */
export function useCatalogue() {
  // Products are never edited here, so the list is kept without deep watching: with a large
  // catalogue that keeps loading and searching quick.
  const products = shallowRef<Product[]>([]);
  const loaded = shallowRef(false);

  /** Fails when the list cannot be read, so the screen's start stops there. */
  async function load(): Promise<void> {
    const list = await catalogueClient.products({ active: 'true', sellable: 'true' });
    products.value = Array.isArray(list) ? list : [];
    loaded.value = true;
  }

  return { products, loaded, load };
}
