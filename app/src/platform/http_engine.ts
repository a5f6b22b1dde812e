/**
 * Phone form: Expo's fetch on the native network stack (OkHttp on Android: HTTP/2,
 * transparent compression). Cookies stay with the app's own jar (`credentials: 'omit'`
 * keeps the native cookie store out) and redirects are followed here, so the limit holds.
 * Each request is bounded by the build's total timeout; connecting is bounded by the native
 * stack's own connect timeout (10 s on Android).
 */
import { fetch } from 'expo/fetch';
import { httpTimeouts } from '../settings';
import { followRedirects, iterateStream, normaliseHeaders, withTimeLimit } from './http_engine.shared';
import type { EngineRequest, EngineResponse, HttpEngine } from './http_engine.types';

export * from './http_engine.types';

async function sendOnce(request: EngineRequest): Promise<EngineResponse> {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers.map(([name, value]) => [name, value] as [string, string]),
    body: request.body as Uint8Array<ArrayBuffer> | null,
    redirect: 'manual',
    credentials: 'omit',
    signal: request.signal,
  });
  const raw = response._rawHeaders;
  return {
    status: response.status,
    reasonPhrase: response.statusText,
    // The raw list keeps each header line; the Headers object would join `set-cookie`.
    headers: raw ? normaliseHeaders(raw, false) : normaliseHeaders(response.headers, true),
    url: response.url || request.url,
    redirected: false,
    body: iterateStream(response.body),
  };
}

const engine: HttpEngine = withTimeLimit({ send: (request) => followRedirects(request, sendOnce) }, httpTimeouts().totalMs);

/** The engine's default instance. */
export function defaultHttpEngine(): HttpEngine {
  return engine;
}
