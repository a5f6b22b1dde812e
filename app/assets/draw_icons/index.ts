/**
 * The verdict icons painted beside a written-answer section: tick, half tick and cross,
 * each filled in one colour inside a 100 x 100 pixel box.
 */
import type { SkCanvas, SkPath } from '@shopify/react-native-skia';
import type { SkiaApi } from '../../src/platform/canvas.types';
import { loadedSkia, skColor } from '../../src/util/paper_draw/paint_context';
import { correctOutlines, halfCorrectOutlines, wrongOutlines, type Outline } from './outlines';

export { correctOutlines, halfCorrectOutlines, wrongOutlines } from './outlines';

/** Side of the icon box in pixels. */
export const ICON_SIZE = 100;

interface IconPaths {
  correct: SkPath[];
  half: SkPath[];
  wrong: SkPath[];
}

const pathCache = new WeakMap<SkiaApi, IconPaths>();

function toPath(skia: SkiaApi, outline: Outline): SkPath {
  const builder = skia.PathBuilder.Make();
  for (const segment of outline) {
    if (segment.op === 'move') builder.moveTo(segment.to[0], segment.to[1]);
    else if (segment.op === 'line') builder.lineTo(segment.to[0], segment.to[1]);
    else builder.cubicTo(segment.c1[0], segment.c1[1], segment.c2[0], segment.c2[1], segment.to[0], segment.to[1]);
  }
  builder.close();
  return builder.build();
}

function iconPaths(skia: SkiaApi): IconPaths {
  let paths = pathCache.get(skia);
  if (paths === undefined) {
    paths = {
      correct: correctOutlines.map((outline) => toPath(skia, outline)),
      half: halfCorrectOutlines.map((outline) => toPath(skia, outline)),
      wrong: wrongOutlines.map((outline) => toPath(skia, outline)),
    };
    pathCache.set(skia, paths);
  }
  return paths;
}

function drawIcon(skia: SkiaApi, canvas: SkCanvas, paths: readonly SkPath[], color: number, y: number, x: number): void {
  const paint = skia.Paint();
  paint.setAntiAlias(true);
  paint.setColor(skColor(color));
  canvas.save();
  canvas.translate(x, y);
  for (const path of paths) canvas.drawPath(path, paint);
  canvas.restore();
  paint.dispose();
}

/** A tick; (x, y) is the top-left corner of the icon box in pixels. */
export function drawCorrect(canvas: SkCanvas, color: number, y: number, x: number, skia: SkiaApi = loadedSkia()): void {
  drawIcon(skia, canvas, iconPaths(skia).correct, color, y, x);
}

/** A half tick: a tick with a short bar across its long bar. */
export function drawHalfCorrect(canvas: SkCanvas, color: number, y: number, x: number, skia: SkiaApi = loadedSkia()): void {
  drawIcon(skia, canvas, iconPaths(skia).half, color, y, x);
}

/** A cross. */
export function drawWrong(canvas: SkCanvas, color: number, y: number, x: number, skia: SkiaApi = loadedSkia()): void {
  drawIcon(skia, canvas, iconPaths(skia).wrong, color, y, x);
}
