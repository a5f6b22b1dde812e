/**
 * Figures kept between requests follow every change of the scores: after each kind of change,
 * a service that has answered before answers exactly like one that starts cold on the same data.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKENDS, useBackend } from './helpers/backends.ts';
import { scoreRecord, signInAll, type Student } from './helpers/seed.ts';
import { call, makeApp } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

const C1 = { classId: 'c1', className: '高一(1)班' };
const C2 = { classId: 'c2', className: '高一(2)班' };
const students: Student[] = Array.from({ length: 6 }, (_, i) => ({ userId: `s${i}`, ...(i < 3 ? C1 : C2) }));

const record = (userId: string, paperId: string, userScore: number, over: object = {}) =>
  scoreRecord({
    user_id: userId,
    exam_id: 'ex',
    paper_id: paperId,
    subject_id: paperId,
    standard_score: 100,
    user_score: userScore,
    ...over,
  });

const GETS = [
  '/api/paper/score_info/p1',
  '/api/paper/predict/p1/60.0',
  '/api/paper/class_info/p1',
  '/api/paper/distribute/p1/1.0',
  '/api/exam/score_info/ex',
  '/api/exam/class_info/ex',
];

async function readAll(app: FastifyInstance): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const url of GETS) out[url] = (await call(app, { method: 'GET', url })).body;
  for (const url of ['/api/paper/score_info', '/api/paper/predict/120.0']) {
    out[`${url} p1+p2`] = (await call(app, { method: 'POST', url, payload: { paper_id: ['p1', 'p2'] } })).body;
  }
  return out;
}

describe.each(BACKENDS)('figures kept between requests on %s', (backend) => {
  const store = useBackend(backend);
  let platform: StandinPlatform;
  beforeAll(async () => {
    platform = await startStandinPlatform();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it('follow new scores, changed scores, a changed class and a changed agreed exam', async () => {
    const storage = await store.fresh();
    const warm = await makeApp(storage, { platformUrl: platform.url });
    try {
      let tokens = await signInAll(warm, platform, students);
      const submit = async (userId: string, body: object) => {
        const r = await call(warm, {
          method: 'POST',
          url: '/api/exam/submit',
          headers: { authorization: `Bearer ${tokens.get(userId)}` },
          payload: body,
        });
        expect(r.body.code, r.text).toBe(0);
      };
      for (const [i, s] of students.entries()) {
        if (i < 5) await submit(s.userId, record(s.userId, 'p1', 40 + 10 * i));
        if (i > 0) await submit(s.userId, record(s.userId, 'p2', 30 + 7 * i));
      }

      const changes: [string, () => Promise<void>][] = [
        ['a new score', () => submit('s5', record('s5', 'p1', 95))],
        ['a changed score', () => submit('s1', record('s1', 'p1', 88))],
        [
          'a student now in another class',
          async () => {
            tokens = new Map([...tokens, ...(await signInAll(warm, platform, [{ userId: 's2', ...C2 }]))]);
            await submit('s2', record('s2', 'p1', 61));
            await submit('s2', record('s2', 'p2', 45));
          },
        ],
        [
          "p2's agreed exam moving elsewhere",
          async () => {
            for (const s of students) await submit(s.userId, record(s.userId, 'p2', 50, { exam_id: 'ex-b' }));
          },
        ],
      ];
      let before = await readAll(warm);
      for (const [what, change] of changes) {
        await change();
        const after = await readAll(warm);
        const cold = await makeApp(storage, { platformUrl: platform.url });
        try {
          expect(after, what).toEqual(await readAll(cold));
        } finally {
          await cold.close();
        }
        expect(after, what).not.toEqual(before);
        before = after;
      }
    } finally {
      await warm.close();
    }
  });
});
