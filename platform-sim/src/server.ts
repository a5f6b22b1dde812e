import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';

import type { SimClock, SimContext, SimHosts } from './context.ts';
import { createAccounts } from './accounts/index.ts';
import { registerExams } from './exams/index.ts';

export interface SimOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 (the default) picks free ports. */
  ports?: { platform?: number; marking?: number; sso?: number };
  /** Enables the `/__control/` endpoints that tests use to inject faults and move the world on. */
  testMode?: boolean;
  /** Lifetime of a platform session; expired sessions fail the login-state probe. */
  sessionTtlMs?: number;
  clock?: SimClock;
  logger?: boolean;
}

export type { SimHosts } from './context.ts';

export interface RunningSim {
  ctx: SimContext;
  urls: SimContext['urls'];
  hosts: SimHosts;
  close(): Promise<void>;
}

export function systemClock(): SimClock {
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
}

async function makeHost(logger: boolean): Promise<FastifyInstance> {
  const app = Fastify({ logger, bodyLimit: 1 << 20 });
  await app.register(formbody);
  await app.register(cookie);
  return app;
}

export async function startPlatformSim(opts: SimOptions = {}): Promise<RunningSim> {
  const host = opts.host ?? '127.0.0.1';
  const logger = opts.logger ?? false;
  const hosts: SimHosts = {
    platform: await makeHost(logger),
    marking: await makeHost(logger),
    sso: await makeHost(logger),
  };
  // Filled in once the hosts listen; handlers read them per request.
  const urls = { platform: '', marking: '', sso: '' };
  const clock = opts.clock ?? systemClock();
  const testMode = opts.testMode ?? false;

  const accounts = createAccounts({ clock, testMode, sessionTtlMs: opts.sessionTtlMs, urls });
  const ctx = accounts.ctx;
  accounts.register(hosts);
  registerExams(hosts, ctx);

  const listen = async (app: FastifyInstance, port: number | undefined) => {
    const address = await app.listen({ host, port: port ?? 0 });
    return address.replace('[::1]', 'localhost');
  };
  urls.platform = await listen(hosts.platform, opts.ports?.platform);
  urls.marking = await listen(hosts.marking, opts.ports?.marking);
  urls.sso = await listen(hosts.sso, opts.ports?.sso);

  return {
    ctx,
    urls,
    hosts,
    close: async () => {
      await Promise.all([hosts.platform.close(), hosts.marking.close(), hosts.sso.close()]);
    },
  };
}
