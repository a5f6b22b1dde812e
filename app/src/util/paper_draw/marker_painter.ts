/**
 * Paints the markers of one sheet page onto its scanned image and encodes the result as PNG,
 * or as an uncompressed bitmap for showing at once.
 */
import type { FontWeight, PaintStyle, SkCanvas, TextAlign } from '@shopify/react-native-skia';
import { drawCorrect, drawHalfCorrect, drawWrong } from '../../../assets/draw_icons';
import { decodePage, paintOverPage } from '../../platform/canvas';
import { isBitmapFile } from '../../platform/bitmap_file';
import type { PageEncoding } from '../../platform/canvas.types';
import { logger } from '../logger';
import { MarkerType } from '../struct/enums';
import type { Marker } from '../struct/records';
import { familiesFor, paintContext, paintContextFor, skColor, withAlpha, type PaintContext } from './paint_context';

/** Size of the layout sheet (landscape A3) in layout units. */
export const LAYOUT_WIDTH = 420;
export const LAYOUT_HEIGHT = 297;

// Skia's enumeration values; only their types are imported so that this file stays free of
// the platform's Skia module.
const ALIGN_LEFT = 0 as TextAlign;
const ALIGN_RIGHT = 1 as TextAlign;
const STYLE_STROKE = 1 as PaintStyle;

interface TextLayout {
  size: number;
  weight: 400 | 800;
  align: TextAlign;
  width: number;
}

const SECTION_END_TEXT: TextLayout = { size: 64, weight: 800, align: ALIGN_LEFT, width: 200 };
const DETAIL_SCORE_TEXT: TextLayout = { size: 40, weight: 400, align: ALIGN_RIGHT, width: 300 };
const CUT_BLOCK_TEXT: TextLayout = { size: 32, weight: 800, align: ALIGN_LEFT, width: 200 };
const CUT_BLOCK_RADIUS = 16;
const CUT_BLOCK_FILL_ALPHA = 26;
const CUT_BLOCK_STROKE_ALPHA = 204;
const CUT_BLOCK_STROKE_WIDTH = 2;

/**
 * Factors from layout units to the pixels of an image of the given size. A marker list with
 * any `left` beyond the layout sheet is taken to be in pixels already.
 */
export function scaleFactors(markers: readonly Marker[], width: number, height: number): { sx: number; sy: number } {
  if (markers.some((marker) => marker.left > LAYOUT_WIDTH)) return { sx: 1, sy: 1 };
  return { sx: width / LAYOUT_WIDTH, sy: height / LAYOUT_HEIGHT };
}

function drawText(context: PaintContext, canvas: SkCanvas, text: string, x: number, y: number, layout: TextLayout, color: number): void {
  const builder = context.paragraphBuilder(layout.align);
  builder.pushStyle({
    color: skColor(color),
    fontSize: layout.size,
    fontFamilies: familiesFor(layout.weight),
    fontStyle: { weight: layout.weight as FontWeight },
    // A character the painter's faces lack comes from the system's fonts in its Simplified
    // Chinese form.
    locale: 'zh-Hans',
  });
  builder.addText(text);
  const paragraph = builder.build();
  paragraph.layout(layout.width);
  paragraph.paint(canvas, x, y);
  paragraph.dispose();
}

function drawMarker(context: PaintContext, canvas: SkCanvas, marker: Marker, sx: number, sy: number): void {
  const { skia } = context;
  const x = marker.left * sx + marker.leftOffset;
  const y = marker.top * sy + marker.topOffset;
  switch (marker.type) {
    case MarkerType.singleChoice:
    case MarkerType.multipleChoice: {
      const paint = skia.Paint();
      paint.setColor(skColor(marker.color));
      canvas.drawRect(skia.XYWHRect(x, y, marker.width, marker.height), paint);
      paint.dispose();
      break;
    }
    case MarkerType.sectionEnd:
      drawText(context, canvas, marker.message, x, y, SECTION_END_TEXT, marker.color);
      break;
    case MarkerType.detailScoreEnd:
      drawText(context, canvas, marker.message, x, y, DETAIL_SCORE_TEXT, marker.color);
      break;
    case MarkerType.svgPicture:
      logger.d(`svg: ${marker.type}, ${marker.message}`);
      if (marker.message === 'wrong') drawWrong(canvas, marker.color, y, x, skia);
      else if (marker.message === 'half') drawHalfCorrect(canvas, marker.color, y, x, skia);
      else if (marker.message === 'correct') drawCorrect(canvas, marker.color, y, x, skia);
      break;
    case MarkerType.cutBlock: {
      const box = skia.RRectXY(skia.XYWHRect(x, y, marker.width, marker.height), CUT_BLOCK_RADIUS, CUT_BLOCK_RADIUS);
      const fill = skia.Paint();
      fill.setColor(skColor(withAlpha(marker.color, CUT_BLOCK_FILL_ALPHA)));
      canvas.drawRRect(box, fill);
      const stroke = skia.Paint();
      stroke.setColor(skColor(withAlpha(marker.color, CUT_BLOCK_STROKE_ALPHA)));
      stroke.setStyle(STYLE_STROKE);
      stroke.setStrokeWidth(CUT_BLOCK_STROKE_WIDTH);
      canvas.drawRRect(box, stroke);
      fill.dispose();
      stroke.dispose();
      drawText(context, canvas, marker.message, x, y, CUT_BLOCK_TEXT, marker.color);
      break;
    }
    default:
      break;
  }
}

/** The texts a page's markers write (icon names are not written). */
function textsOf(markers: readonly Marker[], pageIndex: number): string[] {
  return markers
    .filter((marker) => marker.sheetId === pageIndex && marker.type !== MarkerType.svgPicture && marker.message !== '')
    .map((marker) => marker.message);
}

/**
 * The page image with the markers of this page drawn over it in list order, encoded as asked;
 * the input bytes when encoding yields nothing. Throws for bytes that are not an image.
 */
export async function paintPage(
  markers: readonly Marker[],
  bytes: Uint8Array,
  pageIndex: number,
  encoding: PageEncoding,
): Promise<Uint8Array> {
  const context = await paintContextFor(textsOf(markers, pageIndex));
  const image = await decodePage(context.skia, bytes);
  try {
    const { sx, sy } = scaleFactors(markers, image.width(), image.height());
    const painted = await paintOverPage(
      context.skia,
      image,
      (canvas) => {
        for (const marker of markers) {
          if (marker.sheetId === pageIndex) drawMarker(context, canvas, marker, sx, sy);
        }
      },
      encoding,
    );
    return painted.length > 0 ? painted : bytes;
  } finally {
    image.dispose();
  }
}

/**
 * The page image with the markers of this page drawn over it in list order, as PNG; the
 * input bytes when encoding yields nothing. Throws for bytes that are not an image.
 */
export function markerPainter(markers: readonly Marker[], bytes: Uint8Array, pageIndex: number): Promise<Uint8Array> {
  return paintPage(markers, bytes, pageIndex, 'png');
}

/**
 * The bytes to save for a shown page: a bitmap made for showing is encoded as PNG here;
 * anything else is saved as it is.
 */
export async function encodedForSaving(bytes: Uint8Array): Promise<Uint8Array> {
  if (!isBitmapFile(bytes)) return bytes;
  const context = await paintContext();
  const image = await decodePage(context.skia, bytes);
  try {
    // The page drawn over with nothing, as PNG: one way of encoding on every canvas.
    const png = await paintOverPage(context.skia, image, () => undefined, 'png');
    if (png.length === 0) throw new Error('the page cannot be encoded as PNG');
    return png;
  } finally {
    image.dispose();
  }
}
