/**
 * What uploaders agree on. No single account decides what a paper is or how many sat it: a
 * paper's exam, subject and full score are the variant most of its scores declared, and a
 * class's scan count is the figure most of that class's reporters sent.
 */

export interface Variant {
  examId: string;
  subjectId: string;
  fullScore: number;
}

export interface VariantTally extends Variant {
  /** Stored scores that declared this variant. */
  n: number;
  subjectName: string;
}

export const sameVariant = (a: Variant, b: Variant) => a.examId === b.examId && a.subjectId === b.subjectId && a.fullScore === b.fullScore;

/**
 * The variant with the most scores. The current one keeps its place on a tie, so a paper does
 * not flap between two variants with equal support; it gives way as soon as another has more.
 */
export function pickVariant(tallies: readonly VariantTally[], current: Variant): VariantTally {
  let best: VariantTally | null = null;
  let currentN = 0;
  for (const t of tallies) {
    if (sameVariant(t, current)) currentN += t.n;
  }
  for (const t of tallies) {
    if (t.n <= 0) continue;
    if (best === null || t.n > best.n || (t.n === best.n && sameVariant(t, current))) best = t;
  }
  if (best === null || best.n <= currentN) {
    const named = tallies.find((t) => sameVariant(t, current));
    return named ?? { ...current, n: currentN, subjectName: '' };
  }
  return best;
}

/** Tallies of the same variant across shards, merged. */
export function mergeTallies(rows: readonly VariantTally[]): VariantTally[] {
  const out = new Map<string, VariantTally>();
  for (const r of rows) {
    const k = `${r.examId}\u0000${r.subjectId}\u0000${r.fullScore}`;
    const e = out.get(k);
    if (e) {
      e.n += r.n;
      if (!e.subjectName) e.subjectName = r.subjectName;
    } else out.set(k, { ...r });
  }
  return [...out.values()];
}

/** Largest scan count a single class may report; anything above is not a class. */
export const MAX_CLASS_SCAN = 150;

export interface ClassReportTally {
  scanCount: number;
  /** How many reporters sent this count. */
  reporters: number;
  planNumber: number | null;
  absentCount: number | null;
  className: string | null;
}

/** The count most reporters sent; on a tie the smaller, so one account cannot inflate it. */
export function agreedReport<T extends ClassReportTally>(tallies: readonly T[]): T {
  let best = tallies[0];
  for (const t of tallies) {
    if (t.reporters > best.reporters || (t.reporters === best.reporters && t.scanCount < best.scanCount)) best = t;
  }
  return best;
}
