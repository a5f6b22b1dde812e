/**
 * Node form: headless CanvasKit, so tests draw and read real pixels; the fonts are read from
 * the app's asset folder. CanvasKit is loaded with the first painting, so that code which only
 * may paint (a screen that prepares the painter) loads without it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SkCanvas } from '@shopify/react-native-skia';
import type { JsiSkCanvas as JsiSkCanvasClass } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import { canvasKitPaintOverPage } from './canvas.canvaskit';
import { decodeWithSkia } from './canvas.shared';
import type { DecodePage, LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi, SystemFontsCover } from './canvas.types';

const FONT_DIR = path.resolve(__dirname, '../../assets/fonts');

let loading: Promise<SkiaApi> | undefined;
let JsiSkCanvas: typeof JsiSkCanvasClass | undefined;

export const loadCanvas: LoadCanvas = () => {
  loading ??= (async (): Promise<SkiaApi> => {
    const [{ LoadSkiaWeb }, { getSkiaExports }, canvasModule] = await Promise.all([
      import('@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb'),
      import('@shopify/react-native-skia/lib/commonjs/headless'),
      import('@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas'),
    ]);
    await LoadSkiaWeb();
    JsiSkCanvas = canvasModule.JsiSkCanvas;
    // The headless entry's declarations are a second copy of the same types.
    return getSkiaExports().Skia as unknown as SkiaApi;
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
};

const FONT_FILES = {
  labels: ['NotoSansSC-Regular-Labels.ttf', 'NotoSansSC-ExtraBold-Labels.ttf'],
  full: ['NotoSansSC-Regular-Full.ttf', 'NotoSansSC-ExtraBold-Subset.ttf'],
} as const;

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  const [regular, heavy] = await Promise.all(
    FONT_FILES[faces].map(async (name) => skia.Data.fromBytes(new Uint8Array(await readFile(path.join(FONT_DIR, name))))),
  );
  return { regular, heavy };
};

export const decodePage: DecodePage = decodeWithSkia;

export const paintOverPage: PaintOverPage = canvasKitPaintOverPage((canvasKit, canvas) => {
  if (JsiSkCanvas === undefined) throw new Error('the canvas is not loaded yet');
  return new JsiSkCanvas(canvasKit as never, canvas as never) as unknown as SkCanvas;
});

/** CanvasKit has no system fonts: the full faces write what the label faces cannot. */
export const systemFontsCover: SystemFontsCover = () => false;
