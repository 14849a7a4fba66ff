/**
 * Turns raw latencies into nearest-rank percentiles and prints them as aligned text tables;
 * `percentile` trusts its caller to pass an ascending array, which `summary` ensures by sorting
 * first.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  // The rank is rounded up and clamped to the array: p95 of 30 samples is ceil(28.5) - 1 = index
  // 28.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function summary(samples: number[]) {
  // Sorts a copy, so the caller's samples keep their order. With no samples the percentiles are
  // NaN and `max` is undefined.
  const s = [...samples].sort((a, b) => a - b);
  return { n: s.length, p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99), max: s[s.length - 1] };
}

/**
 * NaN, infinity and undefined all come out as a dash.
 */
export const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(2)} ms` : '—');

/** A small aligned table on standard output. */
export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  if (!rows.length) return;
  const cols = Object.keys(rows[0]);
  // A column is as wide as its longest cell or its heading, and the first row's keys decide which
  // columns exist.
  const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c]).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join('  ');
  console.log(line(cols));
  console.log(line(width.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(cols.map((c) => String(r[c]))));
}
