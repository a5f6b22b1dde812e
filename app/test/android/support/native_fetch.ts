/**
 * expo/fetch's native request and response over a real socket (undici): one request, no
 * redirects followed and no cookies added, unless the request says so, as OkHttp is set up by
 * the module. What each request asked of the native side is kept for the tests.
 */
import { request } from 'undici';

interface NativeState {
  status: number;
  statusText: string;
  url: string;
  rawHeaders: [string, string][];
  body: Uint8Array;
}

const STATE = Symbol('native');

export const fetchDevice = {
  /** The init of every request started, in order. */
  started: [] as Array<{ url: string; credentials?: string; redirect?: string; method?: string }>,
};

export class NativeResponse extends globalThis.expo.SharedObject {
  [STATE]: NativeState | null = null;
  get bodyUsed(): boolean {
    return false;
  }
  get _rawHeaders(): [string, string][] {
    return this[STATE]?.rawHeaders ?? [];
  }
  get status(): number {
    return this[STATE]?.status ?? 0;
  }
  get statusText(): string {
    return this[STATE]?.statusText ?? '';
  }
  get url(): string {
    return this[STATE]?.url ?? '';
  }
  get redirected(): boolean {
    return false;
  }
  async startStreaming(): Promise<Uint8Array | null> {
    return this[STATE]?.body ?? new Uint8Array(0);
  }
  cancelStreaming(): void {}
  async arrayBuffer(): Promise<ArrayBuffer> {
    return (this[STATE]?.body ?? new Uint8Array(0)).slice().buffer;
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(this[STATE]?.body ?? new Uint8Array(0));
  }
}

export class NativeRequest extends globalThis.expo.SharedObject {
  private readonly controller = new AbortController();
  constructor(private readonly response: NativeResponse) {
    super();
  }
  async start(
    url: string,
    init: { credentials?: string; headers?: [string, string][]; method?: string; redirect?: string },
    body: Uint8Array | null,
  ): Promise<void> {
    fetchDevice.started.push({ url, credentials: init.credentials, redirect: init.redirect, method: init.method });
    if (init.redirect !== 'manual') throw new Error('Only manual redirects are set up in this fake');
    const answer = await request(url, {
      method: (init.method ?? 'GET') as 'GET',
      headers: (init.headers ?? []).flat(),
      body: body === null ? undefined : Buffer.from(body),
      signal: this.controller.signal,
    });
    const rawHeaders: [string, string][] = [];
    for (const [name, value] of Object.entries(answer.headers)) {
      for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) rawHeaders.push([name, one]);
    }
    const bytes = new Uint8Array(await answer.body.arrayBuffer());
    this.response[STATE] = { status: answer.statusCode, statusText: '', url, rawHeaders, body: bytes };
  }
  cancel(): void {
    this.controller.abort();
  }
}
