/*
 * Checks how the shown page is saved to the phone's gallery: the file name, the permission
 * dialogue and the text returned to the student. The fake gallery hands back the object under test
 * together with two logs, one of the calls in order and one of the images actually stored. Each
 * test builds its own fake, so no state passes between tests. A save reads the permissions first,
 * asks only when one is missing, reads them again and then either stores the image or returns a
 * failure text.
 */
import { describe, expect, it } from 'vitest';

import { bitmapFile } from '../../../src/platform/bitmap_file';
import { loadCanvas } from '../../../src/platform/canvas';
import type { GalleryPermissions, GallerySaveResult, PictureGallery } from '../../../src/platform/gallery.types';
import { NO_PERMISSION, SAVE_SUCCESS, galleryFileName, saveShownPage } from '../../../src/screens/paper/gallery_save';

/** A gallery whose permissions change when asked, as the user answers the system's dialogs. */
function fakeGallery(options: { before: GalleryPermissions; afterRequest?: GalleryPermissions; save?: GallerySaveResult | Error }) {
  // The answer to `permissions` can change during one save: the first read gives `before`, and a
  // read after `requestPhotos` gives `afterRequest`.
  let current = options.before;
  const calls: string[] = [];
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const gallery: PictureGallery = {
    async permissions() {
      calls.push('permissions');
      return current;
    },
    async requestStorage() {
      calls.push('requestStorage');
    },
    async requestPhotos() {
      calls.push('requestPhotos');
      // Without `afterRequest` the user changes nothing, so a gallery that starts denied stays
      // denied on the second read.
      current = options.afterRequest ?? current;
    },
    async saveImage(bytes, name) {
      calls.push('save');
      // The attempt is already in `calls` here, but nothing reaches `saved`, so a test can tell a
      // failed attempt from no attempt.
      if (options.save instanceof Error) throw options.save;
      saved.push({ name, bytes });
      return options.save ?? { isSuccess: true, errorMessage: null };
    },
  };
  return { gallery, calls, saved };
}

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const granted = { storage: true, photos: true };
const denied = { storage: false, photos: false };

describe('file name', () => {
  // The name counts tenths of a second, rounded to the nearest: 1,700,000,000,150 / 100 =
  // 17000000001.5 gives 17000000002, while an ending of 049 gives .49 and rounds down.
  it.each([
    [1_700_000_000_123, 'quillmark_17000000001'],
    [1_700_000_000_150, 'quillmark_17000000002'],
    [1_700_000_000_049, 'quillmark_17000000000'],
    [0, 'quillmark_0'],
  ])('%d ms since the epoch is %s', (ms, name) => {
    expect(galleryFileName(ms)).toBe(name);
  });
});

describe('saving the shown page', () => {
  it('saves at once when both permissions are granted', async () => {
    const { gallery, calls, saved } = fakeGallery({ before: granted });
    expect(await saveShownPage({ gallery, bytes, now: () => 1_700_000_000_123 })).toBe(SAVE_SUCCESS);
    expect(calls).toEqual(['permissions', 'save']);
    expect(saved).toEqual([{ name: 'quillmark_17000000001', bytes }]);
  });

  it('saves a page shown as a bitmap as the PNG of its pixels', async () => {
    // Every fourth byte is the alpha, fixed at 255. Opaque pixels keep their colour values through
    // encoding and decoding, so all 24 bytes can be compared exactly at the end.
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    const { gallery, saved } = fakeGallery({ before: granted });
    expect(await saveShownPage({ gallery, bytes: bitmapFile(3, 2, pixels), now: () => 0 })).toBe(SAVE_SUCCESS);
    const png = saved[0]!.bytes;
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Decoding the stored file again proves the size and the pixels, which the four signature
    // bytes alone would not.
    const skia = await loadCanvas();
    const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(png))!;
    expect([image.width(), image.height()]).toEqual([3, 2]);
    const read = image.readPixels(0, 0, { width: 3, height: 2, colorType: 4 as never, alphaType: 3 as never });
    expect([...(read as Uint8Array)]).toEqual([...pixels]);
  });

  it('asks for storage, then photos, when one is missing, and saves once either is granted', async () => {
    const { gallery, calls, saved } = fakeGallery({ before: { storage: true, photos: false } });
    expect(await saveShownPage({ gallery, bytes, now: () => 0 })).toBe(SAVE_SUCCESS);
    // Both requests are made even though storage was already granted. The second read still lacks
    // photos, so this also shows that storage alone is enough to save.
    expect(calls).toEqual(['permissions', 'requestStorage', 'requestPhotos', 'permissions', 'save']);
    expect(saved).toHaveLength(1);
  });

  it('saves after the user grants the permissions', async () => {
    const { gallery, saved } = fakeGallery({ before: denied, afterRequest: { storage: false, photos: true } });
    expect(await saveShownPage({ gallery, bytes })).toBe(SAVE_SUCCESS);
    expect(saved).toHaveLength(1);
  });

  it('saves nothing when both are denied', async () => {
    const { gallery, calls, saved } = fakeGallery({ before: denied });
    expect(await saveShownPage({ gallery, bytes })).toBe(NO_PERMISSION);
    expect(NO_PERMISSION).toBe('呜呜呜，失败了……\n失败原因：无保存权限……');
    // `calls` is checked as well as `saved`, because an attempt that failed would leave `saved`
    // empty too.
    expect(calls).not.toContain('save');
    expect(saved).toEqual([]);
  });

  it.each([
    ['reports a failure', { isSuccess: false, errorMessage: '存储空间不足' }, '呜呜呜，失败了……\n失败原因：存储空间不足'],
    // An exception's own English never reaches the student.
    [
      "reports a failure in a program's words",
      { isSuccess: false, errorMessage: 'ENOSPC: no space left' },
      '呜呜呜，失败了……\n失败原因：相册写入失败',
    ],
    ['throws', new Error('disk gone'), '呜呜呜，失败了……\n失败原因：相册写入失败'],
  ])('tells why when the gallery %s', async (_name, save, message) => {
    const { gallery } = fakeGallery({ before: granted, save });
    // A thrown error must come back as a returned text, not as a rejection. The gallery's Chinese
    // reason is passed on, while the English one and the exception both become the general reason.
    expect(await saveShownPage({ gallery, bytes })).toBe(message);
  });
});
