/**
 * Node form: undici's `request`, which reports the reason phrase and every header line and
 * adds no headers of its own. Compressed replies are decoded, as the phone's stack does.
 */
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { httpTimeouts } from '../settings';
import { followRedirects, timeoutError, withTimeLimit } from './http_engine.shared';
import type { EngineRequest, EngineResponse, HeaderPair, HttpEngine } from './http_engine.types';

export * from './http_engine.types';

// Headers about one connection or one body framing: undici sets its own and refuses ours.
const CONNECTION_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'expect', 'te', 'host', 'content-length']);

function decoder(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

function headerPairs(headers: Record<string, string | string[] | undefined>): HeaderPair[] {
  const out: HeaderPair[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) out.push([name.toLowerCase(), item]);
  }
  return out;
}

export interface NodeEngineOptions {
  /** undici dispatcher (agent, pool) to send through; one with the connect timeout by default. */
  dispatcher?: Dispatcher;
  /** Connect and total timeouts; the build's by default. */
  timeouts?: { connectMs: number; totalMs: number };
}

/** An engine over undici. */
export function createNodeHttpEngine(options: NodeEngineOptions = {}): HttpEngine {
  const timeouts = options.timeouts ?? httpTimeouts();
  const dispatcher =
    options.dispatcher ??
    new Agent({
      connect: { timeout: timeouts.connectMs },
      // The total limit below governs; these keep undici's own (five minutes) from outliving it.
      headersTimeout: timeouts.totalMs,
      bodyTimeout: timeouts.totalMs,
    });
  async function sendOnce(request: EngineRequest): Promise<EngineResponse> {
    let response: Dispatcher.ResponseData;
    try {
      response = await undiciRequest(request.url, {
        method: request.method as Dispatcher.HttpMethod,
        // undici takes repeated names as a flat list: name, value, name, value...
        headers: request.headers.filter(([name]) => !CONNECTION_HEADERS.has(name.toLowerCase())).flat(),
        body: request.body === null ? null : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength),
        signal: request.signal,
        dispatcher,
      });
    } catch (error) {
      if ((error as { code?: string }).code === 'UND_ERR_CONNECT_TIMEOUT') throw timeoutError();
      throw error;
    }
    let headers = headerPairs(response.headers);
    let body: AsyncIterable<Uint8Array> = response.body;
    const decode = decoder(headers.find(([name]) => name === 'content-encoding')?.[1]);
    if (decode !== null) {
      body = response.body.pipe(decode) as unknown as Readable;
      response.body.on('error', (error) => decode.emit('error', error));
      headers = headers.filter(([name]) => name !== 'content-encoding' && name !== 'content-length');
    }
    return {
      status: response.statusCode,
      reasonPhrase: response.statusText ?? '',
      headers,
      url: request.url,
      redirected: false,
      body,
    };
  }
  return withTimeLimit({ send: (request) => followRedirects(request, sendOnce) }, timeouts.totalMs);
}

const engine = createNodeHttpEngine();

/** The engine's default instance. */
export function defaultHttpEngine(): HttpEngine {
  return engine;
}
