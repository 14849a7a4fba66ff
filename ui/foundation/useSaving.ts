import { ref } from 'vue';
import { useRefusal } from './useRefusal';

/**
 * One write at a time with its busy flag and its refusal line (shown in red beside what was
 * typed, which stays). A second write while one is under way is not sent. Answers whether the
 * write went through.
 */
export function useSaving(fallback?: string) {
  const busy = ref(false);
  const { error, attempt } = useRefusal(fallback);
  async function run(write: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    try {
      return await attempt(write);
    } finally {
      busy.value = false;
    }
  }
  return { busy, error, run };
}
