/**
 * Growing a Material 3 scheme from a seed colour (the colour science, kept apart from the
 * theme so that the default colour's schemes can be grown when the app is built).
 */
import { Blend, DynamicScheme, Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export { DEFAULT_BRAND_ARGB } from './brand_seed';

/**
 * The single source for both the `SchemeArgb` keys and the `ROLES` table, so a role added here
 * appears in the type and in each grown scheme together. `as const` keeps the names as literals;
 * without it the key type would widen to plain string and a misspelt role would compile.
 */
const ROLE_COLORS = [
  ['primary', MaterialDynamicColors.primary],
  ['onPrimary', MaterialDynamicColors.onPrimary],
  ['primaryContainer', MaterialDynamicColors.primaryContainer],
  ['onPrimaryContainer', MaterialDynamicColors.onPrimaryContainer],
  ['secondary', MaterialDynamicColors.secondary],
  ['onSecondary', MaterialDynamicColors.onSecondary],
  ['secondaryContainer', MaterialDynamicColors.secondaryContainer],
  ['onSecondaryContainer', MaterialDynamicColors.onSecondaryContainer],
  ['tertiary', MaterialDynamicColors.tertiary],
  ['onTertiary', MaterialDynamicColors.onTertiary],
  ['tertiaryContainer', MaterialDynamicColors.tertiaryContainer],
  ['onTertiaryContainer', MaterialDynamicColors.onTertiaryContainer],
  ['error', MaterialDynamicColors.error],
  ['onError', MaterialDynamicColors.onError],
  ['errorContainer', MaterialDynamicColors.errorContainer],
  ['onErrorContainer', MaterialDynamicColors.onErrorContainer],
  ['background', MaterialDynamicColors.background],
  ['onBackground', MaterialDynamicColors.onBackground],
  ['surface', MaterialDynamicColors.surface],
  ['onSurface', MaterialDynamicColors.onSurface],
  ['surfaceVariant', MaterialDynamicColors.surfaceVariant],
  ['onSurfaceVariant', MaterialDynamicColors.onSurfaceVariant],
  ['outline', MaterialDynamicColors.outline],
  ['outlineVariant', MaterialDynamicColors.outlineVariant],
  ['shadow', MaterialDynamicColors.shadow],
  ['scrim', MaterialDynamicColors.scrim],
  ['inverseSurface', MaterialDynamicColors.inverseSurface],
  ['inverseOnSurface', MaterialDynamicColors.inverseOnSurface],
  ['inversePrimary', MaterialDynamicColors.inversePrimary],
  ['surfaceDim', MaterialDynamicColors.surfaceDim],
  ['surfaceBright', MaterialDynamicColors.surfaceBright],
  ['surfaceContainerLowest', MaterialDynamicColors.surfaceContainerLowest],
  ['surfaceContainerLow', MaterialDynamicColors.surfaceContainerLow],
  ['surfaceContainer', MaterialDynamicColors.surfaceContainer],
  ['surfaceContainerHigh', MaterialDynamicColors.surfaceContainerHigh],
  ['surfaceContainerHighest', MaterialDynamicColors.surfaceContainerHighest],
  ['surfaceTint', MaterialDynamicColors.surfaceTint],
  ['primaryFixed', MaterialDynamicColors.primaryFixed],
  ['primaryFixedDim', MaterialDynamicColors.primaryFixedDim],
  ['onPrimaryFixed', MaterialDynamicColors.onPrimaryFixed],
  ['onPrimaryFixedVariant', MaterialDynamicColors.onPrimaryFixedVariant],
  ['secondaryFixed', MaterialDynamicColors.secondaryFixed],
  ['secondaryFixedDim', MaterialDynamicColors.secondaryFixedDim],
  ['tertiaryFixed', MaterialDynamicColors.tertiaryFixed],
  ['tertiaryFixedDim', MaterialDynamicColors.tertiaryFixedDim],
] as const;

/** Every colour role as ARGB, before it becomes the theme's "#rrggbb" texts. */
export type SchemeArgb = Record<(typeof ROLE_COLORS)[number][0], number>;

/**
 * Pairs each role name with a reader, built once when the module loads. The arrow calls `getArgb`
 * on its colour object, which keeps `this` bound; passing the bare method would lose it. No colour
 * is computed here, since the readers wait for a scheme.
 */
const ROLES: ReadonlyArray<[keyof SchemeArgb, (s: DynamicScheme) => number]> = ROLE_COLORS.map(([role, color]) => [
  role,
  (s: DynamicScheme) => color.getArgb(s),
]);

/** The colour roles of a scheme grown from `seed` (Material's tonal-spot variant). */
export function schemeFromSeed(seed: number, dark: boolean): SchemeArgb {
  // The last argument is the contrast level, which runs from -1 to 1; 0 is the standard contrast.
  // `dark` picks the tones, so a light and a dark theme need one call each with the same seed.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  // The cast covers an object that is still empty. It becomes true only after the loop, which
  // writes one number for each key because the keys and `ROLES` come from the same list.
  const out = {} as SchemeArgb;
  for (const [role, read] of ROLES) out[role] = read(scheme);
  return out;
}

/** Pulls the error colours a little toward the primary colour, as system schemes get. */
export function harmonizeErrors(scheme: SchemeArgb): SchemeArgb {
  // The spread must come first so that the four blended values replace the copied ones. The input
  // is left unchanged. Each blend turns the hue by half its distance to the primary's, 15 degrees
  // at most: an error hue of 25 and a primary hue of 265 are 120 apart, half is 60, so the cap
  // applies and the hue becomes 10.
  return {
    ...scheme,
    error: Blend.harmonize(scheme.error, scheme.primary),
    onError: Blend.harmonize(scheme.onError, scheme.primary),
    errorContainer: Blend.harmonize(scheme.errorContainer, scheme.primary),
    onErrorContainer: Blend.harmonize(scheme.onErrorContainer, scheme.primary),
  };
}
