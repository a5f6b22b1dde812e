/**
 * An address an image view can show encoded image bytes from. Phone form: the bytes written
 * to a file in the cache directory (a data address of a scanned page would be megabytes of
 * text), removed again with the view.
 */
import { randomUUID } from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import { useEffect, useMemo } from 'react';

import { logger } from '../../../util/logger';
import { imageMimeType } from './image_size';

export function useImageUri(bytes: Uint8Array): string {
  const file = useMemo(() => {
    const extension = { 'image/jpeg': 'jpg', 'image/bmp': 'bmp' }[imageMimeType(bytes)] ?? 'png';
    const created = new File(Paths.cache, `sheet-${randomUUID()}.${extension}`);
    created.create();
    created.write(bytes);
    return created;
  }, [bytes]);
  useEffect(
    () => () => {
      try {
        if (file.exists) file.delete();
      } catch (error) {
        logger.d(`sheet image: cache file not removed, ${String(error)}`);
      }
    },
    [file],
  );
  return file.uri;
}
