/*
 * Answers a search first from an index of the loaded products, then with the service's list when
 * that is an array. `setSearch` stores the text and starts `run`, whose number in `seq` decides
 * whether it may still write after waiting.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { Product } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';
import { buildSearchIndex, matchProducts, type SearchIndex } from './productSearch';

/** The search field: the loaded catalogue answers at once, the service's answer replaces it. */
export function useProductSearch(products: Ref<readonly Product[]>) {
  const searchText = ref('');
  const results = shallowRef<Product[]>([]);
  const searching = ref(false);
  let seq = 0;
  let index: { of: readonly Product[]; index: SearchIndex } | null = null;

  function localMatches(text: string): Product[] {
    // The index is rebuilt only for a different array, so products changed in place would not be
    // found.
    if (index?.of !== products.value) index = { of: products.value, index: buildSearchIndex(products.value) };
    return matchProducts(index.index, text);
  }

  async function run(): Promise<void> {
    const mine = ++seq;
    const text = searchText.value;
    if (!text.trim()) {
      results.value = [];
      searching.value = false;
      return;
    }
    results.value = localMatches(text);
    searching.value = true;
    try {
      const found = await catalogueClient.products({ search: text, sellable: 'true' });
      // Only the answer to the latest search is shown.
      if (mine === seq && Array.isArray(found)) results.value = found;
    } catch {
      // A failed search leaves what is shown.
    } finally {
      if (mine === seq) searching.value = false;
    }
  }

  function setSearch(text: string): void {
    searchText.value = text;
    void run();
  }

  function reset(): void {
    // Makes a pending answer outdated: a search numbered 3 finds `seq` at 4 and cannot refill the
    // cleared results.
    seq += 1;
    searchText.value = '';
    results.value = [];
    searching.value = false;
  }

  return { searchText, results, searching, setSearch, reset };
}
