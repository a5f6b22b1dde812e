import { describe, expect, it } from 'vitest';
import type { SkTypeface } from '@shopify/react-native-skia';
import { loadPainterFonts } from '../../../src/platform/canvas';
import { markerPainter } from '../../../src/util/paper_draw';
import { paintContext } from '../../../src/util/paper_draw/paint_context';
import { MarkerType } from '../../../src/util/struct';
import { decodePixels, makePage, marker, near, skia, type Pixels } from './fixtures';

/** Texts a label may carry that are outside the basic ideographs, each a row of characters. */
const TEXTS: [string, string][] = [
  ['Greek', 'αβγδεθλμπσφωΔΣΩ'],
  ['pinyin tone letters', 'āáǎàēéěèīíǐìōóǒòūúǔùǖǘǚǜü'],
  ['stars and signs', '★☆○●◎◇◆□■△▲※→←↑↓√×÷≈≠≤≥∞'],
  ['kana', 'あいうえおかきくけこアイウエオカキクケコ'],
  ['bopomofo', 'ㄅㄆㄇㄈㄉㄊㄋㄌㄍㄎ'],
  ['parenthesised ideographs', '㈠㈡㈢㈣㈤㈥㈦㈧㈨㈩'],
  ['extension A', '㐀㐁㑇㒳㓁㔾㕛㖞㘎㙟㛃㝉㞎㠓䀹䁖䂮䃅䄂䅟䌷䍃䎬䏝䜣䝙䞍䡵䥽䲟䴔䴕䶮䶵'],
  ['rare basic ideographs', '喆淼犇骉麤龘鑫垚焱'],
];

const CELL = 100;
const COLUMNS = 21;

/**
 * Paints each character on its own 100-pixel cell of a blank 2100 x 1485 page (layout scale
 * 5), in the heavy 64-pixel type of the points lost or the regular 40-pixel type of the step
 * scores, and counts the changed pixels of each cell.
 */
async function inkPerCharacter(chars: string[], weight: 400 | 800, blank: Pixels, page: Uint8Array): Promise<number[]> {
  const cells = chars.map((char, i) => ({ char, x: (i % COLUMNS) * CELL, y: Math.floor(i / COLUMNS) * CELL }));
  const markers = cells.map(({ char, x, y }) =>
    weight === 800
      ? marker({ type: MarkerType.sectionEnd, left: x / 5, top: y / 5, message: char, color: 0xff000000 })
      : // right-aligned in 300 pixels: the character ends at the cell's right edge
        marker({ type: MarkerType.detailScoreEnd, left: x / 5, top: y / 5, leftOffset: CELL - 300, message: char, color: 0xff000000 }),
  );
  const painted = await decodePixels(await markerPainter(markers, page, 0));
  return cells.map(({ x, y }) => {
    let count = 0;
    for (let py = y; py < y + CELL; py += 1) {
      for (let px = x; px < x + CELL; px += 1) if (!near(painted.at(px, py), blank.at(px, py), 30)) count += 1;
    }
    return count;
  });
}

describe("the painter's fonts", () => {
  it.each([400, 800] as const)('write every character of the table at weight %d', async (weight) => {
    const page = await makePage(2100, 1485);
    const blank = await decodePixels(page);
    const chars = TEXTS.flatMap(([, text]) => [...text]);
    expect(chars.length).toBeLessThanOrEqual(COLUMNS * 14 - 1);
    // A private-use character is in no face: its cell must stay blank, or the check proves nothing.
    const ink = await inkPerCharacter([...chars, '\uE000'], weight, blank, page);
    const missing = chars.filter((_, i) => ink[i]! < 40);
    expect(missing, 'characters painted without ink').toEqual([]);
    expect(ink.at(-1)).toBe(0);
  });

  it('give the regular face every character of the heavy face, and all of extension A', async () => {
    const sk = await skia();
    const faces = await loadPainterFonts(sk, 'full');
    const regular = sk.Typeface.MakeFreeTypeFaceFromData(faces.regular)!;
    const heavy = sk.Typeface.MakeFreeTypeFaceFromData(faces.heavy)!;
    const glyphs = (face: SkTypeface, chars: string[]) => face.getGlyphIDs(chars.join(''), chars.length);
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i));

    // The heavy face's characters: its symbol ranges and the GB 2312 set.
    const gb2312 = new TextDecoder('gbk');
    const candidates = [...range(0x20, 0x2fff), ...range(0x3000, 0x33ff), ...range(0xfe30, 0xffef)];
    for (let hi = 0xa1; hi <= 0xf7; hi += 1) {
      for (let lo = 0xa1; lo <= 0xfe; lo += 1) {
        const char = gb2312.decode(Uint8Array.of(hi, lo));
        if (char !== '\uFFFD') candidates.push(char);
      }
    }
    const heavyGlyphs = glyphs(heavy, candidates);
    const inHeavy = candidates.filter((_, i) => heavyGlyphs[i] !== 0);
    expect(inHeavy.length).toBeGreaterThan(7000);
    const regularGlyphs = glyphs(regular, inHeavy);
    expect(inHeavy.filter((_, i) => regularGlyphs[i] === 0)).toEqual([]);

    const extensionA = range(0x3400, 0x4db5);
    const extensionGlyphs = glyphs(regular, extensionA);
    expect(extensionA.filter((_, i) => extensionGlyphs[i] === 0)).toEqual([]);
  });

  it('start with the small label faces, which write scores and the usual titles alone', async () => {
    const context = await paintContext();
    expect(context.full).toBe(false);
    for (const text of ['-4.0', ' 13(1)', '13(第三步): 2.5\n7: 0.5', '第一部分 听力', '（本题满分 12 分）']) {
      expect(context.labelFacesCover(text), text).toBe(true);
    }
    for (const text of ['喆', 'ā', '㐀', '★']) expect(context.labelFacesCover(text), text).toBe(false);
  });
});
