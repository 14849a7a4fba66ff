import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

/**
 * Draws only the rows in and around the visible part of a scroller. Two spacer heights keep the
 * scroller as tall as the whole list, so the scroll bar still reflects every row. Rows must have
 * the fixed height given here.
 */
export function useWindowedRows<T>(rows: Ref<readonly T[]>, rowHeight: number, overscan = 10) {
  const scroller = ref<HTMLElement | null>(null);
  const scrollTop = ref(0);
  // Until the scroller can be measured (or where layout is not computed) a tall screen is assumed.
  const viewportHeight = ref(800);
  let observer: ResizeObserver | null = null;

  function measure() {
    if (scroller.value && scroller.value.clientHeight > 0) viewportHeight.value = scroller.value.clientHeight;
  }

  function onScroll() {
    if (scroller.value) scrollTop.value = scroller.value.scrollTop;
  }

  function toTop() {
    scrollTop.value = 0;
    if (scroller.value) scroller.value.scrollTop = 0;
  }

  watch(scroller, (el) => {
    observer?.disconnect();
    observer = null;
    if (!el) return;
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(measure);
      observer.observe(el);
    }
  });
  onBeforeUnmount(() => observer?.disconnect());

  const start = computed(() => Math.max(0, Math.floor(scrollTop.value / rowHeight) - overscan));
  const end = computed(() => Math.min(rows.value.length, Math.ceil((scrollTop.value + viewportHeight.value) / rowHeight) + overscan));
  const visible = computed(() => rows.value.slice(start.value, end.value));
  const padTop = computed(() => start.value * rowHeight);
  const padBottom = computed(() => Math.max(0, rows.value.length - end.value) * rowHeight);

  return { scroller, onScroll, toTop, visible, padTop, padBottom };
}
