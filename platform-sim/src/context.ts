import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The demo platform's three hosts, each its own server. */
export interface SimHosts {
  platform: FastifyInstance;
  marking: FastifyInstance;
  sso: FastifyInstance;
}

/** One student of the demo school, as the platform knows them. */
export interface SimStudent {
  id: string;
  loginName: string;
  name: string;
  studentNo: string;
  code: string;
  gender: number; // 1 = female, 2 = male (the platform's codes)
  mobile: string;
  avatar: string;
  classId: string;
  className: string;
  gradeName: string;
  schoolId: string;
  schoolName: string;
}

/** The account a request is signed in as. A parent's account speaks for one child. */
export interface SimPrincipal {
  userId: string;
  role: 'student' | 'parent';
  student: SimStudent;
}

export interface SimClass {
  id: string;
  name: string;
  studentIds: string[];
}

export interface SimSchool {
  id: string;
  name: string;
  gradeId: string;
  gradeName: string;
  classes: SimClass[];
  students: SimStudent[];
  studentById(id: string): SimStudent | undefined;
}

/** Time source of the demo world; tests move it on instead of waiting. */
export interface SimClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * What the route modules share. The accounts module owns sessions and the school; the exam
 * module owns the exam world. Each registers its routes on the hosts it serves.
 */
export interface SimContext {
  testMode: boolean;
  clock: SimClock;
  school: SimSchool;
  urls: { platform: string; marking: string; sso: string };
  /**
   * The signed-in account of a request, from its `tlsysSessionId` cookie (and its
   * `XToken`/`Token` header when `requireToken` is true), or null when the session is missing,
   * forged or expired.
   */
  principalOf(req: FastifyRequest, opts?: { requireToken?: boolean }): SimPrincipal | null;
  /** Answers the platform's not-signed-in envelope and returns null, or returns the principal. */
  requirePrincipal(req: FastifyRequest, reply: FastifyReply, opts?: { requireToken?: boolean }): SimPrincipal | null;
}
