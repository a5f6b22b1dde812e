/**
 * The 2-D canvas (Skia) and the painter's fonts. Phone form: Skia through JSI, the fonts
 * as bundled assets.
 */
import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';
import { paintOverPageWithPicture } from './canvas.shared';
import type { LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi } from './canvas.types';

/**
 * Gives callers the Skia object, which is ready as soon as it is imported, and turns the two
 * bundled fonts of a face set into Skia data. Each set lists the regular font first and the heavy
 * one second, because loadPainterFonts tells them apart by position alone.
 */
const FONTS = {
  labels: [require('../../assets/fonts/NotoSansSC-Regular-Labels.ttf'), require('../../assets/fonts/NotoSansSC-ExtraBold-Labels.ttf')],
  full: [require('../../assets/fonts/NotoSansSC-Regular-Full.ttf'), require('../../assets/fonts/NotoSansSC-ExtraBold-Subset.ttf')],
} as const;

export const loadCanvas: LoadCanvas = async () => Skia;

async function assetData(skia: SkiaApi, module: number) {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  // An asset without a local copy has a null localUri, so its own uri is the fallback.
  return skia.Data.fromURI(asset.localUri ?? asset.uri);
}

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  // Promise.all keeps the input order, and one font that fails rejects the whole load.
  const [regular, heavy] = await Promise.all(FONTS[faces].map((module: number) => assetData(skia, module)));
  return { regular, heavy };
};

export const paintOverPage: PaintOverPage = paintOverPageWithPicture;
