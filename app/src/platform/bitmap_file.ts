/**
 * Uncompressed bitmaps (BMP with a version 4 header, 32 bits a pixel). Writing one is a copy
 * of the pixels behind a header, so a painted page is ready to show as soon as it is drawn;
 * every image view the app runs on (the browsers, Android, Skia) reads it. The pixel masks
 * name the bytes in the order a canvas reads them (red, green, blue, alpha), so no pixel is
 * reordered on the way.
 */

const FILE_HEADER = 14;
const INFO_HEADER = 108;
const PIXELS_AT = FILE_HEADER + INFO_HEADER;
const BI_BITFIELDS = 3;
/** "sRGB" as the colour-space tag of the header. */
const LCS_SRGB = 0x73524742;
/** 72 dots an inch, in pixels a metre. */
const PIXELS_PER_METRE = 2835;

/** A top-down bitmap of straight-alpha RGBA pixels, `width * height * 4` bytes in rows. */
export function bitmapFile(width: number, height: number, rgba: Uint8Array): Uint8Array {
  const size = width * height * 4;
  if (rgba.length !== size) throw new Error(`expected ${size} bytes of pixels, got ${rgba.length}`);
  const out = new Uint8Array(PIXELS_AT + size);
  const view = new DataView(out.buffer);
  out[0] = 0x42; // "BM"
  out[1] = 0x4d;
  view.setUint32(2, out.length, true);
  view.setUint32(10, PIXELS_AT, true);
  view.setUint32(14, INFO_HEADER, true);
  view.setInt32(18, width, true);
  view.setInt32(22, -height, true); // negative: the first row is the top one
  view.setUint16(26, 1, true);
  view.setUint16(28, 32, true);
  view.setUint32(30, BI_BITFIELDS, true);
  view.setUint32(34, size, true);
  view.setInt32(38, PIXELS_PER_METRE, true);
  view.setInt32(42, PIXELS_PER_METRE, true);
  view.setUint32(54, 0x000000ff, true); // red
  view.setUint32(58, 0x0000ff00, true); // green
  view.setUint32(62, 0x00ff0000, true); // blue
  view.setUint32(66, 0xff000000, true); // alpha
  view.setUint32(70, LCS_SRGB, true);
  out.set(rgba, PIXELS_AT);
  return out;
}

/** Whether the bytes are a bitmap file ("BM"). */
export function isBitmapFile(bytes: Uint8Array): boolean {
  return bytes.length > PIXELS_AT && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

/** Width and height of a bitmap file, from its header. */
export function bitmapFileSize(bytes: Uint8Array): { width: number; height: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}
