/*
 * Turns stock counts and branch transfers into display values: texts and badge tones for their
 * states, a count's title and the lines a filter leaves. A line answered by the service goes
 * through `withLine`, and the resulting count's lines can be filtered again with `shownLines`. No
 * state is kept here, and arguments are left unchanged.
 */
import type { CountLine, StockCount } from '../../contract/schemas/stockCounts';
import type { BranchTransferState, StockCountStatus } from '../../contract/vocabularies';
import { byCountDifference } from '../../contract/countOrder';
import type { BadgeTone } from '../foundation/Badge.vue';

export const COUNT_STATUSES: Record<StockCountStatus, { text: string; tone: BadgeTone }> = {
  open: { text: 'En curso', tone: 'yellow' },
  applied: { text: 'Aplicada', tone: 'green' },
  cancelled: { text: 'Cancelada', tone: 'grey' },
};

/**
 * A status missing from the table shows its raw code in grey instead of failing on an undefined
 * entry.
 */
export const countStatus = (status: string) => COUNT_STATUSES[status as StockCountStatus] ?? { text: status, tone: 'grey' as const };

/**
 * Pads to six digits, so 42 reads 000042; a longer number stays whole.
 */
export const countTitle = (number: number) => `Toma de inventario N° ${String(number).padStart(6, '0')}`;

export type LineFilter = 'differences' | 'uncounted' | 'all';

export const LINE_FILTERS: readonly { value: LineFilter; text: string }[] = [
  { value: 'differences', text: 'Con diferencia' },
  { value: 'uncounted', text: 'Sin contar' },
  { value: 'all', text: 'Todos' },
];

export function shownLines(lines: readonly CountLine[], filter: LineFilter): CountLine[] {
  if (filter === 'all') return [...lines];
  if (filter === 'uncounted') return lines.filter((l) => l.counted === null);
  // A null variance is left out along with 0, so -2 and 3 stay.
  return lines.filter((l) => l.variance !== null && l.variance !== 0);
}

/**
 * The count with one line as the service answered it after a scan, in the service's order: the
 * figures are the service's, only their place in the list is worked out here until the next read.
 */
export function withLine(count: StockCount, line: CountLine): StockCount {
  // `map` builds a new array, so the in-place `sort` spares the given count; a product without a
  // line there is not added.
  const lines = count.lines.map((l) => (l.productId === line.productId ? line : l)).sort(byCountDifference);
  // Tested against null because a counted 0 is still counted.
  return { ...count, lines, countedCount: lines.filter((l) => l.counted !== null).length };
}

export const TRANSFER_STATES: Record<BranchTransferState, { text: string; tone: BadgeTone }> = {
  sent: { text: 'En camino', tone: 'yellow' },
  received: { text: 'Recibido', tone: 'green' },
  received_with_differences: { text: 'Recibido con diferencias', tone: 'orange' },
  cancelled: { text: 'Cancelado', tone: 'grey' },
};

export const transferState = (state: string) => TRANSFER_STATES[state as BranchTransferState] ?? { text: state, tone: 'grey' as const };
