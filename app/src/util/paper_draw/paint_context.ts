/**
 * What the sheet painter draws with: the platform's Skia API and the painter's fonts, loaded
 * once per runtime on first use. The fonts arrive as bytes from the platform layer, however
 * that platform stores them.
 */
import type { SkColor, SkParagraphBuilder, SkTypefaceFontProvider, TextAlign } from '@shopify/react-native-skia';
import { loadCanvas, loadPainterFonts } from '../../platform/canvas';
import type { PainterFontData, SkiaApi } from '../../platform/canvas.types';

/** Family names under which the painter's fonts are registered. */
export const REGULAR_FAMILY = 'Quillmark Sans';
export const HEAVY_FAMILY = 'Quillmark Sans Heavy';

export interface PaintContext {
  readonly skia: SkiaApi;
  readonly fonts: SkTypefaceFontProvider;
  /**
   * A paragraph builder for the alignment, emptied. Builders are kept because each new one
   * starts with empty font caches, which makes laying out its text several times slower.
   */
  paragraphBuilder(align: TextAlign): SkParagraphBuilder;
}

let loading: Promise<PaintContext> | undefined;
let loaded: PaintContext | undefined;

/** Registers the fonts with a new font provider. */
export function makePaintContext(skia: SkiaApi, data: PainterFontData): PaintContext {
  const fonts = skia.TypefaceFontProvider.Make();
  const regular = skia.Typeface.MakeFreeTypeFaceFromData(data.regular);
  const heavy = skia.Typeface.MakeFreeTypeFaceFromData(data.heavy);
  if (regular === null || heavy === null) throw new Error('the painter fonts cannot be read');
  fonts.registerFont(regular, REGULAR_FAMILY);
  fonts.registerFont(heavy, HEAVY_FAMILY);
  const builders = new Map<TextAlign, SkParagraphBuilder>();
  return {
    skia,
    fonts,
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

/** The painter's context, loading it on first use; a failed load is tried again next time. */
export function paintContext(): Promise<PaintContext> {
  loading ??= (async () => {
    const skia = await loadCanvas();
    const context = makePaintContext(skia, await loadPainterFonts(skia));
    loaded = context;
    return context;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** The Skia API once the painter's context has loaded. */
export function loadedSkia(): SkiaApi {
  if (loaded === undefined) throw new Error('the canvas is not loaded yet');
  return loaded.skia;
}

/** A 32-bit ARGB colour as Skia's colour value. */
export function skColor(argb: number): SkColor {
  const value = argb >>> 0;
  return Float32Array.of(
    ((value >>> 16) & 0xff) / 255,
    ((value >>> 8) & 0xff) / 255,
    (value & 0xff) / 255,
    (value >>> 24) / 255,
  );
}

/** The same colour with another alpha (0-255). */
export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}
