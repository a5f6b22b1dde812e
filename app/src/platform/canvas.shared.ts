/** Painting over a page with the plain Skia API: record, render to a new surface, encode. */
import type { AlphaType, ColorType, SkImage } from '@shopify/react-native-skia';
import { bitmapFile } from './bitmap_file';
import type { DecodePage, PaintOverPage } from './canvas.types';

// Skia's enumeration values; only their types are imported, so that this file stays free of
// the platform's Skia module.
const RGBA_8888 = 4 as ColorType;
const UNPREMUL = 3 as AlphaType;

/** The image's pixels as a bitmap file; empty when they cannot be read. */
export function imageAsBitmapFile(image: SkImage): Uint8Array {
  const width = image.width();
  const height = image.height();
  const pixels = image.readPixels(0, 0, { width, height, colorType: RGBA_8888, alphaType: UNPREMUL });
  if (!(pixels instanceof Uint8Array)) return new Uint8Array(0);
  return bitmapFile(width, height, pixels);
}

/** Decodes with Skia's own codecs (synchronous there). */
export const decodeWithSkia: DecodePage = async (skia, bytes) => {
  const data = skia.Data.fromBytes(bytes);
  try {
    const image = skia.Image.MakeImageFromEncoded(data);
    if (image === null) throw new Error(`cannot decode an image of ${bytes.length} bytes`);
    return image;
  } finally {
    data.dispose();
  }
};

export const paintOverPageWithPicture: PaintOverPage = async (skia, page, draw, encoding = 'png') => {
  const width = page.width();
  const height = page.height();
  const recorder = skia.PictureRecorder();
  const canvas = recorder.beginRecording(skia.XYWHRect(0, 0, width, height));
  canvas.drawImage(page, 0, 0);
  draw(canvas);
  const picture = recorder.finishRecordingAsPicture();
  recorder.dispose();
  const surface = skia.Surface.Make(width, height);
  try {
    if (surface === null) throw new Error(`cannot make a ${width} x ${height} surface`);
    surface.getCanvas().drawPicture(picture);
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    try {
      return encoding === 'bitmap' ? imageAsBitmapFile(snapshot) : (snapshot.encodeToBytes() ?? new Uint8Array(0));
    } catch {
      return new Uint8Array(0);
    } finally {
      snapshot.dispose();
    }
  } finally {
    picture.dispose();
    surface?.dispose();
  }
};
