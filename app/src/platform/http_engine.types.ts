/**
 * The HTTP engine under the transport adapter: it performs one prepared request and answers
 * with the reply as the wire gave it. Cookies are not its business (the app keeps its own
 * jar); redirects are followed by the engine, up to the request's limit.
 */

/** A header as a name and one value; a name may repeat. */
export type HeaderPair = readonly [name: string, value: string];

export interface EngineRequest {
  method: string;
  /** Absolute address, query included. */
  url: string;
  headers: readonly HeaderPair[];
  /** The whole request body, or null for none. */
  body: Uint8Array | null;
  /** Redirects to follow; one more fails the request. 0 answers the redirect itself. */
  maxRedirects: number;
  signal?: AbortSignal;
}

export interface EngineResponse {
  status: number;
  /** The reply's reason phrase ("OK", "Found"...); empty where the wire had none. */
  reasonPhrase: string;
  /** Every header value separately, names in lower case (each `set-cookie` on its own). */
  headers: HeaderPair[];
  /** Address of the reply, after redirects. */
  url: string;
  /** Whether at least one redirect was followed. */
  redirected: boolean;
  /** The reply body as it arrives; read it once. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpEngine {
  send(request: EngineRequest): Promise<EngineResponse>;
}

/** A failure of the engine itself (refused connection, redirect limit, relay refusal...). */
export class HttpEngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpEngineError';
  }
}
