/** Builds the score service for a test, with quiet logs and no rate limit unless asked. */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

import { buildApp, type BuildOptions } from '../../src/app.ts';
import type { ScoreServiceOptions } from '../../src/config.ts';
import type { Storage } from './backends.ts';

/**
 * Apps built by makeApp share this secret by default, so a test can present a token issued by one
 * app to another on the same store.
 */
export const TEST_SECRET = 'test-secret-test-secret-test-secret-0123456789';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * Months count from zero in Date.UTC, so the default start is 1 March 2025, 08:00 UTC.
 */
export function testClock(start = Date.UTC(2025, 2, 1, 8, 0, 0)): TestClock {
  let t = start;
  // Both closures share t, so time stands still until advance is called.
  return { now: () => t, advance: (ms) => void (t += ms) };
}

/**
 * The caller must close the returned app. Since opts is spread last, its keys replace the
 * defaults, even when given as undefined.
 */
export async function makeApp(storage: Storage, opts: ScoreServiceOptions = {}, build: BuildOptions = {}): Promise<FastifyInstance> {
  return buildApp(
    {
      dataDir: storage.dataDir,
      databaseUrl: storage.databaseUrl,
      logLevel: false,
      rateLimit: false,
      tokenSecret: TEST_SECRET,
      platformUrl: 'http://127.0.0.1:9',
      ...opts,
    },
    build,
  );
}

/** The reply's body parsed, beside its status and raw text. */
export async function call(
  app: FastifyInstance,
  req: InjectOptions,
): Promise<{ status: number; body: any; text: string; res: LightMyRequestResponse }> {
  const res = await app.inject(req);
  let body: unknown = null;
  try {
    body = JSON.parse(res.body);
  } catch {
    // An empty or non-JSON body gives null, as does a literal JSON null; text tells them apart.
    body = null;
  }
  return { status: res.statusCode, body, text: res.body, res };
}

export interface ScoreRecord {
  user_id: string | null;
  exam_id: string;
  paper_id: string;
  subject_id: string;
  subject_name: string;
  standard_score: number;
  user_score: number;
  diagnostic_score: number | null;
}

/** A score record in the client's key order. */
export function scoreRecord(r: Partial<ScoreRecord> & Pick<ScoreRecord, 'user_id' | 'paper_id' | 'user_score'>): ScoreRecord {
  // Key order comes from this literal, not from r. A user_score of 0 is kept, and ?? keeps a
  // standard_score of 0 too.
  return {
    user_id: r.user_id,
    exam_id: r.exam_id ?? 'exam-1',
    paper_id: r.paper_id,
    subject_id: r.subject_id ?? '01',
    subject_name: r.subject_name ?? '语文',
    standard_score: r.standard_score ?? 150,
    user_score: r.user_score,
    diagnostic_score: r.diagnostic_score ?? null,
  };
}
