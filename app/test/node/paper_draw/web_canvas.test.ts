/**
 * The web build paints sheets with the browser's 2-D canvas, the phone and Node with Skia
 * proper. The same markers over the same page, painted by the web form in Chromium and by
 * CanvasKit here, must give the same picture: every marker where Skia puts it, in its colour,
 * its text in the same place and size.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { paintPage } from '../../../src/util/paper_draw';
import { Marker, MarkerType } from '../../../src/util/struct';
import { decodePixels, makePage, marker, type Pixels } from './fixtures';

/**
 * Three levels up from this test's directory is the app's root, where the bundles resolve their
 * imports and the fonts lie.
 */
const APP = path.resolve(__dirname, '../../..');
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const FONTS = path.join(APP, 'assets', 'fonts');
/**
 * At this page size a marker's left and top count five pixels to the unit, while its offsets,
 * width and height count single pixels: left 30 with leftOffset 15 starts at 30 x 5 + 15 = 165.
 * The regions in CASES are written in these pixels.
 */
const WIDTH = 2100;
const HEIGHT = 1485;
const RED_700 = 0xffd32f2f;
const BLUE_400 = 0xff42a5f5;
/**
 * The alpha comes first: 0xbf is 191 of 255, so the paper shows through, while the two colours
 * above are opaque.
 */
const GREEN = 0xbf4caf50;

let server: Server;
let base: string;
let browser: Browser;
let page: Page;
let threadless: Page;
let brokenWorker: Page;
/** Every address the pages asked for. */
const served: string[] = [];
/**
 * Uncaught errors of the three pages. The list is not emptied between tests, so after one error
 * each later test fails in afterEach as well.
 */
const errors: string[] = [];
let outDir: string;
/**
 * One page in two forms: sheet is the encoded file both painters draw on, blank its decoded
 * pixels, against which ink is told from paper.
 */
let sheet: Uint8Array;
let blank: Pixels;

/** The painter with the web build's platform forms, as one script for the page. */
async function bundlePainter(out: string): Promise<void> {
  // With .web.ts first in the extension order, an import without an extension takes the web form
  // where there is one. Bytes cross into the page and back as base64 text, built in runs of 0x8000
  // because a spread of a whole picture would pass too many arguments to String.fromCharCode.
  // Fonts are written beside the script under their own names, so a font import becomes an address
  // at the server's root.
  await build({
    stdin: {
      contents: `import { encodedForSaving, paintPage } from './src/util/paper_draw/marker_painter';
        import { Marker, MarkerType } from './src/util/struct';
        const bytes = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        const text = (data) => {
          let out = '';
          for (let i = 0; i < data.length; i += 0x8000) out += String.fromCharCode(...data.subarray(i, i + 0x8000));
          return btoa(out);
        };
        window.paintSheet = async (fields, page) =>
          text(await paintPage(fields.map((f) => new Marker({ ...f, type: MarkerType[f.type] })), bytes(page), 0, 'bitmap'));
        window.saveSheet = async (shown) => text(await encodedForSaving(bytes(shown)));`,
      resolveDir: APP,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: path.join(out, 'painter.js'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'],
    loader: { '.ttf': 'file' },
    assetNames: '[name]',
    publicPath: '/',
    logLevel: 'silent',
    plugins: [
      {
        // A bundled asset's address is its file's here; the app's asset registry is not needed.
        name: 'asset-addresses',
        setup(plugin) {
          // The namespace leads the import to the onLoad below instead of to the file system. The
          // stub's fromModule receives the address the file loader made of a font import and hands
          // it on as uri.
          plugin.onResolve({ filter: /^expo-asset$/ }, () => ({ path: 'expo-asset', namespace: 'stub' }));
          plugin.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const Asset = { fromModule: (uri) => ({ uri }) };',
            loader: 'js',
          }));
        },
      },
    ],
  });
}

