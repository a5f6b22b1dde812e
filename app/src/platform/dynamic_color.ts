/**
 * The system's dynamic (wallpaper) colours. No module that reads Android's system palette is
 * bundled, so the app answers "none" and themes itself from the brand colour; a build with
 * such a module returns the light and the dark primary colour here.
 */
import type { DynamicColors } from '../screens/component/theme';

export async function getDynamicColors(): Promise<DynamicColors | null> {
  return null;
}
