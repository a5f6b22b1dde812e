/*
 * Paints markers over generated pages and judges the result by its decoded pixels. One page is
 * made and decoded once, and most tests send their markers through `paint`, then probe single
 * points, count changed pixels with `changed` or measure text with `ink`. Flat shapes are compared
 * with the colour that `over` computes from the unpainted page, whereas text is checked by its
 * bounding box. The later tests cover transparent pages, the agreement of two painting paths,
 * bitmaps for showing and the error for undecodable input.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SkCanvas } from '@shopify/react-native-skia';
import { paintOverPage } from '../../../src/platform/canvas';
import { paintOverPageWithPicture } from '../../../src/platform/canvas.shared';
import { encodedForSaving, markerPainter, paintPage, scaleFactors } from '../../../src/util/paper_draw';
import { familiesFor, paintContext } from '../../../src/util/paper_draw/paint_context';
import { MarkerType } from '../../../src/util/struct';
import { decodePixels, makePage, marker, near, over, type Pixels } from './fixtures';

/**
 * Five times 420 by 297 layout units. The pixel positions worked out in the tests below rest on
 * that factor of 5, so a change of size means new coordinates.
 */
const WIDTH = 2100;
const HEIGHT = 1485;
const RED_700 = 0xffd32f2f;
const BLUE_400 = 0xff42a5f5;
const RED_700_RGBA = [0xd3, 0x2f, 0x2f, 255];

let page: Uint8Array;
let original: Pixels;

beforeAll(async () => {
  page = await makePage(WIDTH, HEIGHT);
  original = await decodePixels(page);
});

/**
 * Page index 0 matches the default `sheetId` of the `marker` fixture, so markers without a sheet
 * land on this page.
 */
async function paint(markers: Parameters<typeof markerPainter>[0], pageIndex = 0): Promise<Pixels> {
  const png = await markerPainter(markers, page, pageIndex);
  // The fixed eight-byte PNG signature, checked before decoding because the decoder would accept
  // other formats as well.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return decodePixels(png);
}

/** Pixels that differ from the unpainted page. */
function changed(painted: Pixels, x0: number, y0: number, x1: number, y1: number): number {
  // The right and bottom bounds are exclusive. With tolerance 0, a difference of one step in one
  // channel already counts.
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) if (!near(painted.at(x, y), original.at(x, y), 0)) count += 1;
  }
  return count;
}

/** Bounding box of the pixels close to a colour, inside a search region. */
function ink(painted: Pixels, rgba: readonly number[], region: [number, number, number, number], tolerance = 40) {
  const [x0, y0, x1, y1] = region;
  // Without a match the count is 0 and the bounds stay at Infinity and -Infinity. Otherwise both
  // ends of the box are inclusive, unlike the search region.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      if (!near(painted.at(x, y), rgba, tolerance)) continue;
      count += 1;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return { count, minX, minY, maxX, maxY };
}

