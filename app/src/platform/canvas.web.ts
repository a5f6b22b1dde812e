/**
 * Web form: Skia as CanvasKit (WebAssembly), loaded on first use; the wasm file is served
 * from the site's root. The fonts are bundled assets fetched by address.
 */
import { Asset } from 'expo-asset';
import { LoadSkiaWeb } from '@shopify/react-native-skia/lib/module/web';
import { JsiSkApi } from '@shopify/react-native-skia/lib/module/skia/web';
import { JsiSkCanvas } from '@shopify/react-native-skia/lib/module/skia/web/JsiSkCanvas';
import type { SkCanvas } from '@shopify/react-native-skia';
import { canvasKitPaintOverPage } from './canvas.canvaskit';
import type { LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi, SystemFontsCover } from './canvas.types';

// Fetched by address when first needed: the label faces with the first painted sheet, the
// full faces only for a label the label faces cannot write. The full faces are the web host's
// own files (the phone downloads the same ones), not bundled assets.
const FONTS = {
  labels: [
    Asset.fromModule(require('../../assets/fonts/NotoSansSC-Regular-Labels.ttf')).uri,
    Asset.fromModule(require('../../assets/fonts/NotoSansSC-ExtraBold-Labels.ttf')).uri,
  ],
  full: ['/fonts/NotoSansSC-Regular-Full.ttf', '/fonts/NotoSansSC-ExtraBold-Subset.ttf'],
} as const;

let loading: Promise<SkiaApi> | undefined;

export const loadCanvas: LoadCanvas = () => {
  loading ??= (async (): Promise<SkiaApi> => {
    await LoadSkiaWeb({ locateFile: (file: string) => `/${file}` });
    const canvasKit = (globalThis as unknown as { CanvasKit: Parameters<typeof JsiSkApi>[0] }).CanvasKit;
    return JsiSkApi(canvasKit) as unknown as SkiaApi;
  })();
  return loading;
};

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  const [regular, heavy] = await Promise.all(FONTS[faces].map((address) => skia.Data.fromURI(address)));
  return { regular, heavy };
};

export const paintOverPage: PaintOverPage = canvasKitPaintOverPage(
  (canvasKit, canvas) => new JsiSkCanvas(canvasKit as never, canvas as never) as unknown as SkCanvas,
);

/** CanvasKit has no system fonts: the full faces write what the label faces cannot. */
export const systemFontsCover: SystemFontsCover = () => false;
