/** The pixel size of an encoded PNG, JPEG or bitmap image, read from its header. */
import { bitmapFileSize, isBitmapFile } from '../../../platform/bitmap_file';

export function imageMimeType(bytes: Uint8Array): string {
  if (isBitmapFile(bytes)) return 'image/bmp';
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'image/jpeg' : 'image/png';
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** Width and height in pixels, or null for bytes that are not a PNG, a JPEG or a bitmap. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (isBitmapFile(bytes)) return bitmapFileSize(bytes);
  if (bytes.length >= 24 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) {
    return { width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      // Fill bytes before a marker.
      if (marker === 0xff) {
        at += 1;
        continue;
      }
      // Markers without a length.
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = u16(bytes, at + 2);
      // Start-of-frame markers (all but DHT, JPG and DAC) hold the size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(bytes, at + 7), height: u16(bytes, at + 5) };
      }
      at += 2 + length;
    }
  }
  return null;
}
