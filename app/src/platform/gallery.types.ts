/** Saving an image into the device's picture gallery. */

/** Whether the app may write to shared storage and to the photo library. */
export interface GalleryPermissions {
  storage: boolean;
  photos: boolean;
}

/** What the gallery answered to a save. */
export interface GallerySaveResult {
  isSuccess: boolean;
  /** Why it failed; null on success. */
  errorMessage: string | null;
}

export interface PictureGallery {
  /** The current permission statuses, without asking the user. */
  permissions(): Promise<GalleryPermissions>;
  /** Asks the user for the storage permission (where the system has one). */
  requestStorage(): Promise<void>;
  /** Asks the user for the photos permission. */
  requestPhotos(): Promise<void>;
  /** Saves encoded image bytes (PNG or JPEG) under `name` (without extension). */
  saveImage(bytes: Uint8Array, name: string): Promise<GallerySaveResult>;
}
