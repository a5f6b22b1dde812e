/**
 * Saving the page the gallery shows: the permission check and request, the file name, and the
 * message the gallery shows afterwards.
 */
import type { PictureGallery } from '../../platform/gallery.types';
import { failureText } from '../../util/failure';
import { logger } from '../../util/logger';
import { encodedForSaving } from '../../util/paper_draw';

export const SAVE_SUCCESS = '保存大成功！';
export const SAVE_FAILURE_PREFIX = '呜呜呜，失败了……\n失败原因：';
export const NO_PERMISSION = `${SAVE_FAILURE_PREFIX}无保存权限……`;
/** The reason shown when the gallery's own words are not for people. */
export const SAVE_FAILED_REASON = '相册写入失败';
/** How long the message after a save stays up. */
export const SAVE_MESSAGE_MS = 4000;

/** "quillmark_" and the time in tenths of a second since the epoch, rounded. */
export function galleryFileName(epochMs: number): string {
  return `quillmark_${Math.round(epochMs / 100)}`;
}

export interface SaveShownPageOptions {
  gallery: PictureGallery;
  bytes: Uint8Array;
  /** Milliseconds since the epoch (the device clock unless a test sets one). */
  now?: () => number;
}

/**
 * Asks for the permissions when either is missing, then saves the page unless both are
 * still missing. Gives the message to show; a failed save never throws.
 */
export async function saveShownPage(options: SaveShownPageOptions): Promise<string> {
  const { gallery, bytes } = options;
  const now = options.now ?? Date.now;
  try {
    let status = await gallery.permissions();
    if (!status.storage || !status.photos) {
      logger.d('req');
      await gallery.requestStorage();
      await gallery.requestPhotos();
      status = await gallery.permissions();
      logger.d(`storage: ${status.storage}, photos: ${status.photos}`);
    }
    if (!status.storage && !status.photos) return NO_PERMISSION;
    // A page painted for showing is an uncompressed bitmap: it is encoded as PNG only now.
    const result = await gallery.saveImage(await encodedForSaving(bytes), galleryFileName(now()));
    return result.isSuccess ? SAVE_SUCCESS : SAVE_FAILURE_PREFIX + failureText(result.errorMessage ?? '', SAVE_FAILED_REASON);
  } catch (error) {
    logger.e('gallery: save failed', error);
    return SAVE_FAILURE_PREFIX + failureText(error, SAVE_FAILED_REASON);
  }
}
