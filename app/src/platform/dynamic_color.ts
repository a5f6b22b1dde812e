/**
 * The system's dynamic (wallpaper) colours, read on Android 12 and later through the material-3
 * theme module's native side (the system accent palette). Elsewhere, or where the system gives
 * none, the answer is null and the app themes itself from the brand colour.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';
import { Platform } from 'react-native';

import type { DynamicColors } from './dynamic_color.types';

/** The first Android release with a system colour palette (12, API level 31). */
export const DYNAMIC_COLOR_API_LEVEL = 31;

interface SystemScheme {
  primary?: string;
}

interface Material3ThemeModule {
  getSystemThemeAsync(): Promise<{ light?: SystemScheme; dark?: SystemScheme } | null>;
}

const HEX = /^#[0-9a-f]{6}$/i;

/** An opaque ARGB colour from "#RRGGBB". */
function argbFromHex(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

export async function getDynamicColors(): Promise<DynamicColors | null> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < DYNAMIC_COLOR_API_LEVEL) return null;
  const module = requireOptionalNativeModule<Material3ThemeModule>('ExpoMaterial3Theme');
  if (module === null) return null;
  const schemes = await module.getSystemThemeAsync();
  const light = schemes?.light?.primary;
  const dark = schemes?.dark?.primary;
  if (light === undefined || dark === undefined || !HEX.test(light) || !HEX.test(dark)) return null;
  return { lightPrimary: argbFromHex(light), darkPrimary: argbFromHex(dark) };
}
