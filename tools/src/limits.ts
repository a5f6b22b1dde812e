/**
 * Deadlines and sizes every server of the launcher keeps, so that no client holds a connection
 * open by sending slowly (a header line or a body byte now and then) or by sending too much.
 *
 * This file imports nothing of the project's own: the relay, which the app's tests load, uses it.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export interface ServerLimits {
  /** Time to receive a request's whole header block, from its first byte. */
  headersMs: number;
  /** Time to receive a request's body, from the end of its headers. */
  bodyMs: number;
  /**
   * Time a connection may stay silent. Longer than the slowest upstream reply the launcher
   * waits for, which sends nothing to the browser while it waits.
   */
  idleMs: number;
  /** Largest header block (bytes); a larger one is answered 431. */
  maxHeaderBytes: number;
}

export const SERVER_LIMITS: Readonly<ServerLimits> = {
  headersMs: 10_000,
  bodyMs: 10_000,
  idleMs: 90_000,
  maxHeaderBytes: 16 * 1024,
};

/** Limits for a server that waits up to `upstreamMs` for an outside host. */
export function limitsFor(upstreamMs: number, overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...SERVER_LIMITS, idleMs: Math.max(SERVER_LIMITS.idleMs, upstreamMs + 30_000), ...overrides };
}

// Node checks the header and request deadlines on a timer of its own (30 s by default): often
// enough that a deadline is kept to within a second.
const CHECK_INTERVAL_MS = 1000;

/** The options of Fastify (and of the Node server under it) that keep these limits. */
export function fastifyLimits(limits: ServerLimits) {
  // The whole request: the server's own backstop behind the routes' body deadline.
  const requestMs = limits.headersMs + limits.bodyMs;
  return {
    connectionTimeout: limits.idleMs,
    requestTimeout: requestMs,
    http: {
      headersTimeout: limits.headersMs,
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.headersMs),
      maxHeaderSize: limits.maxHeaderBytes,
    },
  };
}

/** The Node server options for the same limits (a server without Fastify). */
export function nodeServerOptions(limits: ServerLimits) {
  return fastifyLimits(limits).http;
}

/** Applies what Node takes only once the server exists (a server without Fastify). */
export function applyLimits(server: Server, limits: ServerLimits): void {
  server.setTimeout(limits.idleMs);
  server.requestTimeout = limits.headersMs + limits.bodyMs;
}

/** A request body that was refused: too large, or not all there by the deadline. */
export class BodyRefusal extends Error {
  constructor(
    readonly status: 408 | 413,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Reads a request's body within `timeoutMs` (started now, before the first byte) and `maxBytes`.
 * Past either the request is left unread: answer it with `refuseBody` so its connection closes.
 */
export function readBodyWithin(req: IncomingMessage, { maxBytes, timeoutMs }: { maxBytes: number; timeoutMs: number }): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error === null) {
        resolve(Buffer.concat(chunks));
      } else {
        req.pause();
        reject(error);
      }
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) finish(new BodyRefusal(413, 'The request is too large'));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onClose = () => {
      if (!req.complete) finish(new Error('The request was broken off'));
    };
    const timer = setTimeout(() => finish(new BodyRefusal(408, 'The request body did not arrive in time')), timeoutMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Answers a refused body and closes the connection, whose rest of a body nobody reads. */
export function closeAfter(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('connection', 'close');
  res.once('finish', () => req.socket.destroy());
}
