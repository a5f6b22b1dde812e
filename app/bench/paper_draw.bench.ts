/**
 * Sheet painter benchmark: four 2100 x 1485 pages painted with a typical marker list.
 *
 *   - painted for showing (an uncompressed bitmap, what the sheet viewer shows) against the
 *     same pages shown plain: decoded to their pixels and nothing else;
 *   - painted as PNG (what saving writes) against the floor of decoding and encoding them.
 *
 *   npx vitest bench --run app/bench/paper_draw.bench.ts
 *
 * Besides vitest's table, prints the median of each and the ratios.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { loadCanvas } from '../src/platform/canvas';
import type { SkiaApi } from '../src/platform/canvas.types';
import { fetchImageListAndDrawMarker, type ImageBytesFetcher } from '../src/util/paper_draw';
import { Marker, MarkerType } from '../src/util/struct';

const PAGES = 4;
const WIDTH = 2100;
const HEIGHT = 1485;

/**
 * Both are filled in beforeAll; the functions below read them only when called, so none of them
 * may run while the module loads.
 */
let skia: SkiaApi;
let pages: Uint8Array[];
/**
 * The page index follows the slash, so memory:page/2 leads the fetcher below to pages[2].
 */
const addresses = Array.from({ length: PAGES }, (_, i) => `memory:page/${i}`);
// Pages come from memory so that both sides do the same work apart from the painting.
const fromMemory: ImageBytesFetcher = async (address) => pages[Number(address.split('/')[1])];

/** A scan-like page: paper tone, ruling and some grey noise so PNG has real work to do. */
function makePage(seed: number): Uint8Array {
  const surface = skia.Surface.Make(WIDTH, HEIGHT)!;
  const canvas = surface.getCanvas();
  canvas.clear(Float32Array.of(0.96, 0.96, 0.94, 1));
  const ink = skia.Paint();
  // A seeded generator instead of Math.random, so each seed gives the same page in every run and
  // timings stay comparable. The state stays below 2147483647, which keeps the product with 48271
  // within the integers a double holds exactly.
  let state = seed * 7919 + 1;
  const random = () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
  for (let i = 0; i < 6000; i += 1) {
    const grey = 0.2 + random() * 0.6;
    ink.setColor(Float32Array.of(grey, grey, grey, 1));
    canvas.drawRect(skia.XYWHRect(random() * WIDTH, random() * HEIGHT, 2 + random() * 30, 1 + random() * 4), ink);
  }
  surface.flush();
  const image = surface.makeImageSnapshot();
  // Encoded once here, so the benchmarks start from compressed bytes, as they would with a
  // downloaded page. Image and surface are released afterwards because Skia objects hold memory
  // outside the JavaScript heap.
  const bytes = image.encodeToBytes();
  image.dispose();
  surface.dispose();
  return bytes;
}

/** What a marked paper of 60 questions typically carries on each page. */
function typicalMarkers(): Marker[] {
  const markers: Marker[] = [];
  // The zero and empty defaults come before the spread, so a field given by the caller replaces
  // its default and the calls below name only what matters to them.
  const add = (
    fields: Omit<ConstructorParameters<typeof Marker>[0], 'topOffset' | 'leftOffset' | 'width' | 'height' | 'message'> &
      Partial<ConstructorParameters<typeof Marker>[0]>,
  ) => markers.push(new Marker({ topOffset: 0, leftOffset: 0, width: 0, height: 0, message: '', ...fields }));
  for (let sheetId = 0; sheetId < PAGES; sheetId += 1) {
    if (sheetId === 0) {
      // Offsets step 7 down per row and cycle through 15, 25, 35 and 45 across. Rows divisible by
      // 3 take the second colour, which makes 7 of the 20.
      for (let row = 0; row < 20; row += 1) {
        add({
          type: MarkerType.singleChoice,
          sheetId,
          top: 40,
          left: 20,
          topOffset: 13 + row * 7,
          leftOffset: 15 + (row % 4) * 10,
          width: 6,
          height: 4,
          color: row % 3 ? 0xbf4caf50 : 0xbff44336,
        });
      }
      add({ type: MarkerType.sectionEnd, sheetId, top: 40, left: 200, leftOffset: -100, color: 0xffd32f2f, message: '-15.0' });
    }
    // Three sections per page at tops 20, 110 and 200, with five markers each. With the 21 choice
    // markers of the first page that makes 81 in all. The number in the block labels runs from 13
    // on the first page to 24 on the last.
    for (let section = 0; section < 3; section += 1) {
      const top = 20 + section * 90;
      add({
        type: MarkerType.cutBlock,
        sheetId,
        top,
        left: 210,
        topOffset: 10,
        leftOffset: 10,
        width: 900,
        height: 380,
        color: 0xff42a5f5,
        message: ` ${sheetId * 3 + section + 13}(1)`,
      });
      add({
        type: MarkerType.cutBlock,
        sheetId,
        top,
        left: 210,
        topOffset: 60,
        leftOffset: 10,
        width: 900,
        height: 30,
        color: 0xfff9a825,
        message: ` ${sheetId * 3 + section + 13}(2)`,
      });
      add({ type: MarkerType.sectionEnd, sheetId, top, left: 410, leftOffset: -100, color: 0xffd32f2f, message: '-4.0' });
      add({
        type: MarkerType.detailScoreEnd,
        sheetId,
        top,
        left: 410,
        topOffset: 60,
        leftOffset: -300,
        color: 0xffd32f2f,
        message: '13(1): 2.0\n13(2): 4.0\n13(第三步): 0.0',
      });
      // The section index picks the message, so each page paints all three verdict icons once.
      add({
        type: MarkerType.svgPicture,
        sheetId,
        top: top + 80,
        left: 410,
        topOffset: -60,
        leftOffset: -100,
        color: 0xffd32f2f,
        message: ['correct', 'half', 'wrong'][section],
      });
    }
  }
  return markers;
}

