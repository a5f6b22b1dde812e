/** Painting over a page with the plain Skia API: record, render to a new surface, encode. */
import type { PaintOverPage } from './canvas.types';

export const paintOverPageWithPicture: PaintOverPage = (skia, page, draw) => {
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
      return snapshot.encodeToBytes() ?? new Uint8Array(0);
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
