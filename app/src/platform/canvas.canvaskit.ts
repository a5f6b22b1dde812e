/**
 * Painting over a page on CanvasKit (web build and Node). CanvasKit's own surfaces are
 * unpremultiplied, and drawing a whole page into one runs Skia's slowest pixel path (about a
 * third of a second for an A3 scan). An opaque page needs no such conversion: its pixels are
 * read straight into a premultiplied surface of our own, the markers are drawn there, and the
 * same bytes are encoded (or, for a bitmap, copied behind a header). Pages with transparency
 * take the plain path.
 */
import type { CanvasKit, Image as CkImage, MallocObj } from 'canvaskit-wasm';
import type { SkCanvas } from '@shopify/react-native-skia';
import { bitmapFile } from './bitmap_file';
import { paintOverPageWithPicture } from './canvas.shared';
import type { PaintOverPage } from './canvas.types';

/** Wraps a CanvasKit canvas in the Skia API (the build's own JsiSkCanvas class). */
export type WrapCanvas = (canvasKit: CanvasKit, canvas: unknown) => SkCanvas;

function isOpaque(pixels: Uint8Array): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return false;
  return true;
}

export function canvasKitPaintOverPage(wrapCanvas: WrapCanvas): PaintOverPage {
  return async (skia, page, draw, encoding = 'png') => {
    const canvasKit = (globalThis as unknown as { CanvasKit?: CanvasKit }).CanvasKit;
    const image = (page as unknown as { ref?: CkImage }).ref;
    if (canvasKit === undefined || image === undefined) return paintOverPageWithPicture(skia, page, draw, encoding);
    const width = page.width();
    const height = page.height();
    const rowBytes = width * 4;
    const info = {
      width,
      height,
      colorType: canvasKit.ColorType.RGBA_8888,
      alphaType: canvasKit.AlphaType.Unpremul,
      colorSpace: canvasKit.ColorSpace.SRGB,
    };
    let memory: MallocObj | null = canvasKit.Malloc(Uint8Array, rowBytes * height);
    try {
      if (image.readPixels(0, 0, info, memory, rowBytes) === null || !isOpaque(memory.toTypedArray() as Uint8Array)) {
        canvasKit.Free(memory);
        memory = null;
        return paintOverPageWithPicture(skia, page, draw, encoding);
      }
      // Opaque pixels read the same premultiplied or not.
      const surface = canvasKit.MakeRasterDirectSurface({ ...info, alphaType: canvasKit.AlphaType.Premul }, memory, rowBytes);
      if (surface === null) throw new Error(`cannot make a ${width} x ${height} surface`);
      try {
        draw(wrapCanvas(canvasKit, surface.getCanvas()));
        surface.flush();
      } finally {
        surface.delete();
      }
      // Opaque: straight and premultiplied alpha are the same bytes.
      if (encoding === 'bitmap') return bitmapFile(width, height, memory.toTypedArray() as Uint8Array);
      // A JS copy: the copy MakeImage makes may grow the wasm heap, which would detach a view.
      const pixels = (memory.toTypedArray() as Uint8Array).slice();
      const result = canvasKit.MakeImage(info, pixels, rowBytes);
      if (result === null) return new Uint8Array(0);
      try {
        return result.encodeToBytes() ?? new Uint8Array(0);
      } finally {
        result.delete();
      }
    } finally {
      if (memory !== null) canvasKit.Free(memory);
    }
  };
}
