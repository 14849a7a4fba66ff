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

/**
 * One write at a time with its busy flag; a refusal leaves the service's text in `error` (shown in
 * red beside what was typed). Answers whether the write went through.
 */
export function useWrite() {
  const busy = ref(false);
  const error = ref('');
  async function run(write: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    error.value = '';
    try {
      await write();
      return true;
    } catch (e) {
      error.value = (e as Error).message;
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, run };
}
