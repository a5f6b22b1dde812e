/**
 * The 2-D canvas (Skia) and the painter's fonts. Phone form: Skia through JSI. Only the small
 * label faces are bundled; every other character comes from the phone's own fonts (Android
 * has shipped Noto Sans CJK since 7.0), which Skia's paragraphs fall back to through the
 * system font manager. The full faces are downloaded (once, into the cache) only for a label
 * with a character the phone's fonts are not known to have.
 */
import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import { settings } from '../settings';
import { decodeWithSkia, paintOverPageWithPicture } from './canvas.shared';
import type { DecodePage, LoadCanvas, LoadPainterFonts, PaintOverPage, SkiaApi, SystemFontsCover } from './canvas.types';

const LABEL_FACES = [
  require('../../assets/fonts/NotoSansSC-Regular-Labels.ttf'),
  require('../../assets/fonts/NotoSansSC-ExtraBold-Labels.ttf'),
] as const;

/** The full faces' files, under the `painterFontsUrl` address. */
export const FULL_FACE_FILES = ['NotoSansSC-Regular-Full.ttf', 'NotoSansSC-ExtraBold-Subset.ttf'] as const;

export const loadCanvas: LoadCanvas = async () => Skia;

async function assetData(skia: SkiaApi, module: number) {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  // An asset without a local copy has a null localUri, so its own uri is the fallback.
  return skia.Data.fromURI(asset.localUri ?? asset.uri);
}

async function downloadedData(skia: SkiaApi, name: string) {
  const target = new File(Paths.cache, 'painter-fonts', name);
  if (!target.exists) {
    // Downloaded beside the final name and moved into place, so a cut download is never read.
    const partial = new File(Paths.cache, 'painter-fonts', `${name}.part`);
    if (partial.exists) partial.delete();
    partial.parentDirectory.create({ intermediates: true, idempotent: true });
    await File.downloadFileAsync(`${settings.painterFontsUrl}/${name}`, partial);
    await partial.move(target, { overwrite: true });
  }
  return skia.Data.fromURI(target.uri);
}

export const loadPainterFonts: LoadPainterFonts = async (skia, faces) => {
  if (faces === 'labels') {
    const [regular, heavy] = await Promise.all(LABEL_FACES.map((module: number) => assetData(skia, module)));
    return { regular, heavy };
  }
  // One after the other: a failed call leaves no download running behind it.
  const regular = await downloadedData(skia, FULL_FACE_FILES[0]);
  const heavy = await downloadedData(skia, FULL_FACE_FILES[1]);
  return { regular, heavy };
};

/**
 * What Android's own fonts draw (Roboto and the Noto families, Noto Sans CJK for the
 * ideographs): Latin with its accents and tone marks, Greek, Cyrillic, punctuation, symbols,
 * circled numbers, kana, bopomofo, the CJK ideographs with Extension A, fullwidth forms.
 */
const SYSTEM_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x052f],
  [0x1e00, 0x1fff],
  [0x2000, 0x2bff],
  [0x2e80, 0x2fdf],
  [0x3000, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
];

export const systemFontsCover: SystemFontsCover = (text) => {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x20) continue;
    if (!SYSTEM_RANGES.some(([low, high]) => code >= low && code <= high)) return false;
  }
  return true;
};

export const decodePage: DecodePage = decodeWithSkia;

export const paintOverPage: PaintOverPage = paintOverPageWithPicture;
