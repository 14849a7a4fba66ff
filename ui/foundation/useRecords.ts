import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import type { Page } from './api';

/**
 * A back-office list: loading from mount until the first answer and during each reload; a failed
 * load keeps what was shown (empty on the first one), as every list screen here does.
 */
export function useRecords<T>(fetch: () => Promise<T[]>): { rows: ShallowRef<T[]>; loading: Ref<boolean>; load: () => Promise<void> } {
  const rows = shallowRef<T[]>([]);
  const loading = ref(true);
  async function load(): Promise<void> {
    loading.value = true;
    try {
      const answer = await fetch();
      if (Array.isArray(answer)) rows.value = answer;
    } catch {
      // The refresh button tries again; what was shown stays.
    } finally {
      loading.value = false;
    }
  }
  return { rows, loading, load };
}

export interface PagedRecords<T> {
  rows: ShallowRef<T[]>;
  loading: Ref<boolean>;
  /** Reads the first page again, dropping the pages read after it. */
  load: () => Promise<void>;
  /** `load` for a caller that must know when it failed: the failure is thrown. */
  refresh: () => Promise<void>;
  /** Adds the next page below what is shown. */
  loadMore: () => Promise<void>;
  loadingMore: Ref<boolean>;
  hasMore: ComputedRef<boolean>;
}

/**
 * A back-office list the service answers by pages: the first page on load, each next one on
 * "Cargar más". A failed load keeps what was shown, as `useRecords` does.
 */
export function usePagedRecords<T>(fetchPage: (after: string | null) => Promise<Page<T>>): PagedRecords<T> {
  const rows = shallowRef<T[]>([]);
  const loading = ref(true);
  const loadingMore = ref(false);
  const next = ref<string | null>(null);
  // A reload started while a page is on its way wins: the late page belongs to the old list.
  let generation = 0;
  async function refresh(): Promise<void> {
    const mine = ++generation;
    loading.value = true;
    try {
      const page = await fetchPage(null);
      if (mine !== generation) return;
      rows.value = page.rows;
      next.value = page.next;
    } finally {
      if (mine === generation) loading.value = false;
    }
  }
  async function load(): Promise<void> {
    try {
      await refresh();
    } catch {
      // The refresh button tries again; what was shown stays.
    }
  }
  async function loadMore(): Promise<void> {
    if (!next.value || loadingMore.value) return;
    const mine = generation;
    loadingMore.value = true;
    try {
      const page = await fetchPage(next.value);
      if (mine !== generation) return;
      rows.value = [...rows.value, ...page.rows];
      next.value = page.next;
    } catch {
      // "Cargar más" stays for another try.
    } finally {
      loadingMore.value = false;
    }
  }
  return { rows, loading, load, refresh, loadMore, loadingMore, hasMore: computed(() => next.value !== null) };
}
