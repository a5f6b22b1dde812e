/**
 * The 2-D canvas (Skia) and the painter's fonts. Phone form: Skia through JSI, the fonts
 * as bundled assets.
 */
import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';
import { paintOverPageWithPicture } from './canvas.shared';
import type { LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi } from './canvas.types';

const REGULAR_FONT = require('../../assets/fonts/NotoSansSC-Regular-Subset.ttf');
const HEAVY_FONT = require('../../assets/fonts/NotoSansSC-ExtraBold-Subset.ttf');

export const loadCanvas: LoadCanvas = async () => Skia;

async function assetData(skia: SkiaApi, module: number) {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  return skia.Data.fromURI(asset.localUri ?? asset.uri);
}

export const loadPainterFonts: LoadPainterFonts = async (skia) => {
  const [regular, heavy] = await Promise.all([assetData(skia, REGULAR_FONT), assetData(skia, HEAVY_FONT)]);
  return { regular, heavy };
};

export const paintOverPage: PaintOverPage = paintOverPageWithPicture;
