import { request } from 'node:http';
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startWebServer, type RunningWebServer } from '../src/web_server.ts';

let web: RunningWebServer;
const bundle = 'console.log("quillmark");\n'.repeat(400);

beforeAll(async () => {
  const root = await mkdtemp(path.join(tmpdir(), 'web-'));
  await mkdir(path.join(root, '_expo'));
  await writeFile(path.join(root, 'index.html'), '<html><head></head><body>app</body></html>');
  await writeFile(path.join(root, '_expo', 'app.js'), bundle);
  await writeFile(path.join(tmpdir(), 'outside.txt'), 'secret');
  web = await startWebServer({ root, headInjection: () => '<script>window.x=1</script>' });
});

afterAll(() => web.close());

/** A raw GET, so that the body arrives as sent (fetch would decompress it). */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${web.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web server', () => {
  it('sends the bundle gzipped to a browser that takes it, and plain otherwise', async () => {
    const zipped = await get('/_expo/app.js', { 'accept-encoding': 'gzip, br' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(bundle.length / 4);
    expect(gunzipSync(zipped.body).toString()).toBe(bundle);

    const plain = await get('/_expo/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(bundle);
  });

  it('answers unknown and escaping paths with the page, settings included', async () => {
    for (const p of ['/exam/123', '/../outside.txt', '/%2e%2e/outside.txt']) {
      const reply = await get(p);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toContain('<script>window.x=1</script></head>');
    }
  });
});
