/**
 * What the sheet painter draws with: the platform's Skia API and the painter's fonts, loaded
 * once per runtime on first use. The small label faces come first; the full faces are fetched
 * only when a page's labels need a character the label faces lack and the system's own fonts
 * (which the phone falls back to) are not known to have. The fonts arrive as bytes
 * from the platform layer, however that platform stores them.
 */
import type { SkColor, SkParagraphBuilder, SkTypeface, SkTypefaceFontProvider, TextAlign } from '@shopify/react-native-skia';
import { loadCanvas, loadPainterFonts, systemFontsCover } from '../../platform/canvas';
import type { PainterFontData, SkiaApi } from '../../platform/canvas.types';
import { whenIdle } from '../idle';

/** Family names under which the painter's fonts are registered. */
export const REGULAR_FAMILY = 'Quillmark Sans';
export const HEAVY_FAMILY = 'Quillmark Sans Heavy';
export const REGULAR_LABEL_FAMILY = 'Quillmark Sans Labels';
export const HEAVY_LABEL_FAMILY = 'Quillmark Sans Heavy Labels';

/** The families of a text of a weight, in fallback order. */
export function familiesFor(weight: 400 | 800): string[] {
  // The heavy face lacks the rarer ideographs; those come from the regular face.
  return weight === 800 ? [HEAVY_LABEL_FAMILY, HEAVY_FAMILY, REGULAR_LABEL_FAMILY, REGULAR_FAMILY] : [REGULAR_LABEL_FAMILY, REGULAR_FAMILY];
}

export interface PaintContext {
  readonly skia: SkiaApi;
  readonly fonts: SkTypefaceFontProvider;
  /** Whether the full faces are registered too. */
  readonly full: boolean;
  /** Whether the label faces alone have every character of the text. */
  labelFacesCover(text: string): boolean;
  /**
   * A paragraph builder for the alignment, emptied. Builders are kept because each new one
   * starts with empty font caches, which makes laying out its text several times slower.
   */
  paragraphBuilder(align: TextAlign): SkParagraphBuilder;
}

let loading: Promise<PaintContext> | undefined;
let loadingFull: Promise<PaintContext> | undefined;
let loaded: SkiaApi | undefined;

function typeface(skia: SkiaApi, data: PainterFontData[keyof PainterFontData]): SkTypeface {
  const face = skia.Typeface.MakeFreeTypeFaceFromData(data);
  if (face === null) throw new Error('the painter fonts cannot be read');
  return face;
}

/**
 * Registers the label faces, and the full faces when given, with a new font provider (a new
 * one, so that no cached lookup of a family that was missing survives).
 */
export function makePaintContext(skia: SkiaApi, labels: PainterFontData, full?: PainterFontData): PaintContext {
  const fonts = skia.TypefaceFontProvider.Make();
  const regularLabels = typeface(skia, labels.regular);
  fonts.registerFont(regularLabels, REGULAR_LABEL_FAMILY);
  fonts.registerFont(typeface(skia, labels.heavy), HEAVY_LABEL_FAMILY);
  if (full !== undefined) {
    fonts.registerFont(typeface(skia, full.regular), REGULAR_FAMILY);
    fonts.registerFont(typeface(skia, full.heavy), HEAVY_FAMILY);
  }
  const builders = new Map<TextAlign, SkParagraphBuilder>();
  return {
    skia,
    fonts,
    full: full !== undefined,
    labelFacesCover(text) {
      // Line breaks and other controls are laid out, not drawn.
      const drawn = [...text].filter((char) => char.codePointAt(0)! >= 0x20);
      if (drawn.length === 0) return true;
      return regularLabels.getGlyphIDs(drawn.join(''), drawn.length).every((glyph) => glyph !== 0);
    },
    paragraphBuilder(align) {
      let builder = builders.get(align);
      if (builder === undefined) {
        builder = skia.ParagraphBuilder.Make({ textAlign: align }, fonts);
        builders.set(align, builder);
      } else {
        builder.reset();
      }
      return builder;
    },
  };
}

/** A load that is tried again on the next call when it fails. */
function retried(start: () => Promise<PaintContext>, forget: () => void): Promise<PaintContext> {
  return start().catch((error: unknown) => {
    forget();
    throw error;
  });
}

/** The painter's context with the label faces, loading it on first use. */
export function paintContext(): Promise<PaintContext> {
  loading ??= retried(
    async () => {
      const skia = await loadCanvas();
      const context = makePaintContext(skia, await loadPainterFonts(skia, 'labels'));
      loaded = skia;
      return context;
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

/** The painter's context with the full faces as well, fetching them on first use. */
export function fullPaintContext(): Promise<PaintContext> {
  loadingFull ??= retried(
    async () => {
      const skia = await loadCanvas();
      const [labels, full] = await Promise.all([loadPainterFonts(skia, 'labels'), loadPainterFonts(skia, 'full')]);
      loaded = skia;
      return makePaintContext(skia, labels, full);
    },
    () => {
      loadingFull = undefined;
    },
  );
  return loadingFull;
}

/**
 * The context that can write every text given: the label faces' when they, or the system's
 * fonts behind them, cover them all.
 */
export async function paintContextFor(texts: Iterable<string>): Promise<PaintContext> {
  const context = await paintContext();
  for (const text of texts) if (!context.labelFacesCover(text) && !systemFontsCover(text)) return fullPaintContext();
  return context;
}

/**
 * Starts loading the canvas and the label faces once the runtime is idle (the screen that
 * asks has its own work first), so that a sheet opened soon is painted without waiting for
 * them; a failure here is left for the painting itself to report.
 */
export function preparePainter(): void {
  whenIdle(
    () => {
      paintContext().catch(() => undefined);
    },
    1000,
    200,
  );
}

/** The Skia API once the painter's context has loaded. */
export function loadedSkia(): SkiaApi {
  if (loaded === undefined) throw new Error('the canvas is not loaded yet');
  return loaded;
}

/** A 32-bit ARGB colour as Skia's colour value. */
export function skColor(argb: number): SkColor {
  const value = argb >>> 0;
  return Float32Array.of(((value >>> 16) & 0xff) / 255, ((value >>> 8) & 0xff) / 255, (value & 0xff) / 255, (value >>> 24) / 255);
}

/** The same colour with another alpha (0-255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}
