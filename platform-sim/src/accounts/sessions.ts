/**
 * Platform sessions and sign-on tickets. Every lifetime is measured on the demo world's clock,
 * so tests move time on instead of waiting. Identifiers are random and unguessable; anything
 * not issued here (or issued and since expired or used) is unknown.
 */
import { randomBytes } from 'node:crypto';

import type { SimClock } from '../context.ts';

export type SessionOrigin = 'cas' | 'password' | 'web';

export interface PlatformSession {
  /** Value of the `tlsysSessionId` cookie. */
  id: string;
  /** The platform token, carried by the app in `XToken` / `Token`. */
  token: string;
  userId: string;
  origin: SessionOrigin;
  createdAt: number;
  expiresAt: number;
}

interface Ticket {
  userId: string;
  expiresAt: number;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export class SessionStore {
  private sessions = new Map<string, PlatformSession>();

  constructor(
    private clock: SimClock,
    private ttlMs: () => number,
  ) {}

  create(userId: string, origin: SessionOrigin): PlatformSession {
    const now = this.clock.now();
    const session: PlatformSession = {
      id: hex(16).toUpperCase(),
      token: hex(20),
      userId,
      origin,
      createdAt: now,
      expiresAt: now + this.ttlMs(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session of this id, or undefined; an expired one is forgotten on the way. */
  get(id: string | undefined): PlatformSession | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (this.clock.now() >= session.expiresAt) {
      this.sessions.delete(id);
      return undefined;
    }
    return session;
  }

  expire(id: string | undefined): boolean {
    return id ? this.sessions.delete(id) : false;
  }

  expireAll(): number {
    const n = this.sessions.size;
    this.sessions.clear();
    return n;
  }
}

/** The sign-on service's tickets: long-lived TGTs and single-use access tickets (`at`). */
export class TicketStore {
  private tgts = new Map<string, Ticket>();
  private ats = new Map<string, Ticket>();

  constructor(
    private clock: SimClock,
    private tgtTtlMs: () => number,
    private atTtlMs: () => number,
  ) {}

  issueTgt(userId: string): string {
    const tgt = `TGT-${hex(24)}`;
    this.tgts.set(tgt, { userId, expiresAt: this.clock.now() + this.tgtTtlMs() });
    return tgt;
  }

  /** Renews a live TGT and returns its user, or undefined for an unknown or expired one. */
  extendTgt(tgt: string): string | undefined {
    const ticket = this.tgts.get(tgt);
    if (!ticket) return undefined;
    const now = this.clock.now();
    if (now >= ticket.expiresAt) {
      this.tgts.delete(tgt);
      return undefined;
    }
    ticket.expiresAt = now + this.tgtTtlMs();
    return ticket.userId;
  }

  issueAt(userId: string): string {
    const at = `AT-${hex(24)}`;
    this.ats.set(at, { userId, expiresAt: this.clock.now() + this.atTtlMs() });
    return at;
  }

  /** Consumes an access ticket: true only once, for its own user, before it expires. */
  redeemAt(at: string, userId: string): boolean {
    const ticket = this.ats.get(at);
    if (!ticket) return false;
    this.ats.delete(at);
    return ticket.userId === userId && this.clock.now() < ticket.expiresAt;
  }

  expireAll(): void {
    this.tgts.clear();
    this.ats.clear();
  }
}
