/**
 * Demo-only extras on the platform host: avatar pictures, the app's update feed (a Sparkle RSS
 * appcast whose version `SIM_APPCAST_VERSION` sets, read on every request), a stand-in package
 * behind it, and the forum page the app's about section links to.
 */
import type { FastifyInstance } from 'fastify';

import { simSettings } from '../settings.ts';
import type { AccountsState } from './state.ts';
import { Raster, type Rgba } from './png.ts';

/**
 * Escapes in one pass, so the ampersand of an entity just written is not escaped again: `a&b<`
 * becomes `a&amp;b&lt;`. Both kinds of quote are covered because the feed also puts these texts
 * inside attributes.
 */
const xmlEscape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * Derives the background colour from the seed alone, so an account keeps the same picture across
 * restarts. For the seed "A", h is 65 and the colour is [145, 90, 140, 255]: the shifted parts are
 * still zero.
 */
function avatarPng(seed: string): Buffer {
  let h = 0;
  // Cutting h to 32 unsigned bits at each step keeps the next product below 2^37, where a
  // JavaScript number is still exact.
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const hue: Rgba = [80 + (h % 120), 90 + ((h >> 8) % 120), 140 + ((h >> 16) % 100), 255];
  const img = new Raster(96, 96, hue);
  img.disc(48, 36, 18, [250, 250, 250, 255]);
  // The centre lies below the 96-pixel canvas, so only the top of this larger disc shows, as
  // shoulders under the head.
  img.disc(48, 98, 36, [250, 250, 250, 255]);
  return img.png();
}

export function registerDemoExtras(app: FastifyInstance, state: AccountsState): void {
  // Pictures drawn so far, by account id. An entry is added only after the account was found, so
  // the map cannot outgrow the school's accounts.
  const avatars = new Map<string, Buffer>();

  app.get('/__demo/avatar/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const id = file.endsWith('.png') ? file.slice(0, -4) : '';
    const account = state.world.accountById.get(id);
    // An account without an avatar path gets the same 404 as an unknown id, so a picture is served
    // only where the account has one.
    if (!account?.avatarPath) return reply.code(404).send({ errorCode: 404, errorInfo: '图片不存在', result: null });
    let png = avatars.get(id);
    if (!png) avatars.set(id, (png = avatarPng(id)));
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
  });

  app.get('/__demo/appcast.xml', async (_req, reply) => {
    const version = simSettings().appcastVersion;
    const base = state.ctx.urls.platform;
    // The version is encoded for the URL here and the whole address is escaped for XML where it is
    // inserted; the two steps guard different syntaxes and neither replaces the other.
    const apk = `${base}/__demo/quillmark-${encodeURIComponent(version)}.apk`;
    const notes = `  •新版本 ${version}\n      成绩详情与答题卡加载更快\n      错题集支持按日期筛选\n  •解决了一些已知问题`;
    // The Android enclosure's length is the real size of the buffer that the download route sends,
    // so a client comparing the two finds them equal. The constant is declared below this
    // function, which works because handlers run only once the module has loaded.
    const xml = `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle" xmlns:dc="http://purl.org/dc/elements/1.1/">
  <channel>
    <title>Quillmark</title>
    <link>${xmlEscape(base)}/__demo/appcast.xml</link>
    <description>Quillmark 应用更新</description>
    <language>zh-cn</language>
    <item>
      <title>Quillmark ${xmlEscape(version)}</title>
      <description>${xmlEscape(notes)}</description>
      <pubDate>Mon, 01 Sep 2025 08:00:00 +0800</pubDate>
      <sparkle:version>${xmlEscape(version)}</sparkle:version>
      <sparkle:os>android</sparkle:os>
      <enclosure url="${xmlEscape(apk)}" sparkle:version="${xmlEscape(version)}" sparkle:os="android" length="${DEMO_APK.length}" type="application/vnd.android.package-archive" />
    </item>
    <item>
      <title>Quillmark ${xmlEscape(version)} (iOS)</title>
      <description>iOS 版本暂未提供</description>
      <pubDate>Mon, 01 Sep 2025 08:00:00 +0800</pubDate>
      <sparkle:version>${xmlEscape(version)}</sparkle:version>
      <sparkle:os>ios</sparkle:os>
      <enclosure url="${xmlEscape(base)}/__demo/quillmark.ipa" sparkle:version="${xmlEscape(version)}" sparkle:os="ios" length="0" type="application/octet-stream" />
    </item>
  </channel>
</rss>
`;
    // Not cached, so a changed version shows on the next check.
    return reply.type('application/rss+xml; charset=utf-8').header('cache-control', 'no-store').send(xml);
  });

  // Fastify prefers fixed paths over parameters, so the feed and the forum page keep their own
  // handlers although this pattern would match them too.
  app.get('/__demo/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    // The name goes into a quoted header below, and this pattern admits no quote, space or line
    // break. `quillmark-1.2.0.apk` passes; `quillmark.ipa`, which the iOS item names, gets a 404.
    if (!/^quillmark-[0-9A-Za-z.+-]+\.apk$/.test(file)) return reply.code(404).send('not found');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${file}"`)
      .send(DEMO_APK);
  });

  app.get('/__demo/forum', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillmark 交流区</title></head>' +
          '<body style="font-family:sans-serif;padding:16px"><h1>Quillmark 交流区</h1><p>这是演示环境的交流区页面。</p></body></html>',
      ),
  );
}

/** Not an installable package: the demo only shows that the download starts. */
const DEMO_APK = Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18), 'latin1');
