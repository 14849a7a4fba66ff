import { onBeforeUnmount, type Ref } from 'vue';
import { isDialogOpen } from '../foundation/dialogs';

/** A scanner types faster than this between characters; a person does not. */
export const SCANNER_GAP_MS = 100;
export const MIN_CODE_LENGTH = 3;
/**
 * In the search field a person types too, sometimes fast: there only keys closer than this, ended by
 * the scanner's Enter, count as a scan (a hand on a keyboard stays well above it).
 */
const SEARCH_SCAN_GAP_MS = 40;

function isEditable(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range', 'color'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

interface Options {
  /** A code read by the scanner. */
  onCode: (code: string) => void;
  searchField: Ref<HTMLInputElement | null>;
  searchText: Ref<string>;
  setSearch: (text: string) => void;
}

/**
 * The scanner types like a keyboard. Its burst of keys (closer than a hand types, ended by Enter
 * or by a pause) is read as a code wherever the focus is outside a text field, without taking the
 * focus: Tab still moves through the screen and Enter still presses the focused button. A
 * scanner's burst and Enter typed into the search field is taken out of the search text and read
 * as a code too; other text fields keep what is typed into them. While a dialog is open its keys
 * are its own.
 */
export function useScannerCapture({ onCode, searchField, searchText, setSearch }: Options) {
  let installed = false;
  let buffer = '';
  let lastKeyAt = -Infinity;
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  let burst = '';
  let lastSearchKeyAt = -Infinity;

  function takeBurst(): void {
    const code = burst;
    burst = '';
    const text = searchText.value;
    setSearch(text.endsWith(code) ? text.slice(0, text.length - code.length) : text);
    onCode(code);
  }

  function onSearchKey(event: KeyboardEvent): void {
    const now = Date.now();
    const fast = now - lastSearchKeyAt < SEARCH_SCAN_GAP_MS;
    if (event.key === 'Enter') {
      if (burst.length >= MIN_CODE_LENGTH && fast) {
        event.preventDefault();
        takeBurst();
      }
      burst = '';
      return;
    }
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) {
      burst = '';
      return;
    }
    burst = fast ? burst + event.key : event.key;
    lastSearchKeyAt = now;
  }

  function stopPause(): void {
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = null;
  }

  /** What was read so far, as a code when it is long enough; a couple of stray keys are dropped. */
  function takeBuffer(): boolean {
    stopPause();
    const code = buffer;
    buffer = '';
    if (code.length < MIN_CODE_LENGTH) return false;
    onCode(code);
    return true;
  }

  function onScreenKey(event: KeyboardEvent): void {
    const now = Date.now();
    const fast = now - lastKeyAt < SCANNER_GAP_MS;
    if (event.key === 'Enter') {
      // A scanner's Enter ends its code; a person's presses the button that has the focus.
      if (fast && takeBuffer()) event.preventDefault();
      buffer = '';
      return;
    }
    if (event.key === 'Shift') return;
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) {
      stopPause();
      buffer = '';
      return;
    }
    buffer = fast ? buffer + event.key : event.key;
    lastKeyAt = now;
    stopPause();
    pauseTimer = setTimeout(takeBuffer, SCANNER_GAP_MS);
  }

  function onAnyKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || isDialogOpen()) return;
    const target = event.target;
    if (target === searchField.value) {
      onSearchKey(event);
      return;
    }
    // Other text fields keep what is typed into them.
    if (target instanceof Element && isEditable(target)) return;
    onScreenKey(event);
  }

  function install(): void {
    if (installed) return;
    installed = true;
    document.addEventListener('keydown', onAnyKey);
  }

  function remove(): void {
    installed = false;
    document.removeEventListener('keydown', onAnyKey);
    stopPause();
    buffer = '';
  }
  onBeforeUnmount(remove);

  return { install, remove };
}