/** The painting worker, served where the page asks for it. */
async function bundleWorker(out: string): Promise<void> {
  // A worker has a global scope of its own and shares nothing with painter.js, so its script must
  // be complete in itself. The server reads this output name for /page_paint_worker.
  await build({
    entryPoints: [path.join(APP, 'src/platform/page_paint_worker.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: path.join(out, 'page_paint_worker.js'),
    logLevel: 'silent',
  });
}

/**
 * Sets server and base. Each address is noted before it is answered, so a request that ends in 404
 * is on record too.
 */
async function serve(out: string): Promise<void> {
  server = createServer((request, response) => {
    const address = request.url ?? '/';
    served.push(address);
    // The server does not wait for this promise, so failures have to be caught inside it; a
    // rejected file read would otherwise be an unhandled rejection.
    void (async () => {
      try {
        if (address === '/favicon.ico') {
          response.writeHead(404).end();
          return;
        }
        // The root and /elsewhere/ get the same document. Its script address is absolute, so the
        // painter loads in both, and only addresses relative to the page differ.
        if (address.endsWith('/')) {
          response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/painter.js"></script>');
        } else if (address === '/page_paint_worker') {
          const body = await readFile(path.join(out, 'page_paint_worker.js'));
          response.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
        } else if (address.startsWith('/fonts/')) {
          const body = await readFile(path.join(FONTS, path.basename(address)));
          response.writeHead(200, { 'content-type': 'font/ttf' }).end(body);
        } else {
          // Serves painter.js and the fonts written beside it. /elsewhere/page_paint_worker ends
          // here as well: its last part has no .js, no such file exists in the directory, the read
          // fails and the answer is 404, which is how that page's worker breaks.
          const body = await readFile(path.join(out, path.basename(address)));
          response.writeHead(200, { 'content-type': address.endsWith('.js') ? 'text/javascript' : 'font/ttf' }).end(body);
        }
      } catch {
        response.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens;
  // hence the wait before base is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The order matters: the scripts must be written and the server listening before a page is opened,
// and sheet must exist before it is decoded into blank.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'quillmark-painter-'));
  await bundlePainter(outDir);
  await bundleWorker(outDir);
  await serve(outDir);
  // Chromium does not start as root with its sandbox on. Node has no getuid on Windows, hence the
  // check for the function.
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: root ? ['--no-sandbox'] : [] });
  page = await browser.newPage();
  // Listening starts before the page is loaded, so that an error thrown while the script first
  // runs is caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(base);
  // A browser without workers paints on the page's own thread.
  threadless = await browser.newPage();
  // An init script runs before the page's own scripts, so the painter finds no Worker from its
  // first line on. Added after goto, it would come too late for this load.
  await threadless.addInitScript(() => {
    delete (window as { Worker?: unknown }).Worker;
  });
  threadless.on('pageerror', (error) => errors.push(error.message));
  await threadless.goto(base);
  // A worker whose script cannot be loaded (here: asked for where nothing is served).
  brokenWorker = await browser.newPage();
  brokenWorker.on('pageerror', (error) => errors.push(error.message));
  await brokenWorker.goto(`${base}/elsewhere/`);
  sheet = await makePage(WIDTH, HEIGHT);
  blank = await decodePixels(sheet);
});

afterEach(() => {
  expect(errors).toEqual([]);
});

afterAll(async () => {
  // The browser goes first, because the server's close calls back only when its connections have
  // ended and open pages may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * What the bundled script puts on window. The page and the results are base64 text.
 */
interface PainterPage {
  paintSheet(fields: unknown, page: string): Promise<string>;
  saveSheet(shown: string): Promise<string>;
}

/** The page's bytes as the web form paints them (a bitmap to show). */
async function bitmapInBrowser(markers: Marker[], over = sheet, on = page): Promise<Uint8Array> {
  // Enumeration members do not cross into the page; their names do.
  const fields = markers.map((m) => ({ ...m, type: m.type.name }));
  // The function runs inside the page, where this module's variables do not exist; whatever it
  // needs must come through the one argument, here a pair.
  const painted = await on.evaluate(([f, p]) => (window as never as PainterPage).paintSheet(f, p), [
    fields,
    Buffer.from(over).toString('base64'),
  ] as const);
  return new Uint8Array(Buffer.from(painted, 'base64'));
}

/**
 * Both painters' results go through the same decoder, so a difference found later comes from the
 * painting and not from the reading.
 */
async function paintedInBrowser(markers: Marker[], on = page): Promise<Pixels> {
  return decodePixels(await bitmapInBrowser(markers, sheet, on));
}

async function paintedBySkia(markers: Marker[]): Promise<Pixels> {
  return decodePixels(await paintPage(markers, sheet, 0, 'bitmap'));
}

/** The box around the pixels that differ from the blank page, in a region. */
function inkBox(pixels: Pixels, [x0, y0, x1, y1]: readonly number[]) {
  // Without ink the box stays infinite and count is 0. An infinite edge then fails the one-pixel
  // comparison instead of passing unnoticed.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const a = pixels.at(x, y);
      const b = blank.at(x, y);
      // A pixel is ink when at least one channel differs by more than 24: a difference of 24 is
      // still paper, 25 is ink. The faintest rims of soft edges drop out this way.
      if (a.every((value, i) => Math.abs(value - b[i]) <= 24)) continue;
      count += 1;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  return { count, minX, minY, maxX, maxY };
}

/** The mean colour of the inked pixels of a region. */
function inkColour(pixels: Pixels, [x0, y0, x1, y1]: readonly number[]): number[] {
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const a = pixels.at(x, y);
      const b = blank.at(x, y);
      // The same threshold as in inkBox, so the mean is taken over the pixels counted there.
      if (a.every((value, i) => Math.abs(value - b[i]) <= 24)) continue;
      for (let i = 0; i < 3; i += 1) sum[i] += a[i];
      count += 1;
    }
  }
  // Without ink the divisor is 1, which gives black instead of NaN.
  return sum.map((value) => value / Math.max(count, 1));
}

// Each case: its markers and the region (pixels) its ink must stay in.
const CASES: { name: string; markers: Marker[]; region: [number, number, number, number] }[] = [
  {
    name: 'a choice box, its alpha kept',
    markers: [
      marker({ type: MarkerType.singleChoice, top: 20, left: 30, topOffset: 13, leftOffset: 15, width: 40, height: 25, color: GREEN }),
    ],
    region: [100, 60, 260, 200],
  },
  {
    name: 'a cut block: rounded frame, tint and its heavy title',
    markers: [marker({ type: MarkerType.cutBlock, top: 60, left: 40, width: 600, height: 300, color: BLUE_400, message: ' 13(1)' })],
    region: [150, 250, 850, 700],
  },
  {
    name: 'a section end in heavy text',
    markers: [marker({ type: MarkerType.sectionEnd, top: 50, left: 400, leftOffset: -100, message: '-4.0', color: RED_700 })],
    region: [1850, 200, 2100, 400],
  },
  {
    name: 'a detail score aligned right',
    markers: [marker({ type: MarkerType.detailScoreEnd, top: 150, left: 100, message: '得分 3.5/6', color: RED_700 })],
    region: [450, 700, 900, 850],
  },
  {
    name: 'a Chinese section end broken over lines',
    markers: [marker({ type: MarkerType.sectionEnd, top: 200, left: 200, message: '作文满分六十分', color: RED_700 })],
    region: [950, 950, 1300, 1485],
  },
  {
    name: 'a label only the full faces can write',
    markers: [marker({ type: MarkerType.sectionEnd, top: 200, left: 20, message: '龘靐', color: BLUE_400 })],
    region: [50, 950, 400, 1150],
  },
  ...(['correct', 'half', 'wrong'] as const).map((icon, i) => ({
    name: `the ${icon} icon`,
    markers: [marker({ type: MarkerType.svgPicture, top: 120, left: 250 + 40 * i, message: icon, color: RED_700 })],
    region: [1200 + 200 * i, 550, 1400 + 200 * i, 750] as [number, number, number, number],
  })),
];

describe('sheets painted on the web build', () => {
  // The pages are reached through functions because this table is built while the tests are
  // collected, before beforeAll has opened them; the bare variables would still be undefined. Nine
  // cases on three pages make 27 tests.
  const threads = [
    { thread: 'in workers', on: () => page },
    { thread: 'without workers', on: () => threadless },
    { thread: 'after a worker failed', on: () => brokenWorker },
  ];
  it.each(CASES.flatMap((c) => threads.map((t) => ({ ...c, ...t }))))('match Skia, $thread: $name', async ({ markers, region, on }) => {
    const [web, skia] = [await paintedInBrowser(markers, on()), await paintedBySkia(markers)];
    const expected = inkBox(skia, region);
    const got = inkBox(web, region);
    // The case draws something, and inside its region.
    expect(expected.count).toBeGreaterThan(100);
    // As many inked pixels on the whole page as in the region means that none lie outside it.
    expect(inkBox(skia, [0, 0, WIDTH, HEIGHT]).count).toBe(expected.count);
    expect(inkBox(web, [0, 0, WIDTH, HEIGHT]).count).toBe(got.count);
    for (const edge of ['minX', 'minY', 'maxX', 'maxY'] as const) expect(Math.abs(got[edge] - expected[edge]), edge).toBeLessThanOrEqual(1);
    // Of 1000 pixels inked by Skia, the web form may have fewer than 30 more or less. The mean
    // colour below may be off by less than 6 in each channel.
    expect(Math.abs(got.count - expected.count) / expected.count).toBeLessThan(0.03);
    const [a, b] = [inkColour(web, region), inkColour(skia, region)];
    for (let i = 0; i < 3; i += 1) expect(Math.abs(a[i] - b[i])).toBeLessThan(6);
  });

  // Relies on the requests gathered since the pages were opened, the painting tests above
  // included.
  it('are painted in the workers where the browser has them', () => {
    // Two workers for the page that has them, none loaded for the one that has not.
    expect(served.filter((address) => address === '/page_paint_worker')).toHaveLength(2);
    expect(served).toContain('/elsewhere/page_paint_worker');
  });

  it('leave the page untouched where no marker is', async () => {
    const web = await paintedInBrowser([]);
    // Compared byte for byte without a tolerance: decoding and encoding the page alone must not
    // shift a single channel.
    expect(Buffer.from(web.data).equals(Buffer.from(blank.data))).toBe(true);
  });

  it('keep a transparent part of the page transparent, as Skia does', async () => {
    const clear = await makePage(400, 300, 'png', { transparentRight: true });
    const boxes = [
      marker({ type: MarkerType.singleChoice, top: 0, left: 0, leftOffset: 150, topOffset: 100, width: 100, height: 50, color: GREEN }),
    ];
    const [web, skia] = [
      await decodePixels(await bitmapInBrowser(boxes, clear)),
      await decodePixels(await paintPage(boxes, clear, 0, 'bitmap')),
    ];
    // With top and left at 0 the offsets alone place the box, at x 150 to 250 and y 100 to 150.
    // The middle two points lie in it, the first and last outside.
    for (const [x, y] of [
      [100, 50],
      [175, 125],
      [225, 125],
      [300, 50],
    ]) {
      expect(web.at(x, y), `${x},${y}`).toEqual(skia.at(x, y));
    }
    // Agreement alone would also hold if both painters filled the clear part, so the alpha itself
    // is checked.
    expect(web.at(300, 50)[3]).toBe(0);
  });

  it('are saved as a PNG of the very pixels shown', async () => {
    const shown = await bitmapInBrowser([CASES[1]!.markers[0]!]);
    const saved = await page.evaluate((b) => (window as never as PainterPage).saveSheet(b), Buffer.from(shown).toString('base64'));
    const png = new Uint8Array(Buffer.from(saved, 'base64'));
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The decoded pixels are compared, since two files of the same picture need not have the same
    // bytes.
    expect(Buffer.from((await decodePixels(png)).data).equals(Buffer.from((await decodePixels(shown)).data))).toBe(true);
  });
});
