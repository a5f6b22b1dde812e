/**
 * Arithmetic on scores. Scores carry at most a few decimals, but binary reals do not hold
 * most of them exactly: 2.7 + 3.6 is 6.300000000000001 and 7 minus it 0.6999999999999993.
 * Every sum or difference of scores that is compared or written goes through `roundScore`,
 * which keeps six decimals (far more than any score has) and drops the noise.
 */

/** A computed score without the noise of binary fractions; never -0. */
export function roundScore(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(value * 1e6) / 1e6;
  return rounded === 0 ? 0 : rounded;
}

/** The sum of scores (an absent one counts 0), rounded as above. */
export function sumScores(values: Iterable<number | null | undefined>): number {
  let sum = 0;
  for (const value of values) sum += value ?? 0;
  return roundScore(sum);
}
