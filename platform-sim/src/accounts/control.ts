/**
 * Test-mode control API on the platform host (`/__control/...`, JSON in and out): faults per
 * path, a failing next captcha, expiring every session, moving the clock on.
 */
import type { FastifyInstance } from 'fastify';

import { parseFault } from '../faults.ts';
import type { AccountsState } from './index.ts';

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
