/**
 * Accounts side of the demo platform: the seeded school, platform sessions, the sign-on
 * service, the logins, profiles and classmates, the mobile login page, the captcha stand-in,
 * the error book, the demo update feed and (in test mode) the control API.
 */
import type { FastifyRequest } from 'fastify';

import type { SimClock, SimContext, SimPrincipal } from '../context.ts';
import type { SimHosts } from '../context.ts';
import { FaultRegistry, installFaultHook, type HostRole } from '../faults.ts';
import { simSettings } from '../settings.ts';
import { registerErrorBook } from '../errorbook/index.ts';
import { buildWorld } from './school.ts';
import { SessionStore, TicketStore, type PlatformSession } from './sessions.ts';
import { NOT_SIGNED_IN } from './forms.ts';
import { registerPlatformLogins } from './platform.ts';
import { registerSso } from './sso.ts';
import { CaptchaIssuer, registerCaptcha } from './captcha.ts';
import { registerControl } from './control.ts';
import { registerDemoExtras } from './demo.ts';
import type { AccountsState } from './state.ts';

export { demoAccounts, type DemoAccount } from './school.ts';

export interface AccountsOptions {
  clock: SimClock;
  testMode: boolean;
  /**
   * Takes the place of the configured session lifetime when given; 0 counts as given.
   */
  sessionTtlMs?: number;
  urls: SimContext['urls'];
}

/**
 * Written by `startSession` and read by `sessionOf` and by the fault hook, which must all use the
 * same name.
 */
export const SESSION_COOKIE = 'tlsysSessionId';

export type { AccountsState } from './state.ts';

/**
 * The token may come in either header. If both are sent, both must match: one right and one wrong
 * is refused, and so is a request with neither.
 */
function tokenMatches(req: FastifyRequest, token: string): boolean {
  const sent = [req.headers['xtoken'], req.headers['token']].filter((v) => v !== undefined);
  return sent.length > 0 && sent.every((v) => v === token);
}

/**
 * Builds one set of stores that the returned context and all the routes share through closures. No
 * route exists until the caller passes its hosts to `register`.
 */
export function createAccounts(opts: AccountsOptions): { ctx: SimContext; register(hosts: SimHosts): void } {
  const world = buildWorld();
  const settings = simSettings();
  const ttl = opts.sessionTtlMs ?? settings.sessionTtlMs;
  // The session lifetime is settled once, here, while the ticket lifetimes below are read from the
  // settings each time the store asks.
  const sessions = new SessionStore(opts.clock, () => ttl);
  const tickets = new TicketStore(
    opts.clock,
    () => simSettings().tgtTtlMs,
    () => simSettings().accessTicketTtlMs,
  );
  const captcha = new CaptchaIssuer(opts.clock);
  const faults = new FaultRegistry();

  const sessionOf = (req: FastifyRequest) => sessions.get(req.cookies?.[SESSION_COOKIE]);
  // Relies on every session's user id naming an account of this world; an id from elsewhere would
  // give undefined in spite of the type.
  const accountOf = (session: PlatformSession) => world.accountById.get(session.userId)!;

  // Gives null both for a missing session and for a wrong token, so callers cannot tell the two
  // apart. The token is checked only on request; otherwise the cookie is enough.
  const principalOf: SimContext['principalOf'] = (req, o) => {
    const session = sessionOf(req);
    if (!session) return null;
    if (o?.requireToken && !tokenMatches(req, session.token)) return null;
    const account = accountOf(session);
    const principal: SimPrincipal = { userId: account.userId, role: account.role, student: account.student };
    return principal;
  };

  const ctx: SimContext = {
    testMode: opts.testMode,
    clock: opts.clock,
    school: world.school,
    urls: opts.urls,
    principalOf,
    // On failure the reply has already been sent when this returns null, so the caller must stop
    // there and send nothing more. The HTTP status stays 200; the 401 is in the envelope's
    // errorCode.
    requirePrincipal: (req, reply, o) => {
      const principal = principalOf(req, o);
      if (!principal) {
        void reply.code(200).send({ ...NOT_SIGNED_IN, result: null });
        return null;
      }
      return principal;
    },
  };

  const state: AccountsState = {
    ctx,
    world,
    sessions,
    tickets,
    captcha,
    faults,
    sessionOf,
    accountOf,
    // Sets the cookie on the reply, so it has to run before that reply is sent.
    startSession: (reply, account, origin) => {
      const session = sessions.create(account.userId, origin);
      void reply.setCookie(SESSION_COOKIE, session.id, { path: '/', httpOnly: true });
      return session;
    },
  };

  return {
    ctx,
    register(hosts: SimHosts) {
      // Faults first, so that they cover every route declared after them (the exam routes too).
      for (const role of ['platform', 'marking', 'sso'] as HostRole[]) {
        installFaultHook(hosts[role], {
          registry: faults,
          host: role,
          // Ends only the session named by the request's own cookie; other sessions of the same
          // account stay.
          expireSessionOf: (req) => sessions.expire(req.cookies?.[SESSION_COOKIE]),
        });
      }
      registerPlatformLogins(hosts.platform, state);
      registerSso(hosts.sso, state);
      registerCaptcha(hosts.sso, state);
      registerErrorBook(hosts.platform, ctx);
      registerDemoExtras(hosts.platform, state);
      // Outside test mode the control paths are never registered, so nothing there can inject
      // faults or move the clock.
      if (opts.testMode) registerControl(hosts.platform, state);
    },
  };
}
