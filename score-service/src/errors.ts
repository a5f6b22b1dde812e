import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The `code` of every reply envelope. 0 is success; clients show any other value as text, so
 * the numbers are stable and never reused.
 */
export const Code = {
  ok: 0,
  badRequest: 1,
  unauthorized: 2,
  noData: 3,
  forbidden: 4,
  conflict: 5,
  tooManyRequests: 6,
  platformUnavailable: 7,
  notFound: 8,
  internal: 9,
  /** A parent's account whose child the platform does not name: it has nobody to count as. */
  noStudent: 10,
} as const;
export type Code = (typeof Code)[keyof typeof Code];

/** A failure the service foresees: its HTTP status, envelope code and a message for clients. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: Code,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string) => new ApiError(400, Code.badRequest, message);
export const unauthorized = (message: string) => new ApiError(401, Code.unauthorized, message);
export const forbidden = (message: string) => new ApiError(403, Code.forbidden, message);
export const conflict = (message: string) => new ApiError(409, Code.conflict, message);

/** A statistic that has nothing to be computed from: answered 200 with a non-zero code. */
export class NoData extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoData';
  }
}

const errorEnvelope = {
  type: 'object',
  properties: { code: { type: 'integer' }, message: { type: 'string' } },
  required: ['code', 'message'],
} as const;

/** Added to every route's response schemas so error replies are serialised alike. */
export const errorResponses = { '4xx': errorEnvelope, '5xx': errorEnvelope } as const;

/**
 * One error handler for the whole service. 4xx answers say what was wrong; 5xx answers say
 * nothing internal; everything is logged with its request (never bodies or credentials).
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError | NoData | Error, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof NoData) {
      req.log.debug({ reason: err.message }, 'no data');
      return reply.code(200).send({ code: Code.noData, message: err.message });
    }
    if (err instanceof ApiError) {
      req.log.debug({ status: err.statusCode, code: err.code, reason: err.message }, 'request refused');
      return reply.code(err.statusCode).send({ code: err.code, message: err.message });
    }
    const fe = err as FastifyError;
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (fe.validation) {
      const message = fe.message;
      req.log.debug({ status: 400, reason: message }, 'request refused');
      return reply.code(400).send({ code: Code.badRequest, message });
    }
    if (status === 429) {
      req.log.debug({ status }, 'rate limited');
      return reply.code(429).send({ code: Code.tooManyRequests, message: 'too many requests, slow down' });
    }
    if (status >= 400 && status < 500) {
      req.log.debug({ status, reason: fe.code ?? fe.message }, 'request refused');
      return reply.code(status).send({ code: Code.badRequest, message: clientMessage(fe, status) });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ code: Code.internal, message: 'internal error' });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ code: Code.notFound, message: `no route ${req.method} ${req.url.split('?')[0]}` });
  });
}

function clientMessage(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'request body too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported content type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'empty JSON body';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'body is not valid JSON';
    default:
      // Body parse errors carry no code but a SyntaxError name.
      if (err.name === 'SyntaxError') return 'body is not valid JSON';
      return status === 413 ? 'request body too large' : 'bad request';
  }
}
