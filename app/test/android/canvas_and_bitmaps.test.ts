/**
 * The phone form of the canvas's fonts (the label faces bundled, the full faces downloaded,
 * the rest left to the phone's own fonts) and the bitmap files the phone's sheet viewer shows painted pages as.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { Skia } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';

import { bitmapFile } from '../../src/platform/bitmap_file';
import { FULL_FACE_FILES, loadCanvas, loadPainterFonts, systemFontsCover } from '../../src/platform/canvas';
import { settings } from '../../src/settings';
import { imageMimeType, imageSize } from '../../src/screens/paper/photo/image_size';

// Skia's JSI side is the native boundary here: the phone form hands the fonts' files to it.
jest.mock('@shopify/react-native-skia', () => ({ Skia: { Data: { fromURI: jest.fn() } } }));
// fromModule starts with no behaviour of its own; the label-face test gives it one before the
// fonts are loaded.
jest.mock('expo-asset', () => ({ Asset: { fromModule: jest.fn() } }));
const fromModule = Asset.fromModule as jest.Mock;
const FONT_DIR = path.resolve(__dirname, '../../assets/fonts');

describe('the painter fonts on the phone', () => {
  it('the label faces are the bundled files, read from their local copies', async () => {
    const modules = [
      require('../../assets/fonts/NotoSansSC-Regular-Labels.ttf'),
      require('../../assets/fonts/NotoSansSC-ExtraBold-Labels.ttf'),
    ];
    const downloaded: string[] = [];
    // The two addresses differ, so a loader that read uri instead of localUri would fail the check
    // below. downloadAsync fetches nothing and just notes the module, which lets the order of the
    // downloads be compared.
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
    // Answers with the address it was given instead of font data, so the fonts at the end show
    // which read became which face.
    const fromURI = jest.fn(async (uri: string) => {
      read.push(uri);
      return { uri };
    });
    const fonts = await loadPainterFonts({ ...skia, Data: { ...skia.Data, fromURI } } as never, 'labels');

    // One download for each label face, the regular one first; a repeated or missing download
    // would change the list.
    expect(downloaded).toEqual(modules.map(String));
    // Each face is read from the downloaded file, never from the bundle's address.
    expect(read.every((uri) => uri.startsWith('file:///assets/'))).toBe(true);
    expect(fonts).toEqual({ regular: { uri: read[0] }, heavy: { uri: read[1] } });
  });

  it('the full faces are not bundled: they are downloaded once into the cache, and a failed download is tried again', async () => {
    // Names asked of the server, refused requests included; the cache check at the end compares
    // the list's length.
    const served: string[] = [];
    let failing = true;
    const server = createServer((request, response) => {
      const name = (request.url ?? '').replace(/^\/fonts\//, '');
      served.push(name);
      // A name outside FULL_FACE_FILES is refused even once failing is false, so a wrong file name
      // cannot pass.
      if (failing || !(FULL_FACE_FILES as readonly string[]).includes(name)) {
        response.writeHead(503).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'font/ttf' }).end(readFileSync(path.join(FONT_DIR, name)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const restore = settings.painterFontsUrl;
    // Port 0 above lets the system pick a free port, which is known only after listening has
    // begun. The settings object is shared with the loader, hence the write in place and the
    // restore in finally.
    (settings as { painterFontsUrl: string }).painterFontsUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fonts`;
    try {
      const read: string[] = [];
      const skia = { ...Skia, Data: { fromURI: jest.fn(async (uri: string) => (read.push(uri), { uri })) } } as never;

      await expect(loadPainterFonts(skia, 'full')).rejects.toThrow();
      // After the 503 nothing may reach Skia: a saved error answer would otherwise be taken for a
      // font.
      expect(read).toEqual([]);

      failing = false;
      // The same call with the same Skia object: the earlier rejection must not be remembered.
      const fonts = await loadPainterFonts(skia, 'full');
      expect(read.map((uri) => path.basename(uri))).toEqual([...FULL_FACE_FILES]);
      for (const uri of read) {
        // Skia gets a file URI while the file system wants a plain path, so the scheme is cut off
        // and the escapes are undone.
        const local = decodeURIComponent(uri.replace('file://', ''));
        expect(readFileSync(local).equals(readFileSync(path.join(FONT_DIR, path.basename(local))))).toBe(true);
      }
      expect(fonts).toEqual({ regular: { uri: read[0] }, heavy: { uri: read[1] } });

      // If the next load asked for even one face again, served would grow past this number.
      const asked = served.length;
      await loadPainterFonts(skia, 'full');
      expect(served).toHaveLength(asked);
    } finally {
      (settings as { painterFontsUrl: string }).painterFontsUrl = restore;
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The two uncovered samples lie above U+FFFF (U+20000 and U+F0000), so each takes two UTF-16
  // units in its string; the characters of the covered samples take one each.
  it.each([
    ['a score and a title', '第3题 12.5分', true],
    ['rarer ideographs, tone marks and Greek', '鑫龘 ǚ ā αβ ①', true],
    ['kana and fullwidth forms', 'かな（Ａ）', true],
    ['an ideograph of Extension B', '𠀀', false],
    ['a private-use character', '\u{F0000}', false],
  ])('the phone’s own fonts are taken to write %s: %s', (_name, text, covered) => {
    expect(systemFontsCover(text)).toBe(covered);
  });
});

describe('painted pages as bitmaps', () => {
  it('are read back with their size and type, beside PNG and JPEG headers', () => {
    // Four bytes a pixel: 3 × 2 × 4 = 24. Cutting off the first four leaves 20, one pixel short,
    // and bitmapFile throws.
    const pixels = new Uint8Array(3 * 2 * 4).fill(200);
    const bitmap = bitmapFile(3, 2, pixels);
    expect(imageMimeType(bitmap)).toBe('image/bmp');
    expect(imageSize(bitmap)).toEqual({ width: 3, height: 2 });
    expect(() => bitmapFile(3, 2, pixels.subarray(4))).toThrow('expected 24 bytes');

    // Just the first 24 bytes of a PNG, with no picture data after them, so type and size must
    // come from the header alone.
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x08, 0x34, 0, 0, 0x05, 0xcd,
    ]);
    expect(imageMimeType(png)).toBe('image/png');
    expect(imageSize(png)).toEqual({ width: 2100, height: 1485 });
  });
});
