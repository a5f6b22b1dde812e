/**
 * The app's Material 3 themes: a light and a dark scheme generated from one seed colour (the
 * brand colour the user picked, or the system's wallpaper colours where the system offers
 * them and the user allows it), in react-native-paper's theme shape with the surface
 * container levels and fixed colours that paper's own scheme lacks.
 */
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { DEFAULT_BRAND_ARGB } from './brand_seed';
import { DEFAULT_DARK_SCHEME, DEFAULT_LIGHT_SCHEME } from './default_scheme';
import type { SchemeArgb } from './theme_scheme';

export { DEFAULT_BRAND_ARGB };
export type { SchemeArgb };

type SchemeGrower = typeof import('./theme_scheme');
let grower: SchemeGrower | null = null;
let growerLoading: Promise<void> | null = null;

/**
 * Loads the colour science that grows a scheme from any other seed than the default colour's
 * (whose schemes were grown when the app was built); the first screen does without it.
 */
export function loadSchemeGrower(): Promise<void> {
  growerLoading ??= import('./theme_scheme').then(
    (module) => {
      grower = module;
    },
    (error: unknown) => {
      growerLoading = null;
      throw error;
    },
  );
  return growerLoading;
}

/** Whether themes from these seeds can be built now (the default colour's always can). */
export function canBuildThemes(seeds: ThemeSeeds): boolean {
  return grower !== null || isDefaultSeeds(seeds);
}

function isDefaultSeeds(seeds: ThemeSeeds): boolean {
  return !seeds.dynamic && seeds.light === DEFAULT_BRAND_ARGB && seeds.dark === DEFAULT_BRAND_ARGB;
}

/** The brand colour names, in the order the colour dialog offers them, with their palette colour. */
export const BRAND_COLORS: ReadonlyArray<readonly [name: string, palette: string, argb: number]> = [
  ['红粉色', 'Pink', 0xffe91e63],
  ['赤红色', 'Red', 0xfff44336],
  ['橙黄色', 'Orange', 0xffff9800],
  ['琥珀橙', 'Amber', 0xffffc107],
  ['柠檬黄', 'Yellow', 0xffffeb3b],
  ['石灰黄', 'Lime', 0xffcddc39],
  ['青绿色', 'Light Green', 0xff8bc34a],
  ['草绿色', 'Green', 0xff4caf50],
  ['茶绿色', 'Teal', 0xff009688],
  ['蓝绿色', 'Cyan', 0xff00bcd4],
  ['淡蓝色', 'Light Blue', 0xff03a9f4],
  ['天蓝色', 'Blue', 0xff2196f3],
  ['靛蓝色', 'Indigo', 0xff3f51b5],
  ['丁香紫', 'Purple', 0xff9c27b0],
  ['黛紫色', 'Deep Purple', 0xff673ab7],
  ['灰蓝色', 'Blue Grey', 0xff607d8b],
  ['赭褐色', 'Brown', 0xff795548],
  ['苍灰色', 'Grey', 0xff9e9e9e],
];

const BRAND_BY_NAME = new Map(BRAND_COLORS.map(([name, , argb]) => [name, argb]));

/** The seed colour (ARGB) of a brand colour name; Blue for a name not in the table. */
export function brandColorArgb(name: string | null | undefined): number {
  return (name !== null && name !== undefined && BRAND_BY_NAME.get(name)) || DEFAULT_BRAND_ARGB;
}

/** The system's wallpaper colours as the platform reports them: each scheme's primary colour. */
export type { DynamicColors } from '../../platform/dynamic_color.types';
import type { DynamicColors } from '../../platform/dynamic_color.types';

export interface ThemeSeeds {
  light: number;
  dark: number;
  /** The schemes come from the system: their error colours are harmonised toward primary. */
  dynamic: boolean;
}

/**
 * Which seeds the two schemes grow from: the system's primary colours when the system offers
 * them and `useDynamicColor` is true, otherwise the brand colour for both.
 */
