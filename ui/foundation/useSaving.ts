import { ref } from 'vue';

/**
 * One write at a time with its busy flag; a refusal leaves the service's text in `error` (shown in
 * red beside what was typed, which stays), and the next attempt clears it. `fallback` is the line
 * for a failure that brings no text of its own. Answers whether the write went through.
 */
export function useSaving(fallback = 'No se pudo completar la acción') {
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
      error.value = e instanceof Error && e.message ? e.message : fallback;
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, run };
}
