/**
 * Node form: headless CanvasKit, so tests draw and read real pixels; the fonts are read from
 * the app's asset folder.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/commonjs/web/LoadSkiaWeb';
import { getSkiaExports } from '@shopify/react-native-skia/lib/commonjs/headless';
import { JsiSkCanvas } from '@shopify/react-native-skia/lib/commonjs/skia/web/JsiSkCanvas';
import type { SkCanvas } from '@shopify/react-native-skia';
import { canvasKitPaintOverPage } from './canvas.canvaskit';
import type { LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi } from './canvas.types';

const FONT_DIR = path.resolve(__dirname, '../../assets/fonts');

let loading: Promise<SkiaApi> | undefined;

export const loadCanvas: LoadCanvas = () => {
  loading ??= (async (): Promise<SkiaApi> => {
    await LoadSkiaWeb();
    // The headless entry's declarations are a second copy of the same types.
    return getSkiaExports().Skia as unknown as SkiaApi;
  })();
  return loading;
};

const FONT_FILES = {
  labels: ['NotoSansSC-Regular-Labels.ttf', 'NotoSansSC-ExtraBold-Labels.ttf'],
  full: ['NotoSansSC-Regular-Full.ttf', 'NotoSansSC-ExtraBold-Subset.ttf'],
} as const;

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  const [regular, heavy] = await Promise.all(
    FONT_FILES[faces].map(async (name) =>
      skia.Data.fromBytes(new Uint8Array(await readFile(path.join(FONT_DIR, name)))),
    ),
  );
  return { regular, heavy };
};

export const paintOverPage: PaintOverPage = canvasKitPaintOverPage(
  (canvasKit, canvas) => new JsiSkCanvas(canvasKit as never, canvas as never) as unknown as SkCanvas,
);
