/** A small HTTP server on 127.0.0.1 with the replies the transport tests need. */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * Whoever starts the server must call close(), or it goes on listening after the test.
 */
export interface TestServer {
  origin: string;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  // The chunks are joined before decoding, so a character whose bytes are split between two chunks
  // is still read correctly.
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The date has long passed, so a client that honours Expires must not keep this cookie.
 */
export const EXPIRED_COOKIE = 'old=gone; Path=/; Expires=Wed, 21 Oct 2015 07:28:00 GMT';

export async function startTestServer(): Promise<TestServer> {
  const server: Server = createServer(async (req, res) => {
    // req.url holds only the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The number counts the hops left: /redirect/2 leads to /redirect/1, then to /redirect/0,
    // which answers 200. A test can thus ask for any length of chain.
    const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (redirect) {
      const left = Number(redirect[1]);
      if (left === 0) {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('arrived');
      } else {
        res.writeHead(302, { location: `/redirect/${left - 1}` }).end();
      }
      return;
    }
    switch (url.pathname) {
      case '/echo': {
        const body = await bodyOf(req);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        // rawHeaders keeps the spelling, order and repeats of the headers as sent, which
        // req.headers would lose by lowercasing and merging them.
        res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.rawHeaders, body }));
        return;
      }
      case '/cookies':
        // An array sends one set-cookie header per entry. The reason phrase is unusual so that a
        // test can tell it was passed through.
        res.writeHead(200, 'Cookies Set', {
          'content-type': 'text/plain',
          'set-cookie': ['tlsysSessionId=session-secret-1; Path=/; HttpOnly', 'b=2; Path=/', EXPIRED_COOKIE],
        });
        res.end('ok');
        return;
      case '/marked':
        res.writeHead(200, {
          'set-cookie': ['x=1; Path=/', 'y=2; Path=/; SameSite=Nonetlsysapp'],
        });
        res.end('marked');
        return;
      case '/denied':
        // An error status that still carries a cookie and a body, for checking that neither is
        // lost on a 401.
        res.writeHead(401, 'Nope', { 'set-cookie': ['denied=1; Path=/'], 'content-type': 'text/plain' });
        res.end('{"errorCode":401}');
        return;
      case '/post-to-get':
        // Reads the whole body before redirecting. The echo at the end then shows which method and
        // body the client used after the 302.
        await bodyOf(req);
        res.writeHead(302, { location: '/echo' }).end();
        return;
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/plain; charset=utf-8' });
        res.end(gzipSync(Buffer.from('压缩的内容', 'utf8')));
        return;
      case '/big':
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // 300,000 equal bytes, enough that the body normally arrives in several chunks.
        res.end(Buffer.alloc(300_000, 7));
        return;
      case '/broken':
        // Announces 1000 bytes but sends only 7, then cuts the connection. The short delay lets
        // the headers and the first bytes out, so the client fails in the middle of the body and
        // not while connecting.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 10);
        return;
      default:
        res.writeHead(404).end('none');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would hold up the callback of close(), so they are
        // ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An origin on which nothing listens. */
export async function closedOrigin(): Promise<string> {
  // Listening once and closing again yields a port that was free a moment ago, so a connection to
  // it is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
