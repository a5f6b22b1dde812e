/*
 * Runs a real web server over a small site built in a temporary directory and checks its replies
 * over HTTP and raw sockets. The setup hook writes the files, has them precompressed, then starts
 * the server; the tests share that one server and directory and only read from them. Most checks
 * go through a helper that returns the undecoded body, so encodings can be compared byte for byte.
 * The last ones send oversized, slow or silent input and measure when the connection ends.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import net from 'node:net';

import { precompress } from '../src/web_build.ts';
import { startWebServer, type RunningWebServer } from '../src/web_server.ts';
import { headOf, trickle } from './slow_client.ts';

let web: RunningWebServer;
let root: string;
/**
 * 26 bytes repeated 400 times make 10,400 bytes, repetitive enough that compression shrinks them
 * greatly.
 */
const bundle = 'console.log("quillmark");\n'.repeat(400);
/**
 * The leading slash lets this serve as a request path and, through path.join, as a path below
 * root; path.resolve would discard root instead.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE = '/assets/assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'web-'));
  await mkdir(path.join(root, '_expo/static/js/web'), { recursive: true });
  await mkdir(path.join(root, 'assets/assets'), { recursive: true });
  await writeFile(path.join(root, 'index.html'), `<html><head></head><body>${'app '.repeat(400)}</body></html>`);
  await writeFile(path.join(root, BUNDLE), bundle);
  // 2048 equal bytes would shrink easily, so the absence of compressed copies for this picture
  // cannot be explained by size.
  await writeFile(path.join(root, PICTURE), Buffer.alloc(2048, 7));
  await writeFile(path.join(root, 'canvaskit.wasm'), Buffer.alloc(4096, 1));
  await writeFile(path.join(root, 'metadata.json'), '{}');
  // Written beside root, not in it, so its text in a reply would mean the server had left its
  // directory.
  await writeFile(path.join(tmpdir(), 'outside.txt'), 'secret');
  await precompress(root);
  // The time limits are short so that the cut-off tests finish within seconds.
  web = await startWebServer({
    root,
    headInjection: (nonce) => `<script nonce="${nonce}">window.x=1</script>`,
    contentSecurityPolicy: (nonce) => `script-src 'nonce-${nonce}'`,
    limits: { headersMs: 1000, bodyMs: 1000, idleMs: 1500, maxHeaderBytes: 16 * 1024 },
  });
});

afterAll(() => web.close());

/** A raw request, so that the body arrives as sent (fetch would decompress it). */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(`${web.url}${pathname}`, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves for any status, so tests can inspect refusals; only a request error rejects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('web server', () => {
  it('writes compressed copies only of files that shrink and are not the page', async () => {
    // readdir gives relative paths without a leading slash, hence slice(1) below, and sorting
    // makes the order predictable.
    const written = (await readdir(root, { recursive: true })).filter((f) => /\.(br|gz)$/.test(f)).sort();
    expect(written).toEqual([`${BUNDLE.slice(1)}.br`, `${BUNDLE.slice(1)}.gz`, 'canvaskit.wasm.br', 'canvaskit.wasm.gz']);
  });

  it.each([
    // accept-encoding, file, encoding sent
    ['br, gzip', BUNDLE, 'br'],
    ['gzip', BUNDLE, 'gzip'],
    ['', BUNDLE, undefined],
    ['gzip, deflate, br', '/canvaskit.wasm', 'br'],
    ['br', PICTURE, undefined],
  ])('answers %j for %s with the precompressed copy (%s)', async (accept, file, encoding) => {
    // An empty string in the table means the header is left out, not sent empty.
    const reply = await get(file, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    if (file === BUNDLE) {
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(decode(encoding, reply.body).toString()).toBe(bundle);
      // A compressed bundle must stay below 10,400 / 10 = 1040 bytes.
      if (encoding) expect(reply.body.length).toBeLessThan(bundle.length / 10);
    }
  });

  it.each([
    // path, cache-control
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [PICTURE, 'public, max-age=31536000, immutable'],
    ['/canvaskit.wasm', 'no-cache'],
    ['/metadata.json', 'no-cache'],
    ['/', 'no-store'],
    ['/index.html', 'no-store'],
    ['/exam/123', 'no-store'],
  ])('caches %s as %s, with nosniff and no referrer', async (file, cache) => {
    const reply = await get(file, { 'accept-encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it('fills in the page with a fresh nonce that its policy names, compressed on the fly', async () => {
    const nonces = new Set<string>();
    for (const p of ['/', '/index.html', '/exam/123']) {
      const reply = await get(p, { 'accept-encoding': 'br' });
      expect(reply.headers['content-encoding']).toBe('br');
      const html = decode('br', reply.body).toString();
      // The pattern also requires the injected script to sit directly before the closing head tag.
      const nonce = /<script nonce="([^"]+)">window.x=1<\/script><\/head>/.exec(html)?.[1];
      expect(nonce).toBeDefined();
      expect(reply.headers['content-security-policy']).toBe(`script-src 'nonce-${nonce}'`);
      nonces.add(nonce!);
    }
    // Three replies must give three different nonces; a reused one would leave the set smaller.
    expect(nonces.size).toBe(3);
  });

  it.each(['/../outside.txt', '/%2e%2e/outside.txt', '/_expo/../../outside.txt', `${BUNDLE}.br`])(
    'never serves %s as a file of its own',
    async (p) => {
      const reply = await get(p);
      expect(reply.body.toString()).not.toContain('secret');
      expect(reply.headers['content-encoding']).toBeUndefined();
      // Any status is accepted, but a 200 must carry the filled-in page.
      if (reply.status === 200) expect(reply.body.toString()).toContain('window.x=1');
    },
  );

  it('refuses other methods than reading', async () => {
    expect((await get('/exam/1', {}, 'POST')).status).toBe(405);
  });

  it('refuses a header block larger than its limit', async () => {
    // 20 KiB exceeds the 16 KiB limit, while the 8 KiB header below fits and must still pass.
    const big = await trickle(web.url, `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-big: ${'a'.repeat(20 * 1024)}`);
    expect(big.status).toBe(431);
    expect((await get('/', { 'x-big': 'a'.repeat(8 * 1024) })).status).toBe(200);
  });

  it('cuts off a header block that trickles in', async () => {
    const cut = await trickle(web.url, 'GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-slow: ');
    expect(cut.closedAfterMs).toBeLessThan(1000 + 1500);
  });

  it('cuts off a body that trickles in to an address that reads it itself', async () => {
    const cut = await trickle(web.url, headOf('POST', '/exam/1', { 'content-type': 'application/json' }, 1000));
    expect(cut.closedAfterMs).toBeLessThan(1000 + 1000 + 1500);
    expect(cut.sent).toBeLessThan(1000);
  });

  it('closes a connection that stays silent', async () => {
    const started = Date.now();
    const socket = net.connect(Number(new URL(web.url).port), '127.0.0.1');
    // Without a listener, a connection reset would be thrown as an uncaught error; close still
    // follows it.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('close', resolve));
    // The idle limit of 1500 ms plus 1500 ms of slack, counted from before the connection opens.
    expect(Date.now() - started).toBeLessThan(1500 + 1500);
  });
});
