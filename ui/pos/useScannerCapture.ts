import { onBeforeUnmount, ref, type Ref } from 'vue';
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
 * The scanner types like a keyboard. Keys pressed outside any text field land in an invisible
 * capture field, where a burst becomes a code; a scanner's burst and Enter typed into the search
 * field is taken out of the search text and read as a code too. While a dialog is open its keys are its own.
 */
export function useScannerCapture({ onCode, searchField, searchText, setSearch }: Options) {
  const capture = ref<HTMLInputElement | null>(null);
  let buffer = '';
  let captureTimer: ReturnType<typeof setTimeout> | null = null;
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

  function onAnyKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || isDialogOpen()) return;
    const field = capture.value;
    if (!field) return;
    const target = event.target;
    if (target === searchField.value) {
      onSearchKey(event);
      return;
    }
    // Other text fields keep what is typed into them.
    if (target instanceof Element && target !== field && isEditable(target)) return;
    if (document.activeElement !== field) field.focus();
  }

  function onCaptureInput(): void {
    const field = capture.value;
    if (!field) return;
    buffer += field.value;
    field.value = '';
    if (captureTimer !== null) clearTimeout(captureTimer);
    captureTimer = setTimeout(() => {
      captureTimer = null;
      const code = buffer;
      buffer = '';
      if (code.length >= MIN_CODE_LENGTH) onCode(code);
    }, SCANNER_GAP_MS);
  }

  function onCaptureEnter(): void {
    if (buffer.length < MIN_CODE_LENGTH) return;
    const code = buffer;
    buffer = '';
    onCode(code);
  }

  function install(): void {
    document.addEventListener('keydown', onAnyKey);
  }

  function remove(): void {
    document.removeEventListener('keydown', onAnyKey);
    if (captureTimer !== null) clearTimeout(captureTimer);
  }
  onBeforeUnmount(remove);

  return { capture, install, remove, onCaptureInput, onCaptureEnter };
}