let markers: Marker[];

/** The floor: decode each page and encode it as PNG again, all pages as one batch. */
async function decodeAndEncode(): Promise<Uint8Array[]> {
  // The callbacks contain no await, so the pages are in fact worked through one after another.
  return Promise.all(
    pages.map(async (bytes) => {
      const data = skia.Data.fromBytes(bytes);
      const image = skia.Image.MakeImageFromEncoded(data)!;
      const png = image.encodeToBytes();
      image.dispose();
      data.dispose();
      return png;
    }),
  );
}

async function paintAll(): Promise<void> {
  const painted = await fetchImageListAndDrawMarker(markers, addresses, fromMemory);
  // A page that could not be painted comes back as null; without this check the missing work would
  // be counted as speed.
  if (painted.some((page) => page === null)) throw new Error('a page failed');
}

async function paintAllForShowing(): Promise<void> {
  const painted = await fetchImageListAndDrawMarker(markers, addresses, fromMemory, 'bitmap');
  if (painted.some((page) => page === null)) throw new Error('a page failed');
}

/** Showing a page plain: its bytes decoded to pixels. */
async function decodeOnly(): Promise<void> {
  await Promise.all(
    pages.map(async (bytes) => {
      const data = skia.Data.fromBytes(bytes);
      const image = skia.Image.MakeImageFromEncoded(data)!;
      // Skia may put off decoding until pixels are needed, so reading them back makes sure the
      // decoding is part of the measured time.
      const pixels = image.readPixels(0, 0, { width: WIDTH, height: HEIGHT, colorType: 4 as never, alphaType: 3 as never });
      if (pixels === null) throw new Error('no pixels');
      image.dispose();
      data.dispose();
    }),
  );
}

const samples: Record<string, number[]> = { painted: [], floor: [], shown: [], plain: [] };
/**
 * Switched by the setup hook in the options and read by `timed`, so that warm-up rounds do the
 * work without entering the medians.
 */
let measuring = false;

/**
 * The name must match what `run` does, since afterAll forms its ratios from these lists.
 */
function timed(name: keyof typeof samples, run: () => Promise<unknown>) {
  return async () => {
    const start = performance.now();
    await run();
    if (measuring) samples[name].push(performance.now() - start);
  };
}

/**
 * Sorts a copy, leaving the samples in order. An even count averages the middle pair, so 1, 2, 3,
 * 4 gives 2.5; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * With time at 0 the iteration count decides how long a benchmark runs, so all four get the same
 * number of samples however slow they are.
 */
const options = {
  time: 0,
  iterations: 15,
  warmupIterations: 2,
  setup: (_task: unknown, mode?: string) => {
    measuring = mode === 'run';
  },
};

// The order matters: makePage needs skia, and paintAll needs both pages and markers. The first
// painting is done here so that font loading falls outside the measurements.
beforeAll(async () => {
  skia = await loadCanvas();
  pages = Array.from({ length: PAGES }, (_, i) => makePage(i + 1));
  markers = typicalMarkers();
  await paintAll(); // loads the fonts
});

// Each ratio sets painting against its own baseline: 30 ms shown over 20 ms plain prints 1.500,
// meaning the markers add half again to the cost of a plain page.
afterAll(() => {
  const painted = median(samples.painted);
  const floor = median(samples.floor);
  const shown = median(samples.shown);
  const plain = median(samples.plain);
  console.log(
    `paper_draw: median painted for showing ${shown.toFixed(1)} ms (n=${samples.shown.length}), ` +
      `plain (decoded) ${plain.toFixed(1)} ms (n=${samples.plain.length}), ratio ${(shown / plain).toFixed(3)}`,
  );
  console.log(
    `paper_draw: ${PAGES} pages of ${WIDTH} x ${HEIGHT}, ${markers.length} markers; ` +
      `median painted ${painted.toFixed(1)} ms (n=${samples.painted.length}), ` +
      `decode+encode floor ${floor.toFixed(1)} ms (n=${samples.floor.length}), ratio ${(painted / floor).toFixed(3)}`,
  );
});

describe('sheet pages, 4 x 2100 x 1485', () => {
  bench('painted for showing (bitmap)', timed('shown', paintAllForShowing), options);
  bench('plain: decoded to pixels', timed('plain', decodeOnly), options);
  bench('fetchImageListAndDrawMarker (PNG)', timed('painted', paintAll), options);
  bench('decode + encode (floor)', timed('floor', decodeAndEncode), options);
});
