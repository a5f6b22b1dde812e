/** What the account routes share among themselves (beyond the public context). */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SimContext } from '../context.ts';
import type { FaultRegistry } from '../faults.ts';
import type { CaptchaIssuer } from './captcha.ts';
import type { DemoWorld, SimAccount } from './school.ts';
import type { PlatformSession, SessionStore, TicketStore } from './sessions.ts';

export interface AccountsState {
  ctx: SimContext;
  world: DemoWorld;
  sessions: SessionStore;
  tickets: TicketStore;
  captcha: CaptchaIssuer;
  faults: FaultRegistry;
  /** The session of the request's cookie, if live. */
  sessionOf(req: FastifyRequest): PlatformSession | undefined;
  accountOf(session: PlatformSession): SimAccount;
  /** Starts a session and sets its cookie on the reply. */
  startSession(reply: FastifyReply, account: SimAccount, origin: PlatformSession['origin']): PlatformSession;
}
