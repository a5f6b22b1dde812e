/** Node form of the picture gallery: a "Pictures" folder in the data directory; permissions are always granted. */
import { writeFile } from 'node:fs/promises';
import nodePath from 'node:path';

import type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';
import { nodeDataSubdir } from './node_platform';

export type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';

/**
 * Stores pictures as files on disk, so code written against the gallery interface also runs under
 * Node. Both permission requests do nothing, since permissions already answers true for each.
 */
export const pictureGallery: PictureGallery = {
  async permissions(): Promise<GalleryPermissions> {
    return { storage: true, photos: true };
  },
  async requestStorage(): Promise<void> {},
  async requestPhotos(): Promise<void> {},
  async saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    // Anything that does not start with the JPEG marker FF D8 is named png, even empty input.
    const extension = bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : 'png';
    try {
      // A second image with the same name and extension replaces the first. A failure here becomes
      // a result with its message, not a rejection.
      await writeFile(nodePath.join(nodeDataSubdir('Pictures'), `${name}.${extension}`), bytes);
      return { isSuccess: true, errorMessage: null };
    } catch (error) {
      return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    }
  },
};
