/**
 * Photographs and scans in the dark theme: a white answer sheet on a dark page glares, so
 * pictures let the dark page through a little there (as Material's dark theme dims images) and
 * are drawn true everywhere else, full screen included.
 */
import type { ImageStyle } from 'react-native';

import { useAppTheme } from './app_state';

/** How much of its own brightness a picture keeps in the dark theme. */
export const DARK_IMAGE_OPACITY = 0.8;

const DIMMED: ImageStyle = { opacity: DARK_IMAGE_OPACITY };
const TRUE: ImageStyle = {};

/** The style that dims a picture in the dark theme (nothing in the light one). */
export function useDarkImageDimming(): ImageStyle {
  return useAppTheme().dark ? DIMMED : TRUE;
}