describe('markerPainter: placement', () => {
  // Only `top` and `left` are multiplied by the scale; offsets and sizes are pixels. At scale 5
  // the box covers x 165 to 204 and y 113 to 137.
  const box = marker({
    type: MarkerType.singleChoice,
    top: 20,
    left: 30,
    topOffset: 13,
    leftOffset: 15,
    width: 40,
    height: 25,
    color: 0xbf4caf50,
  });

  it('scales layout units by 5 on a 2100 x 1485 page and fills choice boxes with the marker alpha kept', async () => {
    expect(scaleFactors([box], WIDTH, HEIGHT)).toEqual({ sx: 5, sy: 5 });
    const painted = await paint([box]);
    // origin (30 * 5 + 15, 20 * 5 + 13) = (165, 113)
    for (const [x, y] of [
      [166, 114],
      [185, 125],
      [204, 137],
    ]) {
      // Alpha 0xbf is about 0.75, so a quarter of the paper shows through and the expected colour
      // is worked out per point.
      expect(painted.at(x, y)).toEqual(over(0xbf4caf50, original.at(x, y)));
    }
    // The first four points lie just left, right, above and below the box. The last, (60, 45),
    // would be inside it if the layout were painted at scale 1.
    for (const [x, y] of [
      [163, 125],
      [206, 125],
      [185, 111],
      [185, 139],
      [60, 45],
    ]) {
      expect(painted.at(x, y)).toEqual(original.at(x, y));
    }
  });

  it("paints in layout pixels when any marker of the list, even another page's, lies beyond 420", async () => {
    const far = marker({ type: MarkerType.singleChoice, sheetId: 1, top: 10, left: 500, width: 50, height: 50, color: 0xff000000 });
    expect(scaleFactors([box, far], WIDTH, HEIGHT)).toEqual({ sx: 1, sy: 1 });
    const painted = await paint([box, far]);
    // origin (30 + 15, 20 + 13) = (45, 33); page 1's marker is not drawn here
    expect(painted.at(60, 45)).toEqual(over(0xbf4caf50, original.at(60, 45)));
    // The centre of the box at scale 5, which has to stay paper now that the scale is 1.
    expect(painted.at(185, 125)).toEqual(original.at(185, 125));
    // Surrounds the place where the other page's marker would be at scale 1, x 500 to 549 and y 10
    // to 59.
    expect(changed(painted, 490, 0, 560, 70)).toBe(0);
  });

  it('gives back a page without markers pixel for pixel, as PNG, also from a JPEG scan', async () => {
    const painted = await paint([]);
    expect(Buffer.from(painted.data).equals(Buffer.from(original.data))).toBe(true);
    // JPEG is lossy, so the reference is the decoded JPEG and not the drawing it was made from.
    // PNG then has to keep those pixels exactly.
    const jpeg = await makePage(420, 297, 'jpeg');
    const fromJpeg = await markerPainter([], jpeg, 0);
    expect(fromJpeg[1]).toBe(0x50); // "PNG"
    expect(Buffer.from((await decodePixels(fromJpeg)).data).equals(Buffer.from((await decodePixels(jpeg)).data))).toBe(true);
  });

  it('draws later markers over earlier ones and skips markers of other pages', async () => {
    // Covers x 500 to 599. The second box starts 50 pixels further right, at 550, so the two
    // overlap from 550 to 599.
    const first = marker({ type: MarkerType.multipleChoice, left: 100, top: 100, width: 100, height: 100, color: 0xff0000ff });
    const second = marker({
      type: MarkerType.multipleChoice,
      left: 100,
      top: 100,
      leftOffset: 50,
      width: 100,
      height: 100,
      color: 0xffff0000,
    });
    const elsewhere = marker({
      type: MarkerType.multipleChoice,
      sheetId: 2,
      left: 10,
      top: 10,
      width: 100,
      height: 100,
      color: 0xff00ff00,
    });
    const painted = await paint([first, second, elsewhere]);
    // The three probes fall on the first box alone, on the overlap and on the second box alone;
    // the overlap must show the later marker's red.
    expect(painted.at(525, 550)).toEqual([0, 0, 255, 255]);
    expect(painted.at(575, 550)).toEqual([255, 0, 0, 255]);
    expect(painted.at(625, 550)).toEqual([255, 0, 0, 255]);
    // At scale 5 the marker of sheet 2 would start at (50, 50), inside this region.
    expect(changed(painted, 40, 40, 160, 160)).toBe(0);
  });

  it('draws nothing for an icon of another name', async () => {
    // An unknown icon name must leave the page as it is rather than throw. The region takes in the
    // 100-pixel icon box that would start at (500, 500).
    const painted = await paint([marker({ type: MarkerType.svgPicture, top: 100, left: 100, message: 'tick' })]);
    expect(changed(painted, 480, 480, 620, 620)).toBe(0);
  });
});

