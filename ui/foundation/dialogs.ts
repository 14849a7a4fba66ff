// Dialogs open over each other (a confirmation over a form): only the top one takes the keys. A
// dialog kept mounted but hidden (v-show, so it keeps what was typed) takes none.
const stack: HTMLElement[] = [];
const shown = (el: HTMLElement) => el.isConnected && el.style.display !== 'none';

export const topDialog = (): HTMLElement | undefined => stack.filter(shown).at(-1);
export const isShownDialog = (el: HTMLElement): boolean => shown(el);

/** True while a dialog is shown: the keyboard then belongs to it, not to the screen behind. */
export const isDialogOpen = (): boolean => topDialog() !== undefined;

export function registerDialog(el: HTMLElement): () => void {
  stack.push(el);
  return () => {
    const at = stack.indexOf(el);
    if (at >= 0) stack.splice(at, 1);
  };
}
