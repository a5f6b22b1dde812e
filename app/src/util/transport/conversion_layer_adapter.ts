/**
 * Converts the shared client's requests into engine requests and the engine's replies into
 * the client's responses. Engine failures are passed on untouched: the caller sees the
 * engine's own error, never a made-up response.
 */
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { EngineResponse, HeaderPair, HttpEngine } from '../../platform/http_engine.types';
import { collectBytes, decodeText, requestBodyBytes } from './body';
import { scopeCredentials } from './credential_scope';
import { MAX_REDIRECTS } from './redirects';

export { MAX_REDIRECTS };

/** What the adapter leaves in `response.request`: the final address and the redirect flag. */
export interface TransportRequestInfo {
  method: string;
  url: string;
  responseURL: string;
  redirected: boolean;
}

function headerPairs(config: InternalAxiosRequestConfig): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  const headers = AxiosHeaders.from(config.headers).toJSON();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    for (const item of Array.isArray(value) ? value : [value]) pairs.push([name, String(item)]);
  }
  return pairs;
}

/** The reply's headers for the client: `set-cookie` as a list, repeated others joined. */
export function responseHeaders(pairs: readonly HeaderPair[]): AxiosHeaders {
  const headers = new AxiosHeaders();
  const setCookie: string[] = [];
  const others = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    if (lower === 'set-cookie') setCookie.push(value);
    else others.set(lower, [...(others.get(lower) ?? []), value]);
  }
  for (const [name, values] of others) headers.set(name, values.join(', '));
  if (setCookie.length > 0) headers.set('set-cookie', setCookie);
  return headers;
}

async function responseData(config: InternalAxiosRequestConfig, reply: EngineResponse): Promise<unknown> {
  switch (config.responseType) {
    case 'stream':
      return reply.body;
    case 'arraybuffer': {
      const bytes = await collectBytes(reply.body);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    case 'blob': {
      const bytes = await collectBytes(reply.body);
      return new Blob([bytes as Uint8Array<ArrayBuffer>]);
    }
    default: {
      const contentType = reply.headers.find(([name]) => name === 'content-type')?.[1];
      return decodeText(await collectBytes(reply.body), contentType);
    }
  }
}

export class ConversionLayerAdapter {
  constructor(readonly engine: HttpEngine) {}

  async fetch(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const method = (config.method ?? 'get').toUpperCase();
    // The client has already merged base address and query into one address here.
    const url = axios.getUri(config);
    const body = await requestBodyBytes(config.data);
    const reply = await this.engine.send({
      method,
      url,
      // The shared client's token headers and cookies go to the platform's hosts only.
      headers: scopeCredentials(url, headerPairs(config)),
      body,
      maxRedirects: MAX_REDIRECTS,
      signal: typeof AbortSignal !== 'undefined' && config.signal instanceof AbortSignal ? config.signal : undefined,
    });
    const request: TransportRequestInfo = { method, url, responseURL: reply.url, redirected: reply.redirected };
    const response: AxiosResponse = {
      data: await responseData(config, reply),
      status: reply.status,
      statusText: reply.reasonPhrase,
      headers: responseHeaders(reply.headers),
      config,
      request,
    };
    return settle(response);
  }
}

/** Accepts or rejects a response by the client's status rule, as the client's own adapters do. */
function settle(response: AxiosResponse): AxiosResponse {
  const validate = response.config.validateStatus;
  if (!response.status || !validate || validate(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    response.config,
    response.request,
    response,
  );
}