describe('markerPainter: cut blocks and texts', () => {
  it('draws a cut block as a rounded, lightly filled, outlined frame with its label at the corner', async () => {
    // origin (40 * 5 + 10, 60 * 5 + 20) = (210, 320), 600 x 300
    const block = marker({
      type: MarkerType.cutBlock,
      top: 60,
      left: 40,
      topOffset: 20,
      leftOffset: 10,
      width: 600,
      height: 300,
      color: BLUE_400,
      message: ' 13(1)',
    });
    const painted = await paint([block]);
    // Alpha 0x1a is about a tenth, so the frame's inside is nearly paper. The outline expectations
    // below composite a second time over this result.
    const fill = (x: number, y: number) => over(0x1a42a5f5, original.at(x, y));
    // The middle of the frame, (210 + 300, 320 + 150). One step of tolerance allows for rounding
    // in the blend.
    expect(near(painted.at(510, 470), fill(510, 470), 1)).toBe(true);
    // the 2-pixel outline straddles the edge: inside half over the fill, outside half over the page
    expect(near(painted.at(510, 320), over(0xcc42a5f5, fill(510, 320)), 1)).toBe(true);
    expect(near(painted.at(510, 319), over(0xcc42a5f5, original.at(510, 319)), 1)).toBe(true);
    expect(painted.at(510, 317)).toEqual(original.at(510, 317));
    // The right edge is at 210 + 600 = 810, so column 809 is the inner half of the outline.
    expect(near(painted.at(809, 470), over(0xcc42a5f5, fill(809, 470)), 1)).toBe(true);
    // rounded corners: the square corner stays paper
    expect(painted.at(212, 322)).toEqual(original.at(212, 322));
    expect(changed(painted, 0, 0, WIDTH, 316)).toBe(0);
    // the label: full-colour glyphs just inside the corner, after the leading blank
    const label = ink(painted, [0x42, 0xa5, 0xf5, 255], [200, 310, 900, 640], 12);
    // Tolerance 12 keeps the outline out of the measurement: at alpha 0xcc over paper its red
    // channel is near 100, against 66 for the label.
    expect(label.count).toBeGreaterThan(100);
    expect(label.minX).toBeGreaterThan(214);
    expect(label.maxX).toBeLessThan(210 + 200);
    expect(label.minY).toBeGreaterThanOrEqual(320);
    expect(label.maxY).toBeLessThan(320 + 48);
  });

  it('writes the points lost in heavy 64-pixel type from the anchor', async () => {
    // origin (400 * 5 - 100, 50 * 5) = (1900, 250)
    const painted = await paint([
      marker({ type: MarkerType.sectionEnd, top: 50, left: 400, leftOffset: -100, message: '-4.0', color: RED_700 }),
    ]);
    // The offset of -100 is in pixels: were it scaled like `left`, the text would start at 1500
    // and not at 1900.
    const text = ink(painted, RED_700_RGBA, [1800, 200, WIDTH, 400], 12);
    expect(text.minX).toBeGreaterThanOrEqual(1900);
    expect(text.maxX).toBeLessThan(1900 + 200);
    expect(text.minY).toBeGreaterThan(250);
    expect(text.maxY).toBeLessThan(250 + 90);
    expect(text.maxY - text.minY).toBeGreaterThan(40); // the digits are about 46 pixels tall
    // the minus sign of the heavy face is 7 pixels thick at full colour (the regular face's 4)
    let thickness = 0;
    // Walks down one column 6 pixels into the text, which crosses the leading minus sign, and
    // counts its full-colour rows. The threshold of 6 tells the heavy stroke from the regular one.
    for (let y = 250; y < 340; y += 1) if (near(painted.at(text.minX + 6, y), RED_700_RGBA, 12)) thickness += 1;
    expect(thickness).toBeGreaterThanOrEqual(6);
  });

  it('right-aligns the step scores in their 300-pixel box, one line each', async () => {
    // origin (400 * 5 - 300, 50 * 5 + 60) = (1700, 310); the box's right edge is at 2000
    const message = '13(1): 2.0\n13(第三步): 10.0\n7: 0.5';
    const painted = await paint([
      marker({ type: MarkerType.detailScoreEnd, top: 50, left: 400, topOffset: 60, leftOffset: -300, message, color: RED_700 }),
    ]);
    // Collects the pixel rows that hold some text colour, so the blank rows between two lines of
    // text leave gaps in the list.
    const rows: number[] = [];
    for (let y = 300; y < 560; y += 1) {
      if (ink(painted, RED_700_RGBA, [1600, y, WIDTH, y + 1], 40).count > 0) rows.push(y);
    }
    // Joins neighbouring rows into bands of first and last row: rows 320, 321, 322, 380 would give
    // [320, 322] and [380, 380].
    const bands: [number, number][] = [];
    for (const y of rows) {
      const last = bands.at(-1);
      if (last && y === last[1] + 1) last[1] = y;
      else bands.push([y, y]);
    }
    expect(bands).toHaveLength(3);
    expect(bands[0][0]).toBeGreaterThan(310);
    // Measures each text line by itself; `y1 + 1` is needed because the search region excludes its
    // lower bound.
    const lines = bands.map(([y0, y1]) => ink(painted, RED_700_RGBA, [1600, y0, WIDTH, y1 + 1], 40));
    for (const line of lines) {
      // The glyphs may end a few pixels short of the box edge because of the space beside a digit,
      // hence the margin of 8.
      expect(line.maxX).toBeGreaterThan(2000 - 8);
      expect(line.maxX).toBeLessThanOrEqual(2000);
      expect(line.minX).toBeGreaterThanOrEqual(1700);
    }
    // the lines are of different lengths, so only right alignment makes their ends meet
    expect(lines[1].minX).toBeLessThan(lines[0].minX - 60);
    expect(lines[2].minX).toBeGreaterThan(lines[0].minX + 60);
  });

  it('draws a rare character of a heavy label from the regular face instead of leaving it out', async () => {
    const label = (message: string) =>
      paint([marker({ type: MarkerType.cutBlock, top: 10, left: 10, width: 0, height: 0, color: 0xff000000, message })]);
    const rare = ink(await label(' 喆'), [0, 0, 0, 255], [40, 40, 200, 110], 60);
    // U+E000 is a private-use character without a standard glyph. Its zero count shows that
    // neither the zero-sized frame nor a placeholder adds black here, so the ink counted for 喆
    // comes from the character itself.
    const missing = ink(await label(' \uE000'), [0, 0, 0, 255], [40, 40, 200, 110], 60);
    expect(rare.count).toBeGreaterThan(80);
    expect(missing.count).toBe(0);
  });
});

