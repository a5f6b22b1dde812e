/**
 * Test-mode control API on the platform host (JSON in and out):
 *
 *   GET    /__control/faults                 the faults in force, with their hit counts
 *   POST   /__control/faults                 { path, kind, host?, errorCode?, errorInfo?, ms?, times? }
 *                                            kind: error | malformed | empty | slow | drop | expired;
 *                                            path exact, or a prefix ending in "*"; host platform |
 *                                            marking | sso (all when absent); times: hits before it goes
 *   DELETE /__control/faults                 clears every fault
 *   POST   /__control/captcha/fail-next      { mode?: "widget" | "login" } the next captcha fails in the
 *                                            box (error event) or at the sign-on login
 *   POST   /__control/sessions/expire-all    { tickets?: true } also forgets every sign-on ticket
 *   POST   /__control/clock/advance          { ms } moves the demo clock on
 */
import type { FastifyInstance } from 'fastify';

import { parseFault } from '../faults.ts';
import type { AccountsState } from './state.ts';

export function registerControl(app: FastifyInstance, state: AccountsState): void {
  const body = (b: unknown) => (typeof b === 'object' && b !== null ? (b as Record<string, unknown>) : {});

  app.get('/__control/faults', async () => ({ ok: true, faults: state.faults.list() }));

  app.post('/__control/faults', async (req, reply) => {
    const rule = parseFault(req.body);
    if (typeof rule === 'string') return reply.code(400).send({ ok: false, error: rule });
    return { ok: true, fault: state.faults.add(rule) };
  });

  app.delete('/__control/faults', async () => {
    state.faults.clear();
    return { ok: true };
  });

  app.post('/__control/captcha/fail-next', async (req, reply) => {
    const mode = body(req.body).mode ?? 'widget';
    if (mode !== 'widget' && mode !== 'login') return reply.code(400).send({ ok: false, error: 'mode must be widget or login' });
    state.captcha.failNext(mode);
    return { ok: true, mode };
  });

  app.post('/__control/sessions/expire-all', async (req) => {
    const expired = state.sessions.expireAll();
    const tickets = body(req.body).tickets === true;
    if (tickets) state.tickets.expireAll();
    return { ok: true, expired, tickets };
  });

  app.post('/__control/clock/advance', async (req, reply) => {
    const ms = body(req.body).ms;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      return reply.code(400).send({ ok: false, error: 'ms must be a non-negative number' });
    }
    state.ctx.clock.advance(ms);
    return { ok: true, now: state.ctx.clock.now() };
  });
}