export function themeSeeds(
  brandColor: string | null | undefined,
  useDynamicColor: boolean | null | undefined,
  dynamic: DynamicColors | null,
): ThemeSeeds {
  if (dynamic === null || useDynamicColor !== true) {
    const seed = brandColorArgb(brandColor);
    return { light: seed, dark: seed, dynamic: false };
  }
  return { light: dynamic.lightPrimary, dark: dynamic.darkPrimary, dynamic: true };
}

/** Colours the app uses beyond paper's scheme. */
export interface ExtraColors {
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
  primaryFixed: string;
  primaryFixedDim: string;
  onPrimaryFixed: string;
  onPrimaryFixedVariant: string;
  secondaryFixed: string;
  secondaryFixedDim: string;
  tertiaryFixed: string;
  tertiaryFixedDim: string;
  /** Marks a highlighted label (`TagCard`). */
  highlight: string;
}

type MD3Colors = MD3Theme['colors'];

export type AppColors = MD3Colors & ExtraColors;

export type AppTheme = Omit<MD3Theme, 'colors'> & { colors: AppColors };

/** "#rrggbb" of an ARGB colour (its alpha left out). */
export function toHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** "#rrggbb" or "#rgb" as ARGB (opaque); other forms (rgba(...)) are not parsed. */
export function fromHex(hex: string): number {
  let digits = hex.replace(/^#/, '');
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
  return (0xff000000 | parseInt(digits, 16)) >>> 0;
}

/** `color` with the given opacity, as "rgba(...)". */
export function withAlpha(hex: string, alpha: number): string {
  const argb = fromHex(hex);
  return `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha})`;
}

function mix(base: number, over: number, amount: number): number {
  const channel = (shift: number) => Math.round(((base >> shift) & 255) * (1 - amount) + ((over >> shift) & 255) * amount);
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

// Material 3's tonal elevation: the surface tinted with primary at these strengths.
const ELEVATION_TINT = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

/** The paper colours of a scheme. */
export function colorsOf(scheme: SchemeArgb): AppColors {
  const hex = {} as Record<keyof SchemeArgb, string>;
  for (const key of Object.keys(scheme) as (keyof SchemeArgb)[]) hex[key] = toHex(scheme[key]);
  const elevation = ELEVATION_TINT.map((tint) => (tint === 0 ? 'transparent' : toHex(mix(scheme.surface, scheme.primary, tint))));
  return {
    ...hex,
    surfaceDisabled: withAlpha(hex.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(hex.onSurface, 0.38),
    backdrop: withAlpha(hex.scrim, 0.4),
    highlight: hex.tertiaryContainer,
    elevation: {
      level0: elevation[0]!,
      level1: elevation[1]!,
      level2: elevation[2]!,
      level3: elevation[3]!,
      level4: elevation[4]!,
      level5: elevation[5]!,
    },
  };
}

/** The font family every text style uses; Chinese glyphs fall back to the system's font. */
export const FONT_FAMILY = 'Poppins';

/** Poppins faces by weight, as the font loader registers them. */
export const POPPINS_FACES = {
  '400': 'Poppins_400Regular',
  '500': 'Poppins_500Medium',
  '600': 'Poppins_600SemiBold',
  '700': 'Poppins_700Bold',
} as const;

export type FaceWeight = keyof typeof POPPINS_FACES;

/** The nearest loaded face for a style's weight ('bold' and heavier take the bold face). */
export function faceWeight(weight: TextStyle['fontWeight']): FaceWeight {
  const value = weight === 'bold' ? 700 : weight === undefined || weight === 'normal' ? 400 : Number(weight);
  if (!Number.isFinite(value) || value < 450) return '400';
  if (value < 550) return '500';
  if (value < 650) return '600';
  return '700';
}

/** A text style that names one Poppins face. */
export interface FaceStyle {
  fontFamily: string;
  fontWeight: 'normal' | FaceWeight;
}

/**
 * The text style that draws a weight with its own Poppins face. Each face is registered as a
 * family of its own at the normal weight, so asking it for a heavier weight as well would have
 * the text engine thicken it once more (a synthesised bold). On the phone the weight therefore
 * stays normal: the face's own weight carries to the system font that draws the Chinese
 * characters. A browser takes the fallback font's weight from the style alone, so there the
 * style keeps its weight and the browser is told not to thicken the face any further.
 */
export function fontFace(weight: FaceWeight): FaceStyle {
  if (Platform.OS !== 'web') return { fontFamily: POPPINS_FACES[weight], fontWeight: 'normal' };
  return { fontFamily: POPPINS_FACES[weight], fontWeight: weight, fontSynthesisWeight: 'none' } as FaceStyle;
}

/** A style with its weight drawn by the matching face (figures, counters, headline scores). */
export function withFace(style: StyleProp<TextStyle>): TextStyle {
  const flat = StyleSheet.flatten(style) ?? {};
  return { ...flat, ...fontFace(faceWeight(flat.fontWeight)) };
}

function fonts(available: boolean): MD3Theme['fonts'] {
  if (!available) return MD3LightTheme.fonts;
  const base = MD3LightTheme.fonts;
  const config: Record<string, FaceStyle> = {};
  for (const [variant, style] of Object.entries(base)) {
    config[variant] = fontFace(faceWeight((style as { fontWeight?: TextStyle['fontWeight'] }).fontWeight));
  }
  return configureFonts({ config: config as never });
}

export interface BuildThemesOptions {
  brandColor: string | null | undefined;
  useDynamicColor: boolean | null | undefined;
  dynamic: DynamicColors | null;
  /** Poppins has been loaded; otherwise the platform's default font is used. */
  fontsLoaded?: boolean;
}

export interface AppThemes {
  light: AppTheme;
  dark: AppTheme;
  seeds: ThemeSeeds;
}

/**
 * The light and the dark theme of the app. Seeds other than the default colour need the scheme
 * grower loaded first (`loadSchemeGrower`, see `canBuildThemes`).
 */
export function buildThemes(options: BuildThemesOptions): AppThemes {
  const seeds = themeSeeds(options.brandColor, options.useDynamicColor, options.dynamic);
  let light = DEFAULT_LIGHT_SCHEME;
  let dark = DEFAULT_DARK_SCHEME;
  if (!isDefaultSeeds(seeds)) {
    if (grower === null) throw new Error('buildThemes: the scheme grower is not loaded (loadSchemeGrower)');
    light = grower.schemeFromSeed(seeds.light, false);
    dark = grower.schemeFromSeed(seeds.dark, true);
    if (seeds.dynamic) {
      light = grower.harmonizeErrors(light);
      dark = grower.harmonizeErrors(dark);
    }
  }
  const font = fonts(options.fontsLoaded ?? false);
  return {
    light: { ...MD3LightTheme, fonts: font, colors: colorsOf(light) },
    dark: { ...MD3DarkTheme, fonts: font, colors: colorsOf(dark) },
    seeds,
  };
}

/** "#rrggbb" of a colour as the web view's style sheet writes it (the 32-bit value without alpha). */
export function cssHex(color: string): string {
  return `#${(fromHex(color) & 0xffffff).toString(16).padStart(6, '0')}`;
}

// ---- theme changes are animated: the colours move from the old theme to the new one ----

function lerpHex(from: string, to: string, t: number): string {
  if (!from.startsWith('#') || !to.startsWith('#')) return t < 0.5 ? from : to;
  return toHex(mix(fromHex(from), fromHex(to), t));
}

/** The theme part way (t from 0 to 1) between two themes; non-colour values follow `to`. */
export function lerpTheme(from: AppTheme, to: AppTheme, t: number): AppTheme {
  if (t >= 1) return to;
  const colors = {} as Record<string, unknown>;
  for (const [key, target] of Object.entries(to.colors)) {
    const start = (from.colors as unknown as Record<string, unknown>)[key];
    if (key === 'elevation') {
      const levels = {} as Record<string, string>;
      for (const [level, value] of Object.entries(target as Record<string, string>)) {
        levels[level] = lerpHex((start as Record<string, string>)[level] ?? value, value, t);
      }
      colors[key] = levels;
    } else {
      colors[key] = typeof start === 'string' ? lerpHex(start, target as string, t) : target;
    }
  }
  return { ...to, colors: colors as unknown as AppColors };
}

/** Length of a theme change's colour animation. */
export const THEME_ANIMATION_MS = 200;
