/*
 * Checks that the reduced icon font and its name map cover the icons the sources mention. The
 * names come from scanning the source text for quoted words and keeping those found in the full
 * glyph map. The font is then asked for a glyph per name, and the map is compared code point by
 * code point.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCanvas } from '../../../src/platform/canvas';

const APP = path.resolve(__dirname, '../../..');
const GLYPHS: Record<string, number> = JSON.parse(
  readFileSync(
    path.join(APP, '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
    'utf8',
  ),
);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

/** Every icon the app's sources name. */
function namedIcons(): Set<string> {
  const named = new Set<string>();
  for (const file of sources(path.join(APP, 'src'))) {
    // Matches a whole quoted word of lower-case letters, digits and inner hyphens. A name pieced
    // together at run time is not found, while an ordinary string that equals an icon name counts
    // as one.
    for (const [, word] of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (word in GLYPHS) named.add(word);
    }
  }
  return named;
}

describe('the cut icon font', () => {
  it('has every icon the app names', async () => {
    const named = namedIcons();
    // The app's own buttons and cards: a broken scan would find none.
    for (const icon of ['brush', 'brush-outline', 'content-save', 'close']) expect(named).toContain(icon);

    const skia = await loadCanvas();
    const font = readFileSync(path.join(APP, 'assets/icons/MaterialCommunityIcons-Subset.ttf'));
    const face = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(new Uint8Array(font)))!;
    const names = [...named];
    // The second argument counts code points, one per name, not string units, since a high code
    // point takes two units. Glyph id 0 means the font lacks the character.
    const glyphs = face.getGlyphIDs(names.map((name) => String.fromCodePoint(GLYPHS[name]!)).join(''), names.length);
    expect(
      names.filter((_, i) => glyphs[i] === 0),
      'icons missing from the font (run subset_icons.py)',
    ).toEqual([]);
    // An icon nobody names is cut away.
    expect(face.getGlyphIDs(String.fromCodePoint(GLYPHS['zodiac-aquarius']!), 1)[0]).toBe(0);
  });

  it('comes with a map of names that has every icon the app names, at the full map\u2019s code point', () => {
    const cut: Record<string, number> = JSON.parse(readFileSync(path.join(APP, 'assets/icons/MaterialCommunityIcons-Subset.json'), 'utf8'));
    const named = [...namedIcons()];
    expect(
      named.filter((name) => cut[name] !== GLYPHS[name]),
      'icons missing from the map (run subset_icons.py)',
    ).toEqual([]);
    // The opposite direction: an entry in the cut map must not be unknown to the full map or
    // differ from it.
    expect(Object.entries(cut).filter(([name, code]) => GLYPHS[name] !== code)).toEqual([]);
    expect(cut['zodiac-aquarius']).toBeUndefined();
  });
});
