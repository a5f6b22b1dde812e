/**
 * The phone form of the canvas's fonts (bundled assets fetched through expo-asset and read by
 * Skia) and the bitmap files the phone's sheet viewer shows painted pages as.
 */
import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';

import { bitmapFile } from '../../src/platform/bitmap_file';
import { loadCanvas, loadPainterFonts } from '../../src/platform/canvas';
import { imageMimeType, imageSize } from '../../src/screens/paper/photo/image_size';

// Skia's JSI side is the native boundary here: the phone form hands the fonts' files to it.
jest.mock('@shopify/react-native-skia', () => ({ Skia: { Data: { fromURI: jest.fn() } } }));
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
const fromModule = Asset.fromModule as jest.Mock;

describe('the painter fonts on the phone', () => {
  it.each([
    ['labels', [require('../../assets/fonts/NotoSansSC-Regular-Labels.ttf'), require('../../assets/fonts/NotoSansSC-ExtraBold-Labels.ttf')]],
    ['full', [require('../../assets/fonts/NotoSansSC-Regular-Full.ttf'), require('../../assets/fonts/NotoSansSC-ExtraBold-Subset.ttf')]],
  ] as const)('the %s faces are the bundled files of that set, read from their local copies', async (faces, modules) => {
    const downloaded: string[] = [];
    fromModule.mockImplementation((module: unknown) => {
      const name = String(module);
      return {
        uri: `https://bundle.invalid/${name}`,
        localUri: `file:///assets/${name}`,
        downloadAsync: jest.fn(async () => void downloaded.push(name)),
      };
    });
    const read: string[] = [];
    const skia = await loadCanvas();
    expect(skia).toBe(Skia);
    const fromURI = jest.fn(async (uri: string) => {
      read.push(uri);
      return { uri };
    });
    const fonts = await loadPainterFonts({ ...skia, Data: { ...skia.Data, fromURI } } as never, faces);

    expect(downloaded).toHaveLength(2);
    expect(downloaded).toEqual(modules.map(String));
    // Each face is read from the downloaded file, never from the bundle's address.
    expect(read.every((uri) => uri.startsWith('file:///assets/'))).toBe(true);
    expect(fonts).toEqual({ regular: { uri: read[0] }, heavy: { uri: read[1] } });
  });
});

describe('painted pages as bitmaps', () => {
  it('are read back with their size and type, beside PNG and JPEG headers', () => {
    const pixels = new Uint8Array(3 * 2 * 4).fill(200);
    const bitmap = bitmapFile(3, 2, pixels);
    expect(imageMimeType(bitmap)).toBe('image/bmp');
    expect(imageSize(bitmap)).toEqual({ width: 3, height: 2 });
    expect(() => bitmapFile(3, 2, pixels.subarray(4))).toThrow('expected 24 bytes');

    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x08, 0x34, 0, 0, 0x05, 0xcd]);
    expect(imageMimeType(png)).toBe('image/png');
    expect(imageSize(png)).toEqual({ width: 2100, height: 1485 });
  });
});
