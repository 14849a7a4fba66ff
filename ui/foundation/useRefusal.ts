import { ref } from 'vue';

/**
 * The refusal line of a screen or dialog: a refused action shows the service's own text (the
 * client already turns a lost connection into "Sin conexión con el servicio local"), and the next
 * attempt clears it. `fallback` is the line for a failure that brings no text of its own.
 */
export function useRefusal(fallback = 'No se pudo completar la acción') {
  const error = ref('');
  /** Runs `action`; true when it went through, false when it failed and the line says why. */
  async function attempt(action: () => Promise<unknown>): Promise<boolean> {
    error.value = '';
    try {
      await action();
      return true;
    } catch (e) {
      error.value = e instanceof Error && e.message ? e.message : fallback;
      return false;
    }
  }
  return { error, attempt };
}
