/** Fixtures of the painter tests: generated pages, pixel reading, a local image server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SkImage } from '@shopify/react-native-skia';
import { loadCanvas } from '../../../src/platform/canvas';
import type { SkiaApi } from '../../../src/platform/canvas.types';
import { Marker, MarkerType } from '../../../src/util/struct';

export async function skia(): Promise<SkiaApi> {
  return loadCanvas();
}

/**
 * A scan-like page: off-white paper with faint grey ruling, so that an unchanged page and a
 * painted one differ only where something was drawn. `format` "png" or "jpeg".
 */
export async function makePage(
  width: number,
  height: number,
  format: 'png' | 'jpeg' = 'png',
  options: { transparentRight?: boolean } = {},
): Promise<Uint8Array> {
  const sk = await skia();
  const surface = sk.Surface.Make(width, height)!;
  const canvas = surface.getCanvas();
  canvas.clear(Float32Array.of(0.97, 0.97, 0.95, 1));
  if (options.transparentRight) {
    const clear = sk.Paint();
    clear.setBlendMode(0 as never); // BlendMode.Clear
    canvas.drawRect(sk.XYWHRect(width / 2, 0, width / 2, height), clear);
    clear.dispose();
  }
  const line = sk.Paint();
  line.setColor(Float32Array.of(0.75, 0.75, 0.75, 1));
  for (let y = 40; y < height; y += 80) canvas.drawRect(sk.XYWHRect(0, y, width, 2), line);
  for (let x = 40; x < width; x += 160) canvas.drawRect(sk.XYWHRect(x, 0, 1, height), line);
  surface.flush();
  const image = surface.makeImageSnapshot();
  // ImageFormat: JPEG 3, PNG 4
  const bytes = image.encodeToBytes((format === 'jpeg' ? 3 : 4) as never, 90);
  image.dispose();
  surface.dispose();
  line.dispose();
  return bytes;
}

/** Decoded RGBA pixels of an encoded image. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
  at(x: number, y: number): [number, number, number, number];
}

export async function decodePixels(bytes: Uint8Array): Promise<Pixels> {
  const sk = await skia();
  const image: SkImage | null = sk.Image.MakeImageFromEncoded(sk.Data.fromBytes(bytes));
  if (image === null) throw new Error('not an image');
  const width = image.width();
  const height = image.height();
  // RGBA_8888, unpremultiplied
  const data = image.readPixels(0, 0, { width, height, colorType: 4 as never, alphaType: 3 as never }) as Uint8Array;
  image.dispose();
  return {
    width,
    height,
    data,
    at(x, y) {
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** Whether two pixels are within `tolerance` on every channel. */
export function near(a: readonly number[], b: readonly number[], tolerance = 2): boolean {
  return a.every((value, i) => Math.abs(value - b[i]) <= tolerance);
}

/** A colour 0xAARRGGBB composited over an opaque background, as RGBA bytes. */
export function over(argb: number, background: readonly number[]): [number, number, number, number] {
  const a = (argb >>> 24) / 255;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return [0, 1, 2].map((i) => Math.round(rgb[i] * a + background[i] * (1 - a))).concat(255) as [number, number, number, number];
}

export function marker(fields: Partial<ConstructorParameters<typeof Marker>[0]> & { type: MarkerType }): Marker {
  return new Marker({
    sheetId: 0,
    top: 0,
    left: 0,
    topOffset: 0,
    leftOffset: 0,
    width: 0,
    height: 0,
    color: 0xffd32f2f,
    message: '',
    ...fields,
  });
}

export interface PageServer {
  base: string;
  /** Address of page i. */
  url(i: number): string;
  /** Path and cookie header of every request, in arrival order. */
  requests: { path: string; cookie: string | undefined }[];
  /** Whether held replies were released because every expected request had arrived. */
  releasedTogether(): boolean;
  close(): Promise<void>;
}

/**
 * Serves pages on 127.0.0.1 as /page/<i>: bytes as an image, a text as an HTML page, null as
 * a server error. With `holdUntil` n, replies wait until n requests are in (or 5 s pass), which
 * shows whether a client asks for all pages at once.
 */
export async function servePages(
  pages: readonly (Uint8Array | string | null)[],
  options: { holdUntil?: number } = {},
): Promise<PageServer> {
  const requests: PageServer['requests'] = [];
  const held: (() => void)[] = [];
  let together = false;
  let timer: NodeJS.Timeout | undefined;
  const release = (all: boolean) => {
    together = all;
    if (timer) clearTimeout(timer);
    for (const reply of held.splice(0)) reply();
  };
  const server: Server = createServer((request, response) => {
    requests.push({ path: request.url ?? '', cookie: request.headers.cookie });
    const match = /^\/page\/(\d+)$/.exec(request.url ?? '');
    const page = match ? pages[Number(match[1])] : undefined;
    const reply = () => {
      if (page === undefined || page === null) {
        response.writeHead(page === null ? 500 : 404).end();
      } else if (typeof page === 'string') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(page);
      } else {
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': page.length }).end(Buffer.from(page));
      }
    };
    if (options.holdUntil === undefined) return reply();
    held.push(reply);
    if (held.length === 1) timer = setTimeout(() => release(false), 5000);
    if (requests.length >= options.holdUntil) release(true);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    url: (i) => `${base}/page/${i}`,
    requests,
    releasedTogether: () => together,
    close: () => {
      release(false);
      const closed = new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
      // Kept-alive connections of the client would hold the close open.
      server.closeAllConnections();
      return closed;
    },
  };
}
