/** An address an image view can show encoded image bytes from. Web form: an object address, released with the view. */
import { useEffect, useMemo } from 'react';

import { imageMimeType } from './image_size';

export function useImageUri(bytes: Uint8Array): string {
  const uri = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMimeType(bytes) })), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(uri), [uri]);
  return uri;
}