describe('markerPainter: verdict icons', () => {
  // icon box at (x, y) = (300 * 5 - 100, 80 * 5 - 60) = (1400, 340)
  const at = { top: 80, left: 300, topOffset: -60, leftOffset: -100 };
  // The probe points in the table are relative to this corner. For example, [59, 50] is page pixel
  // (1459, 390).
  const X = 1400;
  const Y = 340;

  // The points (53, 40) and (68, 59) tell two icons apart: they must be paper for `correct` but
  // red for `half`, which has an extra stroke there. For `wrong`, 24 and 76 lie on the diagonals
  // while 19 and 81 are past their ends.
  it.each([
    {
      icon: 'correct',
      inside: [
        [59, 50],
        [70, 41],
        [28, 57],
        [22, 49],
        [37, 67],
      ],
      outside: [
        [53, 40],
        [68, 59],
        [50, 30],
        [30, 72],
        [85, 60],
        [10, 10],
        [90, 90],
      ],
    },
    {
      icon: 'half',
      inside: [
        [59, 50],
        [28, 57],
        [53, 40],
        [68, 59],
        [37, 67],
      ],
      outside: [
        [45, 32],
        [75, 65],
        [50, 30],
        [30, 72],
        [10, 10],
        [90, 90],
      ],
    },
    {
      icon: 'wrong',
      inside: [
        [50, 50],
        [30, 30],
        [70, 30],
        [30, 70],
        [70, 70],
        [24, 24],
        [76, 76],
      ],
      outside: [
        [50, 25],
        [25, 50],
        [50, 75],
        [75, 50],
        [10, 10],
        [90, 90],
        [19, 19],
        [81, 81],
      ],
    },
  ])('$icon lands in its 100 x 100 box at the marker origin', async ({ icon, inside, outside }) => {
    // The marker has no width or height of its own, so the 100 x 100 size comes from the painter.
    const painted = await paint([marker({ type: MarkerType.svgPicture, ...at, message: icon, color: RED_700 })]);
    for (const [x, y] of inside) expect(painted.at(X + x, Y + y), `(${x}, ${y})`).toEqual(RED_700_RGBA);
    for (const [x, y] of outside) expect(painted.at(X + x, Y + y), `(${x}, ${y})`).toEqual(original.at(X + x, Y + y));
    // The four strips above, below, left and right of the box together cover the rest of the page,
    // so nothing may spill over.
    expect(changed(painted, 0, 0, WIDTH, Y)).toBe(0);
    expect(changed(painted, 0, Y + 100, WIDTH, HEIGHT)).toBe(0);
    expect(changed(painted, 0, Y, X, Y + 100)).toBe(0);
    expect(changed(painted, X + 100, Y, WIDTH, Y + 100)).toBe(0);
  });
});

describe('markerPainter: pages with transparency', () => {
  it('keeps transparent parts of a page and paints over them', async () => {
    const clearPage = await makePage(840, 594, 'png', { transparentRight: true });
    const before = await decodePixels(clearPage);
    // The ruling is drawn after the right half is cleared, so its lines are opaque there too.
    // Probes on that half have to miss them, as (600, 150) does.
    expect(before.at(600, 150)[3]).toBe(0);
    const unchanged = await decodePixels(await markerPainter([], clearPage, 0));
    expect(Buffer.from(unchanged.data).equals(Buffer.from(before.data))).toBe(true);
    // scale 2: 80-pixel boxes at (100, 100) on paper and (600, 100) on the transparent half
    const boxes = [50, 300].map((left) =>
      marker({ type: MarkerType.singleChoice, top: 50, left, width: 80, height: 80, color: 0xbf4caf50 }),
    );
    const painted = await decodePixels(await markerPainter(boxes, clearPage, 0));
    expect(painted.at(120, 150)).toEqual(over(0xbf4caf50, before.at(120, 150)));
    expect(before.at(620, 150)[3]).toBe(0);
    expect(painted.at(620, 150)).toEqual([0x4c, 0xaf, 0x50, 0xbf]);
    // The box ends at x = 680, so this point beside it must still be transparent.
    expect(painted.at(700, 150)).toEqual(before.at(700, 150));
  });
});

