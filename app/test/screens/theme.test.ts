/*
 * Checks the way from a brand colour name to a finished theme: the name gives an ARGB number, the
 * seeds choose between that and the system's colours, and a scheme grown from each seed fills the
 * light and dark themes. The default colour's schemes are stored ready made, while other seeds
 * need the colour science to be loaded first. That loading is module state, so it happens once
 * before the tests here, and the last group takes its own copy of the module to see the state
 * before loading.
 */
import { hexFromArgb } from '@material/material-color-utilities';

import { DEFAULT_DARK_SCHEME, DEFAULT_LIGHT_SCHEME } from '../../src/screens/component/default_scheme';
import {
  BRAND_COLORS,
  DEFAULT_BRAND_ARGB,
  fromHex,
  toHex,
  brandColorArgb,
  buildThemes,
  cssHex,
  lerpTheme,
  loadSchemeGrower,
  themeSeeds,
} from '../../src/screens/component/theme';
import { schemeFromSeed } from '../../src/screens/component/theme_scheme';

// Jest waits for the returned promise. Without it, building a theme for any colour but the default
// would throw.
beforeAll(() => loadSchemeGrower());

describe('brand colour', () => {
  // The numbers are ARGB: the leading ff is full opacity and the other six digits are the colour
  // itself.
  it.each([
    ['天蓝色', 0xff2196f3],
    ['红粉色', 0xffe91e63],
    ['苍灰色', 0xff9e9e9e],
    ['茶绿色', 0xff009688],
  ])('%s seeds the theme with its palette colour', (name, argb) => {
    expect(brandColorArgb(name)).toBe(argb);
  });

  it.each([['紫罗兰'], [''], [null], [undefined]])('an unknown or unset name (%p) gives Blue', (name) => {
    expect(brandColorArgb(name)).toBe(DEFAULT_BRAND_ARGB);
    expect(hexFromArgb(DEFAULT_BRAND_ARGB)).toBe('#2196f3');
  });

  it('offers 18 distinct colours', () => {
    expect(BRAND_COLORS).toHaveLength(18);
    // The third item of each entry is its ARGB value. A set drops duplicates, so a size of 18
    // means no two names share a colour.
    expect(new Set(BRAND_COLORS.map(([, , argb]) => argb)).size).toBe(18);
  });
});

describe('the default colour’s schemes, grown when the app was built', () => {
  // Fails when the default colour or the growing of schemes changes while the stored copies stay
  // as they were.
  it('are the schemes the seed grows now (else run app/scripts/default_scheme.ts)', () => {
    expect(DEFAULT_LIGHT_SCHEME).toEqual(schemeFromSeed(DEFAULT_BRAND_ARGB, false));
    expect(DEFAULT_DARK_SCHEME).toEqual(schemeFromSeed(DEFAULT_BRAND_ARGB, true));
  });

  it('give the same theme as a colour grown at start', () => {
    const fixed = buildThemes({ brandColor: null, useDynamicColor: false, dynamic: null });
    // The indigo seed is grown at start: its roles have the same shape.
    const grown = buildThemes({ brandColor: '靛蓝色', useDynamicColor: false, dynamic: null });
    // Only the set of colour roles must agree, not their order or values, hence the sorted keys.
    expect(Object.keys(fixed.light.colors).sort()).toEqual(Object.keys(grown.light.colors).sort());
    expect(fixed.light.colors.primary).toBe(toHex(schemeFromSeed(DEFAULT_BRAND_ARGB, false).primary));
  });

  // The short form doubles each digit, so #fff reads as 0xffffffff once full opacity is added.
  // #00000a checks that writing keeps the leading zeros. The written form is compared with the
  // library's, not with the input, because #fff comes back with six digits.
  it.each([
    ['#2196f3', 0xff2196f3],
    ['#fff', 0xffffffff],
    ['#00000a', 0xff00000a],
  ])('reads and writes %s as the colour library does', (hex, argb) => {
    expect(fromHex(hex)).toBe(argb);
    expect(toHex(argb)).toBe(hexFromArgb(argb));
  });
});

