/** Deterministic demo data for statistics tests, and the sign-ins and uploads that store it. */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { call, scoreRecord, type ScoreRecord } from './service.ts';
import type { StandinPlatform } from './standin-platform.ts';

/** A small seeded generator (mulberry32), so every run sees the same data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Student {
  userId: string;
  classId: string;
  className: string;
}

/** Signs the students in through the platform and returns each one's bearer token. */
export async function signInAll(app: FastifyInstance, platform: StandinPlatform, students: Student[]): Promise<Map<string, string>> {
  const tokens = new Map<string, string>();
  for (const s of students) {
    const sid = platform.signIn({ ...s, schoolId: 'school-1', schoolName: '演示中学', gradeName: '高一' });
    const r = await call(app, {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${s.userId}&password=${sid}`,
    });
    expect(r.status, r.text).toBe(200);
    tokens.set(s.userId, r.body.access_token);
  }
  return tokens;
}

export async function upload(app: FastifyInstance, token: string, record: ScoreRecord): Promise<void> {
  const r = await call(app, {
    method: 'POST',
    url: '/api/exam/submit',
    headers: { authorization: `Bearer ${token}` },
    payload: record,
  });
  expect(r.status, r.text).toBe(200);
  expect(r.body.code).toBe(0);
}

export { scoreRecord };
