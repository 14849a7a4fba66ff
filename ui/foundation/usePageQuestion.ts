import { shallowRef } from 'vue';

/**
 * A yes/no question asked in the page's own dialog (see QuestionDialog) rather than a box of the
 * browser's: it looks like the rest of the screen, takes Escape and Enter like every dialog, and
 * waits for the answer without blocking the page.
 */
export function usePageQuestion() {
  const pending = shallowRef<{ text: string; resolve: (yes: boolean) => void } | null>(null);

  function ask(text: string): Promise<boolean> {
    pending.value?.resolve(false);
    return new Promise((resolve) => (pending.value = { text, resolve }));
  }

  function answer(yes: boolean): void {
    const asked = pending.value;
    pending.value = null;
    asked?.resolve(yes);
  }

  return { pending, ask, answer };
}
