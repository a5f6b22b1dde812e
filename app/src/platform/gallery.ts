/**
 * The picture gallery, phone form: expo-media-library. The image is written to a file in the
 * cache directory under its name, imported into the gallery, and the file is removed again.
 */
import { File, Paths } from 'expo-file-system';
import { Asset, getPermissionsAsync, requestPermissionsAsync } from 'expo-media-library';

import type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';

export type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';

/** PNG and JPEG are told apart by their first bytes. */
function extensionOf(bytes: Uint8Array): string {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : 'png';
}

export const pictureGallery: PictureGallery = {
  async permissions(): Promise<GalleryPermissions> {
    // Write-only access stands for the storage permission of older systems; the photo
    // permission is the media permission of newer ones.
    const [storage, photos] = await Promise.all([getPermissionsAsync(true), getPermissionsAsync(false, ['photo'])]);
    return { storage: storage.granted, photos: photos.granted };
  },
  async requestStorage(): Promise<void> {
    await requestPermissionsAsync(true);
  },
  async requestPhotos(): Promise<void> {
    await requestPermissionsAsync(false, ['photo']);
  },
  async saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    const file = new File(Paths.cache, `${name}.${extensionOf(bytes)}`);
    try {
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
      await Asset.create(file.uri);
      return { isSuccess: true, errorMessage: null };
    } catch (error) {
      return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    } finally {
      try {
        if (file.exists) file.delete();
      } catch {
        // A left-over cache file is removed by the system in time.
      }
    }
  },
};
