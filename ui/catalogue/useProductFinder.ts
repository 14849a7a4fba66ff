import { onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import type { Product, ProductQuery } from '../../contract/schemas/catalogue';
import { catalogueClient } from './client';

/** A pause in typing long enough to send one search per word, short enough to feel immediate. */
export const SEARCH_PAUSE_MS = 250;

export type FinderFilter = Omit<ProductQuery, 'search' | 'ids'>;

/**
 * A search box over the whole catalogue, answered by the service as the user types: the screen
 * keeps only the latest answer, a bounded list of the best matches.
 */
export function useProductFinder(filter: FinderFilter) {
  const text = ref('');
  const results = shallowRef<Product[]>([]);
  const searching = ref(false);
  const failed = ref('');
  let seq = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;

  async function run(typed: string, mine: number): Promise<void> {
    try {
      const found = await catalogueClient.searchProducts({ ...filter, search: typed });
      if (mine === seq) {
        results.value = found;
        failed.value = '';
      }
    } catch (err) {
      if (mine === seq) failed.value = (err instanceof Error && err.message) || 'No se pudo buscar.';
    } finally {
      if (mine === seq) searching.value = false;
    }
  }

  watch(text, (typed) => {
    clearTimeout(pause);
    const mine = ++seq;
    if (!typed.trim()) {
      results.value = [];
      searching.value = false;
      failed.value = '';
      return;
    }
    searching.value = true;
    pause = setTimeout(() => void run(typed, mine), SEARCH_PAUSE_MS);
  });

  function clear(): void {
    text.value = '';
  }

  onBeforeUnmount(() => clearTimeout(pause));

  return { text, results, searching, failed, clear };
}
