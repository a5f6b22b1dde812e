/**
 * What a chart says to a screen reader, which cannot see it: one sentence on what it shows and
 * its figures as lines of text, read as the chart's label.
 */
export interface ChartText {
  /** One sentence: what the chart shows and the figure that matters most. */
  summary: string;
  /** The data, one line per point, bar or series. */
  rows: readonly string[];
}

export function chartLabel(text: ChartText): string {
  return text.rows.length === 0 ? text.summary : `${text.summary}。${text.rows.join('；')}`;
}

/** 0.1234 → "12.3%". */
export function percentText(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

/** At most `limit` items, evenly spaced and keeping the first and the last. */
export function sampled<T>(items: readonly T[], limit: number): T[] {
  if (items.length <= limit) return [...items];
  const step = (items.length - 1) / (limit - 1);
  return Array.from({ length: limit }, (_, i) => items[Math.round(i * step)]!);
}