describe('theme seeds', () => {
  // The light and dark values differ, so a mix-up of the two would show.
  const dynamic = { lightPrimary: 0xff6750a4, darkPrimary: 0xffd0bcff };

  it('uses the brand colour when the system offers no dynamic colours, even with useDynamicColor on', () => {
    expect(themeSeeds('赤红色', true, null)).toEqual({ light: 0xfff44336, dark: 0xfff44336, dynamic: false });
  });

  // An unset flag counts as off, even though system colours are on offer.
  it.each([[false], [null]])('uses the brand colour when useDynamicColor is %p', (flag) => {
    expect(themeSeeds('赤红色', flag, dynamic).dynamic).toBe(false);
  });

  it("takes each scheme's seed from the system's primary colours when allowed", () => {
    expect(themeSeeds('赤红色', true, dynamic)).toEqual({ light: 0xff6750a4, dark: 0xffd0bcff, dynamic: true });
  });

  it('builds different primaries for different brand colours and for light and dark', () => {
    const red = buildThemes({ brandColor: '赤红色', useDynamicColor: true, dynamic: null });
    const unknown = buildThemes({ brandColor: '未知', useDynamicColor: true, dynamic: null });
    // System colours are passed but the flag is off, so the brand colour must win. The unknown
    // name falls back to the same blue, which makes the two primaries equal.
    const blue = buildThemes({ brandColor: '天蓝色', useDynamicColor: false, dynamic });
    expect(unknown.light.colors.primary).toBe(blue.light.colors.primary);
    expect(red.light.colors.primary).not.toBe(blue.light.colors.primary);
    expect(blue.light.colors.primary).not.toBe(blue.dark.colors.primary);
    expect(blue.dark.dark).toBe(true);
    // The container levels paper lacks are there and ordered from light to dark in light mode.
    const lum = (hex: string) => parseInt(hex.slice(1), 16) & 0xff;
    expect(lum(blue.light.colors.surfaceContainerLowest)).toBeGreaterThan(lum(blue.light.colors.surfaceContainerHighest));
  });

  it("harmonises the error colours of the system's schemes only", () => {
    const brand = buildThemes({ brandColor: '天蓝色', useDynamicColor: true, dynamic: null });
    const system = buildThemes({
      brandColor: '天蓝色',
      useDynamicColor: true,
      dynamic: { lightPrimary: 0xff2196f3, darkPrimary: 0xff2196f3 },
    });
    expect(system.light.colors.primary).toBe(brand.light.colors.primary);
    expect(system.light.colors.error).not.toBe(brand.light.colors.error);
  });
});

describe('colour helpers', () => {
  it('writes style sheet colours without the alpha', () => {
    expect(cssHex('#0A0b0C')).toBe('#0a0b0c');
  });

  it('moves a theme change through the colours in between', () => {
    const a = buildThemes({ brandColor: '赤红色', useDynamicColor: false, dynamic: null }).light;
    const b = buildThemes({ brandColor: '天蓝色', useDynamicColor: false, dynamic: null }).light;
    expect(lerpTheme(a, b, 0).colors.primary).toBe(a.colors.primary);
    // At the end the target theme object itself is returned, not an equal copy; at 0 only the
    // colour value is compared.
    expect(lerpTheme(a, b, 1)).toBe(b);
    const half = lerpTheme(a, b, 0.5).colors.primary;
    expect(half).not.toBe(a.colors.primary);
    expect(half).not.toBe(b.colors.primary);
  });
});

describe('the colour science, loaded after the first screen', () => {
  it('builds the default colour without it, and another colour only once it is loaded', async () => {
    let fresh!: typeof import('../../src/screens/component/theme');
    // Gives a second copy of the module with its own state. The copy imported at the top was
    // already loaded before the tests, so it can't show what happens before loading.
    jest.isolateModules(() => {
      fresh = require('../../src/screens/component/theme');
    });
    const red = { brandColor: '赤红色', useDynamicColor: false, dynamic: null };
    // With no brand name and no system colours the seed is the default one, whose stored schemes
    // need no loading.
    expect(fresh.canBuildThemes(fresh.themeSeeds(null, true, null))).toBe(true);
    expect(fresh.buildThemes({ brandColor: null, useDynamicColor: true, dynamic: null }).light.colors.primary).toBe(
      toHex(DEFAULT_LIGHT_SCHEME.primary),
    );
    expect(fresh.canBuildThemes(fresh.themeSeeds('赤红色', false, null))).toBe(false);
    // System colours need growing too, even on the default brand colour.
    expect(fresh.canBuildThemes(fresh.themeSeeds(null, true, { lightPrimary: 0xff2196f3, darkPrimary: 0xff2196f3 }))).toBe(false);
    // Building too early must throw, not fall back to another colour, so callers ask
    // canBuildThemes first.
    expect(() => fresh.buildThemes(red)).toThrow(/not loaded/);
    // Loads the colour science for this copy only; the same call that threw above must now give
    // the red theme.
    await fresh.loadSchemeGrower();
    expect(fresh.canBuildThemes(fresh.themeSeeds('赤红色', false, null))).toBe(true);
    expect(fresh.buildThemes(red).light.colors.primary).toBe(toHex(schemeFromSeed(0xfff44336, false).primary));
  });
});