describe("painting over a page: the phone's plain path and the CanvasKit path agree", () => {
  it('gives the same pixels for boxes, frames, text and paths', async () => {
    const { skia, fonts } = await paintContext();
    const image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(page))!;
    // One callback serves both paths, so a difference can only come from how they composite. It
    // mixes a translucent box, a rounded frame with soft corners, and Latin and Chinese text.
    const draw = (canvas: SkCanvas) => {
      const paint = skia.Paint();
      paint.setColor(Float32Array.of(0.3, 0.7, 0.3, 0.75));
      canvas.drawRect(skia.XYWHRect(100, 100, 300, 200), paint);
      paint.setColor(Float32Array.of(0.26, 0.65, 0.96, 0.1));
      canvas.drawRRect(skia.RRectXY(skia.XYWHRect(500, 300, 800, 400), 16, 16), paint);
      const builder = skia.ParagraphBuilder.Make({}, fonts);
      builder.pushStyle({ color: Float32Array.of(0.83, 0.18, 0.18, 1), fontSize: 64, fontFamilies: familiesFor(400) });
      builder.addText('-4.0 第三题');
      const paragraph = builder.build();
      paragraph.layout(400);
      paragraph.paint(canvas, 1500, 200);
      paint.dispose();
    };
    const plain = await decodePixels(await paintOverPageWithPicture(skia, image, draw));
    const fast = await decodePixels(await paintOverPage(skia, image, draw));
    let worst = 0;
    // Keeps the largest difference of a single channel over the whole page, alpha included.
    for (let i = 0; i < plain.data.length; i += 1) worst = Math.max(worst, Math.abs(plain.data[i] - fast.data[i]));
    // premultiplied and unpremultiplied rounding may differ by a step or two
    expect(worst).toBeLessThanOrEqual(2);
    // Two paths that both drew nothing would agree as well. The first box alone covers 300 * 200 =
    // 60,000 pixels, so the frame and text must add to it.
    expect(changed(fast, 0, 0, WIDTH, HEIGHT)).toBeGreaterThan(60_000);
    // Released only here because both paths read the same decoded image.
    image.dispose();
  });
});

describe('pages painted for showing', () => {
  const markers = [
    marker({ type: MarkerType.cutBlock, top: 60, left: 40, width: 600, height: 300, color: BLUE_400, message: ' 13(1)' }),
    marker({ type: MarkerType.sectionEnd, top: 50, left: 400, leftOffset: -100, message: '-4.0', color: RED_700 }),
    marker({ type: MarkerType.svgPicture, top: 80, left: 300, topOffset: -60, leftOffset: -100, message: 'half', color: RED_700 }),
  ];

  it('come as bitmaps with the very pixels of the PNG, opaque or not, and are saved as that PNG', async () => {
    const clearPage = await makePage(840, 594, 'png', { transparentRight: true });
    // The first scan is opaque and the second half transparent, so the bitmap has to carry alpha
    // as well. The second is 840 wide, which puts the same markers at scale 2.
    for (const scan of [page, clearPage]) {
      const bitmap = await paintPage(markers, scan, 0, 'bitmap');
      // "BM" is the signature at the start of a BMP file.
      expect(String.fromCharCode(bitmap[0], bitmap[1])).toBe('BM');
      const png = await markerPainter(markers, scan, 0);
      const shown = await decodePixels(bitmap);
      const saved = await encodedForSaving(bitmap);
      expect(saved[1]).toBe(0x50); // "PNG"
      // Decoded pixels are compared, not file bytes, since the same picture can be encoded as PNG
      // in more than one way.
      const expected = (await decodePixels(png)).data;
      expect(Buffer.from(shown.data).equals(Buffer.from(expected))).toBe(true);
      expect(Buffer.from((await decodePixels(saved)).data).equals(Buffer.from(expected))).toBe(true);
    }
    // Encoded pages are saved as they are.
    expect(await encodedForSaving(page)).toBe(page);
  });
});

describe('markerPainter: failures', () => {
  it('throws for bytes that are not an image', async () => {
    // The message is matched too, so an error from some other step would not pass for a decoding
    // failure.
    await expect(markerPainter([], new TextEncoder().encode('<html>expired</html>'), 0)).rejects.toThrow(/decode/);
  });
});
