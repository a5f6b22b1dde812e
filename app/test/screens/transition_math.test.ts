/*
 * Checks the pure arithmetic of an open-container transition, in which a card grows into a full
 * screen and shrinks back. The tests build up from the easing curve and its flipped form, through
 * weighted sequences of fades, to whole frames that combine both with rectangles, radii and
 * scales. Shared card and screen rectangles feed a small frame helper, so each case states just
 * its progress value and whatever differs from a plain forward run. No rendering or timers are
 * involved.
 */
import {
  FLIPPED,
  SCRIM_ALPHA,
  SEQUENCES,
  containerFrame,
  evaluateSequence,
  flipSequence,
  flippedStandardEasing,
  isInterrupted,
  standardEasing,
  type FrameInput,
} from '../../src/screens/open_container/transition_math';

const card = { x: 20, y: 300, width: 200, height: 100 };
const screen = { x: 0, y: 0, width: 400, height: 800 };
/**
 * Builds a forward, uninterrupted frame by default; the patch is spread last so that a case can
 * override any input. Radii differ (4 to 0) so their interpolation shows, while both elevations
 * stay at 0.
 */
const frame = (t: number, patch: Partial<FrameInput> = {}) =>
  containerFrame({
    t,
    direction: 'forward',
    interrupted: false,
    begin: card,
    end: screen,
    closedRadius: 4,
    openRadius: 0,
    closedElevation: 0,
    openElevation: 0,
    ...patch,
  });

describe('standard easing', () => {
  it('runs from 0 to 1, rising throughout', () => {
    expect(standardEasing(0)).toBe(0);
    expect(standardEasing(1)).toBe(1);
    let last = 0;
    // The loop covers the inside of the range, since the exact end values are asserted above;
    // equal neighbours are allowed, a drop is not.
    for (let t = 0.05; t < 1; t += 0.05) {
      const value = standardEasing(t);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
    // Fast out, slow in: well past half way at half time.
    expect(standardEasing(0.5)).toBeGreaterThan(0.7);
  });

  it('flips as 1 − f(1 − t)', () => {
    for (const t of [0.1, 0.3, 0.5, 0.8]) expect(flippedStandardEasing(t)).toBeCloseTo(1 - standardEasing(1 - t), 10);
  });
});

describe('sequences', () => {
  // The fade occupies progress 0.2 to 0.4, so 0.3 is half way through it and gives 0.5. The rows
  // at 0.19 and 0.4 pin its two edges.
  it.each([
    [0, 0],
    [0.1, 0],
    [0.19, 0],
    [0.3, 0.5],
    [0.4, 1],
    [0.7, 1],
    [1, 1],
  ])('the page is invisible for the first fifth, fades in during the second: open opacity at %p is %p', (t, expected) => {
    expect(evaluateSequence(SEQUENCES.openOpacity, t)).toBeCloseTo(expected, 6);
  });

  it('darkens the scrim to black at 54 % during the first fifth', () => {
    expect(evaluateSequence(SEQUENCES.scrimFadeIn, 0)).toBe(0);
    expect(evaluateSequence(SEQUENCES.scrimFadeIn, 0.1)).toBeCloseTo(SCRIM_ALPHA / 2, 6);
    expect(evaluateSequence(SEQUENCES.scrimFadeIn, 0.2)).toBeCloseTo(SCRIM_ALPHA, 6);
    expect(evaluateSequence(SEQUENCES.scrimFadeIn, 0.9)).toBeCloseTo(SCRIM_ALPHA, 6);
  });

  it('flips by giving item i the weight of item n − 1 − i, keeping the tweens in order', () => {
    const flipped = flipSequence(SEQUENCES.openOpacity);
    // The forward weights are 0.2, 0.2, 0.6. Reversing the weights alone moves the fade to 0.6 to
    // 0.8, while the values still run 0, 0 to 1, 1.
    expect(flipped.map((i) => i.weight)).toEqual([0.6, 0.2, 0.2]);
    expect(flipped.map((i) => [i.begin, i.end])).toEqual([
      [0, 0],
      [0, 1],
      [1, 1],
    ]);
    expect(FLIPPED.openOpacity).toEqual(flipped);
    // Closing: the page stays until 80 %, fades out between 80 % and 60 % of the way back.
    expect(evaluateSequence(FLIPPED.openOpacity, 0.9)).toBe(1);
    // Progress runs from 1 down to 0 when closing, so 0.7 is the middle of the fade between 0.8
    // and 0.6.
    expect(evaluateSequence(FLIPPED.openOpacity, 0.7)).toBeCloseTo(0.5, 6);
    expect(evaluateSequence(FLIPPED.openOpacity, 0.5)).toBe(0);
  });

  it('keeps the card fully visible throughout', () => {
    for (const t of [0, 0.3, 0.9]) expect(evaluateSequence(SEQUENCES.closedOpacity, t)).toBe(1);
  });
});

describe('one frame', () => {
  it('starts on the card and ends on the whole navigator', () => {
    expect(frame(0).rect).toEqual(card);
    expect(frame(1).rect).toEqual(screen);
    expect(frame(0).radius).toBe(4);
    expect(frame(1).radius).toBe(0);
    expect(frame(0).closedScale).toBe(1);
    expect(frame(1).openScale).toBe(1);
    // The card is scaled by width: 400 / 200 = 2. The height ratio would be 8.
    expect(frame(1).closedScale).toBe(2);
  });

  it('follows the eased value for the geometry and the plain one for the fades', () => {
    const f = frame(0.3);
    expect(f.curved).toBeCloseTo(standardEasing(0.3), 10);
    // Width starts at 200 and gains the remaining 200 in proportion to the eased value.
    expect(f.rect.width).toBeCloseTo(200 + 200 * standardEasing(0.3), 6);
    expect(f.openOpacity).toBeCloseTo(0.5, 6);
    expect(f.scrimAlpha).toBeCloseTo(SCRIM_ALPHA, 6);
  });

  it('closes with the flipped curve, flipped fades and the fading-out scrim', () => {
    const f = frame(0.7, { direction: 'reverse' });
    expect(f.curved).toBeCloseTo(flippedStandardEasing(0.7), 10);
    expect(f.openOpacity).toBeCloseTo(0.5, 6);
    // On the way back the scrim follows the curve instead of a weighted fade, reaching 0 together
    // with the progress.
    expect(f.scrimAlpha).toBeCloseTo(SCRIM_ALPHA * flippedStandardEasing(0.7), 6);
  });

  it('keeps the forward sequences, scrim and curve when the transition turns round mid-way', () => {
    const interrupted = frame(0.3, { direction: 'reverse', interrupted: true });
    // The whole frame is compared, so an interrupted reverse must match the forward one in every
    // value and nothing jumps at the turn.
    expect(interrupted).toEqual(frame(0.3));
  });

  // Only a switch between the two running directions counts. A transition that had settled, or had
  // no earlier status, starts afresh.
  it.each([
    ['forward', 'reverse', true],
    ['reverse', 'forward', true],
    ['completed', 'reverse', false],
    ['dismissed', 'forward', false],
    [null, 'forward', false],
  ] as const)('a change from %s to %s is interrupted: %p', (last, current, expected) => {
    expect(isInterrupted(last, current)).toBe(expected);
  });
});
