/**
 * The arithmetic of the container transform (fade type): the eased curve, the weighted tween
 * sequences and their flipped forms, and one frame of the transition. Everything here is a
 * worklet, so the animation can evaluate it on the UI thread, and plain functions elsewhere.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One item of a sequence: a tween from `begin` to `end` (equal for a constant) over `weight`. */
export interface SequenceItem {
  begin: number;
  end: number;
  weight: number;
}

export type Sequence = readonly SequenceItem[];

export const tween = (begin: number, end: number, weight: number): SequenceItem => ({ begin, end, weight });
export const constant = (value: number, weight: number): SequenceItem => ({ begin: value, end: value, weight });

/** The scrim's darkest colour: black at 54 %. */
export const SCRIM_ALPHA = 0.54;

/** Values of a sequence: opacities, and the colours' and scrim's alpha. */
export const SEQUENCES = {
  /** Closed colour to open colour (both transparent in the app: their alpha). */
  color: [constant(0, 0.2), tween(0, 0, 0.2), constant(0, 0.6)],
  closedOpacity: [constant(1, 1)],
  openOpacity: [constant(0, 0.2), tween(0, 1, 0.2), constant(1, 0.6)],
  scrimFadeIn: [tween(0, SCRIM_ALPHA, 0.2), constant(SCRIM_ALPHA, 0.8)],
  scrimFadeOut: [tween(0, SCRIM_ALPHA, 1)],
} as const satisfies Record<string, Sequence>;

/** The same tweens in order, item i taking the weight of item n − 1 − i. */
export function flipSequence(sequence: Sequence): SequenceItem[] {
  'worklet';
  const n = sequence.length;
  const out: SequenceItem[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ begin: sequence[i]!.begin, end: sequence[i]!.end, weight: sequence[n - 1 - i]!.weight });
  }
  return out;
}

/** The flipped forms, made once. */
export const FLIPPED = {
  color: flipSequence(SEQUENCES.color),
  closedOpacity: flipSequence(SEQUENCES.closedOpacity),
  openOpacity: flipSequence(SEQUENCES.openOpacity),
} as const;

export function lerp(a: number, b: number, t: number): number {
  'worklet';
  return a + (b - a) * t;
}

/** A sequence's value at t (0 to 1): the item whose share holds t, at its local progress. */
export function evaluateSequence(sequence: Sequence, t: number): number {
  'worklet';
  let total = 0;
  for (let i = 0; i < sequence.length; i++) total += sequence[i]!.weight;
  if (t >= 1) {
    const last = sequence[sequence.length - 1]!;
    return last.end;
  }
  let start = 0;
  for (let i = 0; i < sequence.length; i++) {
    const item = sequence[i]!;
    const end = start + item.weight / total;
    if (t < end || i === sequence.length - 1) {
      const local = item.weight === 0 ? 1 : (t - start) / (end - start);
      return lerp(item.begin, item.end, Math.min(1, Math.max(0, local)));
    }
    start = end;
  }
  return sequence[sequence.length - 1]!.end;
}

/** A cubic Bézier easing from (0, 0) to (1, 1) with control points (a, b) and (c, d). */
export function cubic(a: number, b: number, c: number, d: number, t: number): number {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const at = (p1: number, p2: number, m: number) => 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  // Bisection on x, as Flutter's Cubic does.
  let lo = 0;
  let hi = 1;
  for (;;) {
    const mid = (lo + hi) / 2;
    const x = at(a, c, mid);
    if (Math.abs(t - x) < 0.001) return at(b, d, mid);
    if (x < t) lo = mid;
    else hi = mid;
    if (hi - lo < 1e-9) return at(b, d, mid);
  }
}

/** Material's standard easing, cubic (0.4, 0.0, 0.2, 1.0). */
export function standardEasing(t: number): number {
  'worklet';
  return cubic(0.4, 0.0, 0.2, 1.0, t);
}

/** The flipped standard easing: 1 − f(1 − t). */
export function flippedStandardEasing(t: number): number {
  'worklet';
  return 1 - standardEasing(1 - t);
}

export function lerpRect(a: Rect, b: Rect, t: number): Rect {
  'worklet';
  return {
    x: lerp(a.x, b.x, t),
    y: lerp(a.y, b.y, t),
    width: lerp(a.width, b.width, t),
    height: lerp(a.height, b.height, t),
  };
}

export type Direction = 'forward' | 'reverse';

/** Status of the route's animation. */
export type TransitionStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A transition is interrupted when it turned round mid-way (both statuses forward or reverse). */
export function isInterrupted(last: TransitionStatus | null, current: TransitionStatus | null): boolean {
  'worklet';
  const moving = (s: TransitionStatus | null) => s === 'forward' || s === 'reverse';
  return moving(last) && moving(current);
}

export interface FrameInput {
  /** The animation's plain value, 0 (closed) to 1 (open). */
  t: number;
  /** Which way the animation runs now. */
  direction: Direction;
  interrupted: boolean;
  begin: Rect;
  end: Rect;
  closedRadius: number;
  openRadius: number;
  closedElevation: number;
  openElevation: number;
}

export interface Frame {
  /** The eased value the geometry follows. */
  curved: number;
  rect: Rect;
  scrimAlpha: number;
  radius: number;
  elevation: number;
  /** Alpha of the box's colour. */
  colorAlpha: number;
  closedOpacity: number;
  openOpacity: number;
  /** The card is drawn at the begin size, the page at the end size, each scaled to the box's width. */
  closedScale: number;
  openScale: number;
}

/** One frame of a running transition. */
export function containerFrame(input: FrameInput): Frame {
  'worklet';
  const { t, direction, interrupted } = input;
  // Going back uses the flipped curve unless the transition turned round mid-way.
  const curved = direction === 'reverse' && !interrupted ? flippedStandardEasing(t) : standardEasing(t);
  const flipped = direction === 'reverse' && !interrupted;
  const color = flipped ? FLIPPED.color : SEQUENCES.color;
  const closed = flipped ? FLIPPED.closedOpacity : SEQUENCES.closedOpacity;
  const open = flipped ? FLIPPED.openOpacity : SEQUENCES.openOpacity;
  const scrim = flipped ? SEQUENCES.scrimFadeOut : SEQUENCES.scrimFadeIn;
  const rect = lerpRect(input.begin, input.end, curved);
  return {
    curved,
    rect,
    scrimAlpha: evaluateSequence(scrim, curved),
    radius: lerp(input.closedRadius, input.openRadius, curved),
    elevation: lerp(input.closedElevation, input.openElevation, curved),
    colorAlpha: evaluateSequence(color, t),
    closedOpacity: evaluateSequence(closed, t),
    openOpacity: evaluateSequence(open, t),
    closedScale: input.begin.width > 0 ? rect.width / input.begin.width : 1,
    openScale: input.end.width > 0 ? rect.width / input.end.width : 1,
  };
}
