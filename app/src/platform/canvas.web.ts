/**
 * Web form: the browser's own 2-D canvas behind the painter's part of Skia's API (no
 * WebAssembly to download). The label faces are bundled assets fetched by address.
 */
import { Asset } from 'expo-asset';
import { context2dSkia, decodePageInBrowser, paintOverPageInBrowser } from './canvas.context2d';
import type { DecodePage, LoadCanvas, LoadPainterFonts, PaintOverPage, SystemFontsCover } from './canvas.types';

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

export const loadCanvas: LoadCanvas = async () => context2dSkia;

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  const [regular, heavy] = await Promise.all(FONTS[faces].map((address) => skia.Data.fromURI(address)));
  return { regular, heavy };
};

export const decodePage: DecodePage = decodePageInBrowser;

export const paintOverPage: PaintOverPage = paintOverPageInBrowser;

/**
 * The painter writes with its own faces only, as on every other form: the full faces write
 * what the label faces cannot.
 */
export const systemFontsCover: SystemFontsCover = () => false;
