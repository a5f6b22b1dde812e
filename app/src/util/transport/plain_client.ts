/**
 * The plain HTTP client for the parts of the app that do not use the shared client (the
 * update-feed check): no cookies, no interceptors, the fixed browser user agent. One client
 * is built on first use and shared. It sends through the platform's HTTP engine, so it gets
 * whatever that stack offers (HTTP/2 and compression on the phone); it keeps no cache of its
 * own and has no QUIC.
 */
import { defaultHttpEngine } from '../../platform/http_engine';
import type { HeaderPair, HttpEngine } from '../../platform/http_engine.types';
import { USER_AGENT } from './user_agent';
import { collectBytes, decodeText } from './body';
import { MAX_REDIRECTS } from './redirects';

export interface PlainResponse {
  status: number;
  reasonPhrase: string;
  headers: HeaderPair[];
  url: string;
  /** The body as text (in its declared charset). */
  text: string;
}

export interface PlainHttpClient {
  get(url: string, headers?: Record<string, string>): Promise<PlainResponse>;
}

export function createPlainHttpClient(engine: HttpEngine = defaultHttpEngine()): PlainHttpClient {
  return {
    async get(url, headers = {}) {
      const pairs: HeaderPair[] = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'user-agent');
      const reply = await engine.send({
        method: 'GET',
        url,
        headers: [['user-agent', USER_AGENT], ...pairs],
        body: null,
        maxRedirects: MAX_REDIRECTS,
      });
      const contentType = reply.headers.find(([name]) => name === 'content-type')?.[1];
      return {
        status: reply.status,
        reasonPhrase: reply.reasonPhrase,
        headers: reply.headers,
        url: reply.url,
        text: decodeText(await collectBytes(reply.body), contentType),
      };
    },
  };
}

let shared: PlainHttpClient | null = null;

/** The app's plain client, built on first use. */
export function plainHttpClient(): PlainHttpClient {
  shared ??= createPlainHttpClient();
  return shared;
}
