import { nextTick, onBeforeUnmount, onMounted, watch, type Ref, type WatchSource } from 'vue';
import './paperPrint.css';

const CSS_PX_PER_MM = 96 / 25.4;
const PAPER_MARGIN_MM = 4;

/**
 * Prints what `area` holds on the 80 mm roll. The dialog around it is teleported to the body with
 * the `pos-print-root` class and the area carries `pos-print-area`, so the paper shows only that.
 * CSS has no "80 mm wide, as tall as the content" page size (a length with `auto` is dropped and
 * the paper falls back to Letter), so the paper's height is set from the document itself.
 */
export function usePaperPrint(area: Ref<HTMLElement | null>, documentSelector: string, changes: WatchSource) {
  let pageRule: HTMLStyleElement | null = null;

  function fitPaper() {
    const doc = area.value?.querySelector<HTMLElement>(documentSelector);
    const heightMm = Math.max(40, Math.ceil((doc?.getBoundingClientRect().height ?? 0) / CSS_PX_PER_MM) + 2);
    pageRule ??= document.head.appendChild(document.createElement('style'));
    pageRule.dataset.posReceiptPage = '';
    pageRule.textContent = `@media print { @page { size: 80mm ${heightMm + 2 * PAPER_MARGIN_MM}mm; margin: ${PAPER_MARGIN_MM}mm; } }`;
  }

  onMounted(fitPaper);
  watch(changes, () => nextTick(fitPaper));
  onBeforeUnmount(() => {
    pageRule?.remove();
    pageRule = null;
  });

  function print() {
    fitPaper();
    window.print();
  }

  return { print };
}
