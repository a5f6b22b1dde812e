/**
 * The picture gallery, web form: the browser has no gallery, so the image is offered as a
 * download under its name. No permission is needed.
 */
import type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';

export type { GalleryPermissions, GallerySaveResult, PictureGallery } from './gallery.types';

function typeOf(bytes: Uint8Array): { mime: string; extension: string } {
  return bytes[0] === 0xff && bytes[1] === 0xd8 ? { mime: 'image/jpeg', extension: 'jpg' } : { mime: 'image/png', extension: 'png' };
}

export const pictureGallery: PictureGallery = {
  async permissions(): Promise<GalleryPermissions> {
    return { storage: true, photos: true };
  },
  async requestStorage(): Promise<void> {},
  async requestPhotos(): Promise<void> {},
  async saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    try {
      const { mime, extension } = typeOf(bytes);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
      const link = document.createElement('a');
      link.href = url;
      link.download = `${name}.${extension}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return { isSuccess: true, errorMessage: null };
    } catch (error) {
      return { isSuccess: false, errorMessage: error instanceof Error ? error.message : String(error) };
    }
  },
};
