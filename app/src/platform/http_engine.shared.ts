/** Parts shared by the engine forms: the redirect loop, the time limit and stream helpers. */
import { HttpEngineError, type EngineRequest, type EngineResponse, type HeaderPair, type HttpEngine } from './http_engine.types';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that belong to the body, dropped when a redirect turns the request into a GET.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'transfer-encoding']);
// Credentials that must not follow a redirect to another origin (the platform's tokens too).
const ORIGIN_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'xtoken', 'token']);

async function discard(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    for await (const _chunk of body) {
      // draining frees the connection for the next hop
    }
  } catch {
    /* the redirect's own body does not matter */
  }
}

/**
 * Sends `request` with `sendOnce` (which never follows redirects) and follows up to
 * `request.maxRedirects` redirects the way browsers do: 303, and 301/302 after a POST,
 * become a GET without body; credentials are dropped when the origin changes.
 */
export async function followRedirects(
  request: EngineRequest,
  sendOnce: (request: EngineRequest) => Promise<EngineResponse>,
): Promise<EngineResponse> {
  let current = request;
  for (let hop = 0; ; hop += 1) {
    const response = await sendOnce(current);
    const location = response.headers.find(([name]) => name === 'location')?.[1];
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined || request.maxRedirects <= 0) {
      return { ...response, redirected: hop > 0 };
    }
    if (hop >= request.maxRedirects) {
      await discard(response.body);
      throw new HttpEngineError(
        'too_many_redirects',
        `Redirect limit exceeded: more than ${request.maxRedirects} redirects from ${request.url}`,
      );
    }
    let next: URL;
    try {
      next = new URL(location, current.url);
    } catch (error) {
      throw new HttpEngineError('bad_redirect', `Unreadable redirect address: ${location}`, { cause: error });
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new HttpEngineError('bad_redirect', `Redirect to an unsupported address: ${next.href}`);
    }
    await discard(response.body);
    const toGet =
      (response.status === 303 && current.method !== 'HEAD') ||
      ((response.status === 301 || response.status === 302) && current.method === 'POST');
    const sameOrigin = new URL(current.url).origin === next.origin;
    const headers = current.headers.filter(([name]) => {
      const lower = name.toLowerCase();
      if (lower === 'host') return false;
      if (toGet && BODY_HEADERS.has(lower)) return false;
      return sameOrigin || !ORIGIN_HEADERS.has(lower);
    });
    current = {
      ...current,
      method: toGet ? 'GET' : current.method,
      url: next.href,
      headers,
      body: toGet ? null : current.body,
    };
  }
}

/** What the user reads when a request ran out of time. */
export const TIMEOUT_MESSAGE = '请求超时';
export const TIMEOUT_CODE = 'timeout';

export function timeoutError(): HttpEngineError {
  return new HttpEngineError(TIMEOUT_CODE, TIMEOUT_MESSAGE);
}

/**
 * Bounds every request of `engine` to `totalMs`, reply body included: at the limit the
 * request is aborted and fails with `TIMEOUT_MESSAGE`, even if the engine under it does not
 * heed the abort. The caller's own signal still cancels as before.
 */
export function withTimeLimit(engine: HttpEngine, totalMs: number): HttpEngine {
  return {
    async send(request) {
      const controller = new AbortController();
      let expired = false;
      let expire: (error: HttpEngineError) => void = () => undefined;
      const deadline = new Promise<never>((_resolve, reject) => {
        expire = reject;
      });
      deadline.catch(() => undefined);
      const timer = setTimeout(() => {
        expired = true;
        const error = timeoutError();
        expire(error);
        controller.abort(error);
      }, totalMs);
      // A pending limit must not keep a Node process alive on its own.
      (timer as { unref?: () => void }).unref?.();
      const outer = request.signal;
      const cancel = () => controller.abort(outer?.reason);
      if (outer?.aborted) cancel();
      else outer?.addEventListener('abort', cancel, { once: true });
      const done = () => {
        clearTimeout(timer);
        outer?.removeEventListener('abort', cancel);
      };
      const failure = (error: unknown) => (expired ? timeoutError() : error);

      let response: EngineResponse;
      try {
        response = await Promise.race([engine.send({ ...request, signal: controller.signal }), deadline]);
      } catch (error) {
        done();
        throw failure(error);
      }
      const body = response.body;
      async function* limited(): AsyncIterable<Uint8Array> {
        const iterator = body[Symbol.asyncIterator]();
        try {
          for (;;) {
            const step = await Promise.race([iterator.next(), deadline]);
            if (step.done) return;
            yield step.value;
          }
        } catch (error) {
          throw failure(error);
        } finally {
          done();
          if (expired) void iterator.return?.()?.catch?.(() => undefined);
        }
      }
      return { ...response, body: limited() };
    },
  };
}

/** A web ReadableStream as an async iterable (not every runtime makes streams iterable). */
export async function* iterateStream(stream: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (stream === null) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value !== undefined && value.byteLength > 0) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Splits a `set-cookie` value that a runtime joined with commas back into cookies; a comma
 * inside an Expires date is followed by a blank and a day number, not by `name=`.
 */
export function splitSetCookie(joined: string): string[] {
  return joined
    .split(/,\s*(?=[^;,=\s]+=)/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** Header pairs with lower-case names, `set-cookie` split into one pair per cookie. */
export function normaliseHeaders(pairs: Iterable<readonly [string, string]>, setCookieJoined: boolean): HeaderPair[] {
  const out: HeaderPair[] = [];
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    if (lower === 'set-cookie' && setCookieJoined) {
      for (const cookie of splitSetCookie(value)) out.push([lower, cookie]);
    } else {
      out.push([lower, value]);
    }
  }
  return out;
}
