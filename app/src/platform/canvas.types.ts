import type { SkCanvas, SkData, SkImage, Skia } from '@shopify/react-native-skia';

/** The Skia API object: drawing, images, paths, text. */
export type SkiaApi = typeof Skia;

/**
 * Which of the painter's fonts to read: the small label faces (digits, Latin, punctuation and
 * the usual title characters), fetched with the first painted sheet, or the full faces,
 * fetched only for a label that needs a character the small ones lack.
 */
export type PainterFaces = 'labels' | 'full';

/** The encoded fonts the sheet painter lays its texts out with. */
export interface PainterFontData {
  /** Weight 400; also the fallback for characters the heavy face lacks. */
  regular: SkData;
  /** Weight 800. */
  heavy: SkData;
}

/** Makes the 2-D canvas API ready (loads it where it must be loaded) and returns it. */
export type LoadCanvas = () => Promise<SkiaApi>;

/** Reads one set of the painter's fonts. */
export type LoadPainterFonts = (skia: SkiaApi, faces: PainterFaces) => Promise<PainterFontData>;

/**
 * Whether the system's own fonts draw every character of the text: where they do, the
 * painter's text falls back to them (Skia's system font manager) for what the label faces
 * lack, and the full faces are not needed.
 */
export type SystemFontsCover = (text: string) => boolean;

/**
 * How a painted page comes back: PNG, or an uncompressed bitmap (BMP) that any image view
 * shows at once and that is encoded as PNG only when it is saved.
 */
export type PageEncoding = 'png' | 'bitmap';

/**
 * Draws a decoded page at (0, 0) on a new bitmap of its size, then whatever `draw` draws over
 * it, and encodes the bitmap; empty when encoding yields nothing. The page image is only read.
 */
export type PaintOverPage = (
  skia: SkiaApi,
  page: SkImage,
  draw: (canvas: SkCanvas) => void,
  encoding?: PageEncoding,
) => Promise<Uint8Array>;

/** Decodes an encoded image (PNG, JPEG, bitmap) to draw; throws for bytes that are not one. */
export type DecodePage = (skia: SkiaApi, bytes: Uint8Array) => Promise<SkImage>;
