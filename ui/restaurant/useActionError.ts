import { ref } from 'vue';

const FALLBACK = 'No se pudo completar la acción';

/**
 * The error line of a screen: a refused action shows the service's own text (the client already
 * turns a lost connection into "Sin conexión con el servicio local"); the next action clears it.
 */
export function useActionError() {
  const error = ref('');

  /** Runs `action`; true when it went through, false when it failed and the line says why. */
  async function attempt(action: () => Promise<unknown>): Promise<boolean> {
    error.value = '';
    try {
      await action();
      return true;
    } catch (err) {
      error.value = err instanceof Error && err.message ? err.message : FALLBACK;
      return false;
    }
  }

  return { error, attempt };
}
