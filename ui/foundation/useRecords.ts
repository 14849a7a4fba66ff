import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';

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
