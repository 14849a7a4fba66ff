import { onBeforeUnmount, ref } from 'vue';

/**
 * The "Guardado ✓" of a settings form: on for `ms` after each save that went through, so the
 * shopkeeper sees it landed; a second save within them starts the time again.
 */
export function useSavedMark(ms = 2000) {
  const saved = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  function mark(): void {
    saved.value = true;
    clearTimeout(timer);
    timer = setTimeout(() => (saved.value = false), ms);
  }
  onBeforeUnmount(() => clearTimeout(timer));
  return { saved, mark };
}
