import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface CardWindowOptions {
  /** Narrowest a card may be before a column is dropped, in pixels. */
  minCardWidth: number;
  /** Height of one row of cards including the gap below it, in pixels. */
  rowHeight: number;
  gap: number;
  /** Rows drawn above and below the visible ones, so a quick scroll finds them ready. */
  overscanRows?: number;
}

/**
 * Draws only the rows of cards in and around the visible part of a scroller, however long the
 * list: twenty thousand products make a tall scroll bar, not twenty thousand cards.
 */
export function useCardWindow(count: Ref<number>, opts: CardWindowOptions) {
  const overscan = opts.overscanRows ?? 3;
  const scroller = ref<HTMLElement | null>(null);
  const scrollTop = ref(0);
  // Until the scroller can be measured (or where nothing is laid out) a common screen is assumed.
  const width = ref(960);
  const height = ref(800);
  let observer: ResizeObserver | null = null;

  function measure() {
    const el = scroller.value;
    if (!el) return;
    if (el.clientWidth > 0) width.value = el.clientWidth;
    if (el.clientHeight > 0) height.value = el.clientHeight;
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

  const columns = computed(() => Math.max(1, Math.floor((width.value + opts.gap) / (opts.minCardWidth + opts.gap))));
  const rowCount = computed(() => Math.ceil(count.value / columns.value));
  const firstRow = computed(() => Math.max(0, Math.floor(scrollTop.value / opts.rowHeight) - overscan));
  const lastRow = computed(() => Math.min(rowCount.value, Math.ceil((scrollTop.value + height.value) / opts.rowHeight) + overscan));
  const start = computed(() => firstRow.value * columns.value);
  const end = computed(() => Math.min(count.value, lastRow.value * columns.value));
  const padTop = computed(() => firstRow.value * opts.rowHeight);
  const padBottom = computed(() => Math.max(0, rowCount.value - lastRow.value) * opts.rowHeight);

  return { scroller, onScroll, toTop, columns, start, end, padTop, padBottom };
}

/** The same window for a plain list of rows of one fixed height. */
export function useWindowedRows<T>(rows: Ref<readonly T[]>, rowHeight: number, overscan = 10) {
  const count = computed(() => rows.value.length);
  const grid = useCardWindow(count, { minCardWidth: Number.POSITIVE_INFINITY, rowHeight, gap: 0, overscanRows: overscan });
  const visible = computed(() => rows.value.slice(grid.start.value, grid.end.value));
  return { scroller: grid.scroller, onScroll: grid.onScroll, toTop: grid.toTop, visible, padTop: grid.padTop, padBottom: grid.padBottom };
}
