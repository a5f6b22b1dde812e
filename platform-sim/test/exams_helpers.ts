/** Pieces of the exam tests: a signed-in client, decoding of scanned pages. */
import { createRequire } from 'node:module';
import path from 'node:path';

import type { CanvasKit } from 'canvaskit-wasm';

import { PASSWORD_DESCRIPTION } from '../src/accounts/platform.ts';
import type { RunningSim } from '../src/server.ts';
import { simSettings } from '../src/settings.ts';
import { Client } from './accounts_helpers.ts';

/** RC4 of a UTF-8 text under a UTF-8 key, as lowercase hex (the password login's form). */
export function rc4Hex(text: string, key: string): string {
  const k = Buffer.from(key, 'utf8');
  const s = Array.from({ length: 256 }, (_, i) => i);
  // Key scheduling: the key bytes repeat as often as needed to shuffle all 256 entries.
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + k[i % k.length]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const data = Buffer.from(text, 'utf8');
  // Both indexes start again from 0 here, while the shuffled table carries over from the loop
  // above.
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]!) & 255;
    [s[i], s[j]] = [s[j]!, s[i]!];
    // XOR in place keeps the length, so the hex text has two digits per UTF-8 byte.
    data[n]! ^= s[(s[i]! + s[j]!) & 255]!;
  }
  return data.toString('hex');
}

/** Signs an account in with the password login and carries its token like the app does. */
export async function signIn(sim: RunningSim, loginName: string): Promise<Client> {
  const client = new Client();
  const { demoPassword, rc4Key } = simSettings();
  const reply = await client.request(`${sim.urls.platform}/container/app/parWeakCheckLogin`, {
    form: { loginName, password: rc4Hex(demoPassword, rc4Key), description: PASSWORD_DESCRIPTION },
  });
  // A reply that is not JSON has no errorCode and also ends here, so a failed login shows its own
  // text and not a later 401.
  if (reply.json?.errorCode !== 0) throw new Error(`login of ${loginName} failed: ${reply.text}`);
  client.useToken(reply.json.result.token);
  return client;
}

/** Downloads bytes with the client's cookies and headers. */
export async function download(client: Client, url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  // Copied so that the cookie header is not written into the client's own headers.
  const headers: Record<string, string> = { ...client.headers };
  if (client.cookies.size) headers.cookie = [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await fetch(url, { headers });
  return { status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // The bound keeps the two-byte width read at i + 7 inside the buffer.
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the two marker bytes: a segment at 2 with length
    // 16 is followed by one at 20.
    i += 2 + length;
  }
  return null;
}

/**
 * Holds the promise, not the finished module, so calls made at the same time share one load.
 */
let kit: Promise<CanvasKit> | undefined;

/** Decodes an image to its RGBA pixels. */
export async function decodePixels(
  bytes: Buffer,
): Promise<{ width: number; height: number; gray(x: number, y: number): number; alpha(x: number, y: number): number }> {
  const require = createRequire(import.meta.url);
  const js = 'canvaskit-wasm/bin/full/canvaskit.js';
  kit ??= (require(js) as typeof import('canvaskit-wasm').default)({
    // The WebAssembly file is looked up beside the script in the installed package.
    locateFile: (f: string) => path.join(path.dirname(require.resolve(js)), f),
  });
  const ck = await kit;
  const image = ck.MakeImageFromEncoded(bytes);
  if (!image) throw new Error('not an image');
  const width = image.width();
  const height = image.height();
  const pixels = image.readPixels(0, 0, {
    width,
    height,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  })!;
  // The image lives in WebAssembly memory, which garbage collection does not free; its pixels have
  // been read out by now.
  image.delete();
  return {
    width,
    height,
    gray: (x, y) => {
      // Four bytes per pixel, row by row: x = 3, y = 2 at width 10 starts at (20 + 3) * 4 = 92. An
      // x beyond the width would read the next row.
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
    },
    alpha: (x, y) => pixels[(Math.round(y) * width + Math.round(x)) * 4 + 3]!,
  };
}
