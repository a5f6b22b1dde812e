import type { SkCanvas, SkData, SkImage, Skia } from '@shopify/react-native-skia';

/** The Skia API object: drawing, images, paths, text. */
export type SkiaApi = typeof Skia;

/** The encoded fonts the sheet painter lays its texts out with. */
export interface PainterFontData {
  /** Weight 400; also the fallback for characters the heavy face lacks. */
  regular: SkData;
  /** Weight 800. */
  heavy: SkData;
}

/** Makes the 2-D canvas API ready (loads it where it must be loaded) and returns it. */
export type LoadCanvas = () => Promise<SkiaApi>;

/** Reads the painter's bundled fonts. */
export type LoadPainterFonts = (skia: SkiaApi) => Promise<PainterFontData>;

/**
 * Draws a decoded page at (0, 0) on a new bitmap of its size, then whatever `draw` draws over
 * it, and encodes the bitmap as PNG; empty when encoding yields nothing. The page image is
 * only read.
 */
export type PaintOverPage = (skia: SkiaApi, page: SkImage, draw: (canvas: SkCanvas) => void) => Uint8Array;
