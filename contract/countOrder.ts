/** What the order of a count's lines reads. */
export interface OrderedCountLine {
  name: string;
  variance: number | null;
  varianceValue: number | null;
}

/**
 * The order a count's lines are read in, on the service and on the screen that updates one line
 * after a scan: the largest difference at cost first, then by units, then by name; lines nobody
 * counted last.
 */
export function byCountDifference(a: OrderedCountLine, b: OrderedCountLine): number {
  if ((a.variance === null) !== (b.variance === null)) return a.variance === null ? 1 : -1;
  return (
    Math.abs(b.varianceValue ?? 0) - Math.abs(a.varianceValue ?? 0) ||
    Math.abs(b.variance ?? 0) - Math.abs(a.variance ?? 0) ||
    a.name.localeCompare(b.name, 'es')
  );
}
