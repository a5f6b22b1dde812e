/**
 * Outlines of the verdict icons in a 100 x 100 box: filled bars about 7 pixels thick whose
 * ends are rounded with cubic curves. Only the outline points are drawn by hand; the curve
 * controls are worked out here so each rounded end is a circular arc through those points.
 */

export type Point = readonly [x: number, y: number];

export type Segment =
  | { readonly op: 'move'; readonly to: Point }
  | { readonly op: 'line'; readonly to: Point }
  | { readonly op: 'cubic'; readonly c1: Point; readonly c2: Point; readonly to: Point };

/** One closed outline. */
export type Outline = readonly Segment[];

/** The centre of the circle through three points. */
export function circleCentre(a: Point, b: Point, c: Point): Point {
  const d = 2 * (a[0] * (b[1] - c[1]) + b[0] * (c[1] - a[1]) + c[0] * (a[1] - b[1]));
  const a2 = a[0] ** 2 + a[1] ** 2;
  const b2 = b[0] ** 2 + b[1] ** 2;
  const c2 = c[0] ** 2 + c[1] ** 2;
  return [
    (a2 * (b[1] - c[1]) + b2 * (c[1] - a[1]) + c2 * (a[1] - b[1])) / d,
    (a2 * (c[0] - b[0]) + b2 * (a[0] - c[0]) + c2 * (b[0] - a[0])) / d,
  ];
}

/** A cubic that follows the (shorter) circular arc around `centre` from `from` to `to`. */
export function arcSegment(from: Point, to: Point, centre: Point): Segment {
  const v0: Point = [from[0] - centre[0], from[1] - centre[1]];
  const v1: Point = [to[0] - centre[0], to[1] - centre[1]];
  const angle = Math.atan2(v0[0] * v1[1] - v0[1] * v1[0], v0[0] * v1[0] + v0[1] * v1[1]);
  const k = (4 / 3) * Math.tan(angle / 4);
  return {
    op: 'cubic',
    c1: [from[0] - k * v0[1], from[1] + k * v0[0]],
    c2: [to[0] + k * v1[1], to[1] - k * v1[0]],
    to,
  };
}

/** A straight side to a point, or a rounded end: an arc through `tip` to `exit`. */
type Step = Point | { readonly tip: Point; readonly exit: Point };

/** A closed outline from its first point and the steps after it. */
function outline(start: Point, steps: readonly Step[]): Outline {
  const segments: Segment[] = [{ op: 'move', to: start }];
  let at = start;
  for (const step of steps) {
    if ('tip' in step) {
      const centre = circleCentre(at, step.tip, step.exit);
      segments.push(arcSegment(at, step.tip, centre), arcSegment(step.tip, step.exit, centre));
      at = step.exit;
    } else {
      segments.push({ op: 'line', to: step });
      at = step;
    }
  }
  return segments;
}

/**
 * A straight bar with half-round ends from its two long sides: a1 -> b1 along one side,
 * b2 -> a2 back along the other (a at the start end, b at the far end).
 */
function bar(a1: Point, b1: Point, b2: Point, a2: Point): Outline {
  const startCentre: Point = [(a1[0] + a2[0]) / 2, (a1[1] + a2[1]) / 2];
  const endCentre: Point = [(b1[0] + b2[0]) / 2, (b1[1] + b2[1]) / 2];
  const length = Math.hypot(endCentre[0] - startCentre[0], endCentre[1] - startCentre[1]);
  const dir: Point = [(endCentre[0] - startCentre[0]) / length, (endCentre[1] - startCentre[1]) / length];
  const endRadius = Math.hypot(b1[0] - b2[0], b1[1] - b2[1]) / 2;
  const startRadius = Math.hypot(a1[0] - a2[0], a1[1] - a2[1]) / 2;
  const endTip: Point = [endCentre[0] + dir[0] * endRadius, endCentre[1] + dir[1] * endRadius];
  const startTip: Point = [startCentre[0] - dir[0] * startRadius, startCentre[1] - dir[1] * startRadius];
  return [
    { op: 'move', to: a1 },
    { op: 'line', to: b1 },
    arcSegment(b1, endTip, endCentre),
    arcSegment(endTip, b2, endCentre),
    { op: 'line', to: a2 },
    arcSegment(a2, startTip, startCentre),
    arcSegment(startTip, a1, startCentre),
  ];
}

/** The tick: long bar from about (37, 68) up to (81, 32), short bar from (19, 46) down to (37, 69). */
export const correctOutlines: readonly Outline[] = [
  outline(
    [35.26367, 65.39062],
    [
      [78.34961, 29.23828],
      { tip: [83.30078, 29.66797], exit: [82.87109, 34.61914] },
      [39.78516, 70.77148],
      { tip: [34.83398, 70.3418], exit: [35.26367, 65.39062] },
    ],
  ),
  outline(
    [34.76563, 70.3418],
    [
      [16.68945, 48.78906],
      { tip: [17.11914, 43.83789], exit: [22.07031, 44.26758] },
      [40.15625, 65.82031],
      { tip: [39.7168, 70.77148], exit: [34.76563, 70.3418] },
    ],
  ),
];

/** The half tick: the tick with a short bar across its long bar, from about (51, 38) to (70, 60). */
export const halfCorrectOutlines: readonly Outline[] = [
  outline(
    [79.35547, 28.47656],
    [
      [60.94727, 43.91602],
      [54.62891, 36.38672],
      { tip: [49.67773, 35.95703], exit: [49.24805, 40.9082] },
      [55.56641, 48.4375],
      [37.01172, 64.00391],
      [21.08398, 45.0293],
      { tip: [16.13281, 44.59961], exit: [15.70312, 49.55078] },
      [33.7793, 71.09375],
      { tip: [36.5918, 72.34375], exit: [38.99414, 71.52344] },
      [60.08789, 53.81836],
      [67.32422, 62.44141],
      { tip: [72.27539, 62.87109], exit: [72.70508, 57.91992] },
      [65.46875, 49.29687],
      [83.86719, 33.85742],
      { tip: [84.30664, 28.90625], exit: [79.35547, 28.47656] },
    ],
  ),
];

const mirror = (p: Point): Point => [100 - p[0], p[1]];

/** The cross: bars from about (25, 25) to (75, 75) and from (75, 25) to (25, 75). */
export const wrongOutlines: readonly Outline[] = [
  bar([22.38281, 27.35352], [72.64648, 77.61719], [77.62695, 72.65625], [27.35352, 22.38281]),
  bar(mirror([22.38281, 27.35352]), mirror([72.64648, 77.61719]), mirror([77.62695, 72.65625]), mirror([27.35352, 22.38281])),
];
