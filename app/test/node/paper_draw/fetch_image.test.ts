/*
 * Runs the sheet download helpers of paper_draw against a real HTTP server on the loopback address
 * and checks bytes, order, cookies, pixels and log lines. The setup prepares a temporary data
 * directory, the shared singleton and four generated pages once for all tests. A test starts its
 * own page server in `server`, and the hook after it closes that server and empties the captured
 * log. Plain downloads reject on failure, while the painting helpers give null for the failed page
 * and log an error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { logSinks, type LogSink } from '../../../src/util/logger';
import { fetchImage, fetchImageAndDrawMarker, fetchImageList, fetchImageListAndDrawMarker } from '../../../src/util/paper_draw';
import { MarkerType } from '../../../src/util/struct';
import { overrideSettings } from '../harness';
import { decodePixels, makePage, marker, servePages, type PageServer } from './fixtures';

let dataDir: string;
let pages: Uint8Array[];
let server: PageServer | undefined;
const lines: { line: string; level: string }[] = [];
const sink: LogSink = (line, level) => lines.push({ line, level });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-paper-draw-'));
  configureNodePlatform({ dataDir });
  BaseSingleton.resetForTests();
  await BaseSingleton.singleton.init();
  await BaseSingleton.singleton.cookieJarReady();
  // All four pages are made with the same arguments and so look alike, which lets a test take page
  // 0 as the unpainted reference for the others.
  pages = await Promise.all([0, 1, 2, 3].map(() => makePage(2100, 1485)));
  logSinks.push(sink);
});

afterEach(async () => {
  // The optional call covers a test that has already closed its server and cleared the variable.
  await server?.close();
  server = undefined;
  // Emptied in place, because the sink and `logged` both hold this same array.
  lines.length = 0;
});

afterAll(() => {
  logSinks.splice(logSinks.indexOf(sink), 1);
  BaseSingleton.resetForTests();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Matches text that follows the two-character "│ " lead, which the slice then removes from the
 * result.
 */
const logged = (prefix: string, level = 'debug') =>
  lines.filter((entry) => entry.level === level && entry.line.startsWith(`│ ${prefix}`)).map((entry) => entry.line.slice(2));

describe('downloading sheet pages', () => {
  it('downloads a page as bytes on the shared client, with the session cookie when the platform serves it', async () => {
    server = await servePages([pages[0]]);
    // With the marking host pointing at this server, the request counts as one to the platform and
    // carries the session cookie.
    const restore = overrideSettings({ markingHost: server.base });
    try {
      await BaseSingleton.singleton.cookieJar.saveFromResponse(server.base, ['tlsysSessionId=session-1; Path=/']);
      const bytes = await fetchImage(server.url(0));
      expect(bytes).not.toBeNull();
      expect(Buffer.from(bytes!).equals(Buffer.from(pages[0]))).toBe(true);
      expect(server.requests[0].cookie).toContain('tlsysSessionId=session-1');
    } finally {
      // Restored in `finally` so that a failed expectation does not leave the override to later
      // tests.
      restore();
    }
    // An image host of its own gets the picture asked for, not the platform's session.
    expect(await fetchImage(server.url(0))).not.toBeNull();
    expect(server.requests[1].cookie).toBeUndefined();
    expect(logged('fetchImage: ')).toEqual([`fetchImage: ${pages[0].length}, fin`, `fetchImage: ${pages[0].length}, fin`]);
  });

  it('asks for every page at once and keeps the page order', async () => {
    const small = [new Uint8Array([1, 2, 3]), new Uint8Array([4]), new Uint8Array([5, 6])];
    // No reply goes out before three requests are in. A client asking one by one would sit out the
    // 5 s timer, and `releasedTogether` would be false.
    server = await servePages(small, { holdUntil: 3 });
    // Asked for as 2, 0, 1, so the sizes must come back as 2, 3, 1 and not in server order.
    const list = await fetchImageList([2, 0, 1].map((i) => server!.url(i)));
    expect(server.releasedTogether()).toBe(true);
    expect(list.map((bytes) => [...bytes!])).toEqual([[5, 6], [1, 2, 3], [4]]);
    expect(logged('fetchImage: ')).toEqual(['fetchImage: 2,3,1, fin']);
  });

  it('fails the whole list when one page fails', async () => {
    server = await servePages([new Uint8Array([1]), null, new Uint8Array([3])]);
    await expect(fetchImageList([0, 1, 2].map((i) => server!.url(i)))).rejects.toThrow();
  });
});

describe('downloading and painting sheet pages', () => {
  it('paints four pages at once, leaving out only the one that failed', async () => {
    // The failing page counts towards the four held requests too, so its error reply is released
    // with the others.
    server = await servePages([pages[0], null, pages[2], pages[3]], { holdUntil: 4 });
    // one box per page, each at a different place (layout units, scaled by 5)
    const markers = [0, 1, 2, 3].map((sheetId) =>
      marker({ type: MarkerType.singleChoice, sheetId, top: 20 + sheetId * 40, left: 50, width: 40, height: 40, color: 0xff0000ff }),
    );
    const painted = await fetchImageListAndDrawMarker(
      markers,
      [0, 1, 2, 3].map((i) => server!.url(i)),
    );
    expect(server.releasedTogether()).toBe(true);
    expect(painted).toHaveLength(4);
    expect(painted[1]).toBeNull();
    const paper = await decodePixels(pages[0]);
    for (const sheetId of [0, 2, 3]) {
      const pixels = await decodePixels(painted[sheetId]!);
      for (const other of [0, 1, 2, 3]) {
        // The box of page n starts at x = 50 * 5 = 250 and y = (20 + n * 40) * 5 = 100 + n * 200
        // and is 40 pixels wide and high, so this is its centre. For n = 2 that is (270, 520).
        const [x, y] = [270, 100 + other * 200 + 20];
        const expected = other === sheetId ? [0, 0, 255, 255] : paper.at(x, y);
        expect(pixels.at(x, y), `page ${sheetId}, box of page ${other}`).toEqual(expected);
      }
    }
    const sizes = painted.map((bytes) => (bytes ? String(bytes.length) : 'null')).join(',');
    expect(logged('fetchImageListAndDrawMarker: ')).toEqual([`fetchImageListAndDrawMarker: ${sizes}, finish`]);
    expect(logged('fetchImageAndDrawMarker: ', 'error')).toHaveLength(1);
  });

  it.each([
    { what: 'a page that is not an image', body: '<html>session expired</html>' },
    { what: 'an empty reply', body: '' },
    { what: 'a server error', body: null },
  ])('gives no page for $what and logs why', async ({ body }) => {
    server = await servePages([body]);
    expect(await fetchImageAndDrawMarker([], server.url(0), 0)).toBeNull();
    expect(logged('fetchImageAndDrawMarker: ', 'error')).toHaveLength(1);
  });

  it('gives no page when the server cannot be reached', async () => {
    server = await servePages([]);
    // Taken while the server still listens; once it is closed, nothing answers on that port.
    const address = server.url(0);
    await server.close();
    // Cleared so that the hook does not close the server a second time, which would reject.
    server = undefined;
    expect(await fetchImageAndDrawMarker([], address, 0)).toBeNull();
    expect(logged('fetchImageAndDrawMarker: ', 'error')).toHaveLength(1);
  });
});
