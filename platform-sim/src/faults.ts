/**
 * Injected faults: a request hook on every host that, for a matching path, answers an error
 * envelope, a malformed or empty body, answers late, drops the connection, or expires the
 * caller's session before the route runs. Tests set them through the control API; with none
 * set the hook does nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type HostRole = 'platform' | 'marking' | 'sso';

export type FaultKind = 'error' | 'malformed' | 'empty' | 'slow' | 'drop' | 'expired';

export interface FaultRule {
  /** Exact path without the query, or a prefix ending in "*". */
  path: string;
  kind: FaultKind;
  /** Only on this host; every host when absent. */
  host?: HostRole;
  /** `error`: the envelope's code (platform `errorCode`, sign-on `code`) and message. */
  errorCode?: number | string;
  errorInfo?: string;
  /** `slow`: delay before the normal reply. */
  ms?: number;
  /** How many requests the fault hits before it goes away; unlimited when absent. */
  times?: number;
}

export interface Fault extends FaultRule {
  id: number;
  hits: number;
}

const KINDS: readonly FaultKind[] = ['error', 'malformed', 'empty', 'slow', 'drop', 'expired'];
const MAX_DELAY_MS = 120_000;

/** Checks a fault description from outside; returns the reason it is refused, or the fault. */
export function parseFault(body: unknown): FaultRule | string {
  if (typeof body !== 'object' || body === null) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.path !== 'string' || !b.path.startsWith('/')) return 'path must be a text starting with "/"';
  if (typeof b.kind !== 'string' || !KINDS.includes(b.kind as FaultKind)) return `kind must be one of ${KINDS.join(', ')}`;
  if (b.host !== undefined && b.host !== 'platform' && b.host !== 'marking' && b.host !== 'sso') {
    return 'host must be platform, marking or sso';
  }
  if (b.errorCode !== undefined && typeof b.errorCode !== 'number' && typeof b.errorCode !== 'string') {
    return 'errorCode must be a number or a text';
  }
  if (b.errorInfo !== undefined && typeof b.errorInfo !== 'string') return 'errorInfo must be a text';
  if (b.kind === 'slow' && !(typeof b.ms === 'number' && b.ms >= 0 && b.ms <= MAX_DELAY_MS)) {
    return `ms must be a number from 0 to ${MAX_DELAY_MS}`;
  }
  if (b.times !== undefined && !(Number.isInteger(b.times) && (b.times as number) > 0)) {
    return 'times must be a positive integer';
  }
  return {
    path: b.path,
    kind: b.kind as FaultKind,
    host: b.host as HostRole | undefined,
    errorCode: b.errorCode as number | string | undefined,
    errorInfo: b.errorInfo as string | undefined,
    ms: b.ms as number | undefined,
    times: b.times as number | undefined,
  };
}

export class FaultRegistry {
  private faults: Fault[] = [];
  private nextId = 1;

  add(rule: FaultRule): Fault {
    const fault: Fault = { ...rule, id: this.nextId++, hits: 0 };
    this.faults.push(fault);
    return fault;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault for this request, counted as hit (and dropped once used up). */
  take(host: HostRole, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) => (f.host === undefined || f.host === host) && (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : f.path === path),
    );
    if (!fault) return undefined;
    fault.hits++;
    if (fault.times !== undefined && fault.hits >= fault.times) {
      this.faults = this.faults.filter((f) => f !== fault);
    }
    return { ...fault };
  }
}

export interface FaultHookOptions {
  registry: FaultRegistry;
  host: HostRole;
  /** Expires the session the request carries (for the `expired` fault). */
  expireSessionOf(req: FastifyRequest): void;
}

const CONTROL_PREFIX = '/__control/';

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Installs the fault hook on one host; call it before the host's routes are declared. */
export function installFaultHook(app: FastifyInstance, opts: FaultHookOptions): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(req.url);
    if (path.startsWith(CONTROL_PREFIX)) return;
    const fault = opts.registry.take(opts.host, path);
    if (!fault) return;
    switch (fault.kind) {
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 0));
        return;
      case 'expired':
        opts.expireSessionOf(req);
        return;
      case 'drop':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      case 'empty':
        return reply.code(200).type('application/json; charset=utf-8').send('');
      case 'malformed':
        return reply.code(200).type('application/json; charset=utf-8').send('{"errorCode":0,"result":{"list":[{');
      case 'error': {
        const message = fault.errorInfo ?? '服务器繁忙，请稍后再试';
        const code = Number(fault.errorCode ?? 500);
        const body =
          opts.host === 'sso'
            ? { code: String(fault.errorCode ?? 'system_error'), message, data: null }
            : { errorCode: Number.isFinite(code) ? code : 500, errorInfo: message, result: null };
        return reply.code(200).send(body);
      }
    }
  });
}
