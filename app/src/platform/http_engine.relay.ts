/**
 * The engine of the web build: a browser may not set `user-agent` or `Cookie`, nor read
 * `set-cookie`, and the platform sends no CORS headers, so each request goes to the
 * launcher's relay, which performs it and answers with the reply exactly as received.
 *
 * Exchange with the relay (kept in step with the launcher's relay module):
 *   request:  POST <relay url>, header `x-quillmark-relay-secret: <per-run secret>`,
 *             JSON body {method, url, headers: [[name, value]...], body: base64 | null,
 *             maxRedirects}
 *   success:  200, content type `application/x-quillmark-engine-frame`, body = 4-byte
 *             big-endian length n, n bytes of UTF-8 JSON {status, reasonPhrase,
 *             headers: [[name, value]...], url, redirected}, then the reply body's bytes.
 *   refusal:  any other status, JSON {error: {code, message}}.
 */
import { toBase64 } from './base64';
import { timeoutError } from './http_engine.shared';
import { HttpEngineError, type EngineRequest, type EngineResponse, type HeaderPair, type HttpEngine } from './http_engine.types';

export const RELAY_SECRET_HEADER = 'x-quillmark-relay-secret';
export const RELAY_FRAME_TYPE = 'application/x-quillmark-engine-frame';

export interface RelayConfig {
  /** Address of the relay's endpoint (`/__engine/fetch` of the launcher). */
  url: string;
  secret: string;
}

export interface RelayEngineOptions extends RelayConfig {
  /** The fetch to reach the relay with; the global one by default. */
  fetch?: typeof globalThis.fetch;
}

interface FrameHead {
  status: number;
  reasonPhrase: string;
  headers: [string, string][];
  url: string;
  redirected: boolean;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Reads the frame's head and leaves the reader positioned on the body's bytes. */
async function readHead(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<{ head: FrameHead; rest: Uint8Array }> {
  let buffered: Uint8Array = new Uint8Array(0);
  let need = 4;
  let headLength: number | null = null;
  for (;;) {
    if (buffered.length >= need) {
      if (headLength === null) {
        headLength = new DataView(buffered.buffer, buffered.byteOffset, 4).getUint32(0);
        need = 4 + headLength;
        continue;
      }
      const text = new TextDecoder().decode(buffered.subarray(4, need));
      return { head: JSON.parse(text) as FrameHead, rest: buffered.subarray(need) };
    }
    const { done, value } = await reader.read();
    if (done) throw new HttpEngineError('relay_protocol', 'The relay ended its answer before the reply head');
    buffered = concat(buffered, value);
  }
}

async function* bodyOf(reader: ReadableStreamDefaultReader<Uint8Array>, first: Uint8Array): AsyncIterable<Uint8Array> {
  try {
    if (first.length > 0) yield first;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.length > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function refusal(response: Response): Promise<HttpEngineError> {
  let code = 'relay_error';
  let message = `The relay answered ${response.status}`;
  try {
    const parsed = (await response.json()) as { error?: { code?: unknown; message?: unknown } };
    if (typeof parsed.error?.code === 'string') code = parsed.error.code;
    if (typeof parsed.error?.message === 'string') message = parsed.error.message;
  } catch {
    /* not the relay's JSON: keep the status text */
  }
  // The relay gave up waiting upstream: the same failure as a request of the app's own timing out.
  if (code === 'upstream_timeout') return timeoutError();
  return new HttpEngineError(code, message);
}

/** An engine that sends every request through the relay. */
export function createRelayEngine(options: RelayEngineOptions): HttpEngine {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  return {
    async send(request: EngineRequest): Promise<EngineResponse> {
      const response = await send(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [RELAY_SECRET_HEADER]: options.secret },
        body: JSON.stringify({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body: request.body === null ? null : toBase64(request.body),
          maxRedirects: request.maxRedirects,
        }),
        signal: request.signal,
      });
      if (response.status !== 200 || !(response.headers.get('content-type') ?? '').startsWith(RELAY_FRAME_TYPE)) {
        throw await refusal(response);
      }
      if (response.body === null) throw new HttpEngineError('relay_protocol', 'The relay sent no reply');
      const reader = response.body.getReader();
      const { head, rest } = await readHead(reader);
      return {
        status: head.status,
        reasonPhrase: head.reasonPhrase,
        headers: head.headers.map(([name, value]): HeaderPair => [name.toLowerCase(), value]),
        url: head.url,
        redirected: head.redirected,
        body: bodyOf(reader, rest),
      };
    },
  };
}
