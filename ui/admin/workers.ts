import { ref } from 'vue';
import type { WorkerName } from '../../contract/vocabularies';
import type { WorkerStatus } from '../../contract/schemas/workers';
import { workersClient } from './client';

/** One background worker's state, read again with the screen's list. */
export function useWorker(name: WorkerName) {
  const worker = ref<WorkerStatus | null>(null);
  async function refresh() {
    try {
      worker.value = (await workersClient.list()).find((w) => w.name === name) ?? null;
    } catch {
      // The screen works without it; the next refresh asks again.
    }
  }
  return { worker, refresh };
}
