/** An address an image view can show encoded image bytes from. Phone form: a data address. */
import { useMemo } from 'react';

import { toBase64 } from '../../../platform/base64';
import { imageMimeType } from './image_size';

export function useImageUri(bytes: Uint8Array): string {
  return useMemo(() => `data:${imageMimeType(bytes)};base64,${toBase64(bytes)}`, [bytes]);
}
