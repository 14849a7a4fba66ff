import { ref, shallowRef } from 'vue';
import type { Product } from '../../contract/records';
import { catalogueClient } from '../catalogue/client';

/** The search field: the service searches the whole catalogue; the latest answer is shown. */
export function useProductSearch() {
  const searchText = ref('');
  const results = shallowRef<Product[]>([]);
  const searching = ref(false);
  let seq = 0;

  async function run(): Promise<void> {
    const mine = ++seq;
    const text = searchText.value;
    if (!text.trim()) {
      results.value = [];
      searching.value = false;
      return;
    }
    searching.value = true;
    try {
      const found = await catalogueClient.searchProducts({ search: text, sellable: 'true' });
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
    seq += 1;
    searchText.value = '';
    results.value = [];
    searching.value = false;
  }

  return { searchText, results, searching, setSearch, reset };
}
