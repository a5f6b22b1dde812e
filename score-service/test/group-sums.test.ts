/**
 * A group of papers' sums, read by statements that differ between the stores: after each
 * history of uploads, the sorted sums and each student's sum equal a recount of the stored
 * counted scores, on SQLite and on PostgreSQL, and the group's answers over HTTP follow from them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/connect.ts';
import { groupMembers, sumOf } from '../src/store/kept-queries.ts';
import { groupSums } from '../src/store/queries.ts';
import { BACKENDS, useBackend } from './helpers/backends.ts';
import { query } from './helpers/inspect.ts';
import { scoreRecord, signInAll, type Student, upload } from './helpers/seed.ts';
import { call, makeApp } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/** One upload: student, paper, score, and the full score it declares (100 unless given). */
type Up = [string, string, number, number?];

interface Case {
  name: string;
  uploads: Up[];
  groups: string[][];
}

const CASES: Case[] = [
  {
    name: 'students missing a paper',
    uploads: [
      ['a', 'p1', 70],
      ['a', 'p2', 60],
      ['a', 'p3', 50],
      ['b', 'p1', 80],
      ['b', 'p3', 90],
      ['c', 'p2', 40],
      ['c', 'p3', 45],
      ['d', 'p1', 99.5],
      ['d', 'p2', 0],
      ['d', 'p3', 12.5],
    ],
    groups: [['p1', 'p2', 'p3'], ['p1', 'p3'], ['p2'], ['p1', 'p2']],
  },
  {
    name: 'ties between sums and between scores',
    uploads: [
      ['a', 'p1', 60],
      ['a', 'p2', 40],
      ['b', 'p1', 50],
      ['b', 'p2', 50],
      ['c', 'p1', 40],
      ['c', 'p2', 60],
      ['d', 'p1', 60],
      ['d', 'p2', 40],
      ['e', 'p1', 0],
      ['e', 'p2', 0],
    ],
    groups: [['p1', 'p2'], ['p1']],
  },
  {
    name: 'fractions whose sums a double cannot hold exactly',
    uploads: [
      ['a', 'p1', 0.1],
      ['a', 'p2', 0.2],
      ['b', 'p1', 33.3],
      ['b', 'p2', 66.7],
      ['c', 'p1', 0.7],
      ['c', 'p2', 0.1],
    ],
    groups: [['p1', 'p2']],
  },
  {
    name: 're-uploads replacing a score',
    uploads: [
      ['a', 'p1', 30],
      ['a', 'p2', 30],
      ['b', 'p1', 70],
      ['b', 'p2', 20],
      ['a', 'p1', 95],
      ['b', 'p2', 20],
      ['b', 'p2', 85.5],
      ['c', 'p1', 10],
      ['c', 'p1', 11],
    ],
    groups: [['p1', 'p2'], ['p1']],
  },
  {
    name: "a paper's agreed full score changing",
    // p2 is first agreed as 100; then more students declare 120, and the first scores stop counting.
    uploads: [
      ['a', 'p1', 50],
      ['b', 'p1', 55],
      ['c', 'p1', 60],
      ['d', 'p1', 65],
      ['e', 'p1', 70],
      ['a', 'p2', 80],
      ['b', 'p2', 81],
      ['c', 'p2', 110, 120],
      ['d', 'p2', 111, 120],
      ['e', 'p2', 112, 120],
    ],
    groups: [['p1', 'p2'], ['p2']],
  },
  {
    name: 'a group nobody completed',
    uploads: [
      ['a', 'p1', 50],
      ['b', 'p2', 50],
    ],
    groups: [['p1', 'p2']],
  },
];

/** Each student's sum recounted from the stored rows, over those with every paper. */
function recountByStudent(rows: Record<string, unknown>[], papers: string[]): Map<string, number> {
  const byStudent = new Map<string, Map<string, number>>();
  for (const r of rows) {
    const m = byStudent.get(String(r.user_id)) ?? new Map<string, number>();
    m.set(String(r.paper_id), Number(r.user_score));
    byStudent.set(String(r.user_id), m);
  }
  const out = new Map<string, number>();
  for (const [u, m] of byStudent)
    if (papers.every((p) => m.has(p)))
      out.set(
        u,
        papers.reduce((t, p) => t + m.get(p)!, 0),
      );
  return out;
}

describe.each(BACKENDS)('group sums on %s', (backend) => {
  const store = useBackend(backend);
  let platform: StandinPlatform;
  beforeAll(async () => {
    platform = await startStandinPlatform();
  });
  afterAll(async () => {
    await platform?.close();
  });

  it.each(CASES)('$name', async ({ uploads, groups }) => {
    const storage = await store.fresh();
    const app = await makeApp(storage, { platformUrl: platform.url });
    const db = openDatabase({ ...storage, pgPoolMax: 2 });
    try {
      const names = [...new Set(uploads.map(([u]) => u))];
      const students: Student[] = names.map((userId) => ({ userId, classId: 'c1', className: '高一(1)班' }));
      const tokens = await signInAll(app, platform, students);
      for (const [userId, paperId, userScore, fullScore] of uploads) {
        await upload(
          app,
          tokens.get(userId)!,
          scoreRecord({
            user_id: userId,
            exam_id: 'ex',
            paper_id: paperId,
            subject_id: paperId,
            standard_score: fullScore ?? 100,
            user_score: userScore,
          }),
        );
      }
      const counted = await query(storage, 'SELECT user_id, paper_id, user_score FROM scores WHERE counted = 1');
      if (uploads.some(([, , , full]) => full !== undefined)) {
        // The case is about scores that stopped counting: some must have.
        expect(counted.length).toBeLessThan((await query(storage, 'SELECT user_id FROM scores')).length);
      }
      for (const papers of groups) {
        const ids = [...papers].sort();
        const byStudent = recountByStudent(counted, papers);
        const want = [...byStudent.values()].sort((a, b) => a - b);
        expect(Array.from(await groupSums(db.reader(), ids)), papers.join('+')).toEqual(want);
        // The same students and sums as kept figures read them (to the millionth), all or some.
        const rounded = new Map([...byStudent].map(([u, t]) => [u, sumOf(t)]));
        expect((await groupMembers(db.reader(), ids, null)).members).toEqual(rounded);
        const some = [...byStudent.keys()].filter((_, i) => i % 2 === 0).concat(['nobody']);
        expect((await groupMembers(db.reader(), ids, some)).members).toEqual(new Map([...rounded].filter(([u]) => some.includes(u))));
        expect((await groupMembers(db.reader(), ids, [])).members.size).toBe(0);

        const info = await call(app, { method: 'POST', url: '/api/paper/score_info', payload: { paper_id: papers } });
        if (want.length === 0) {
          expect(info.body.code, info.text).not.toBe(0);
          continue;
        }
        // The answers give each sum to the millionth (0.1 + 0.2 is shown as 0.3).
        const shown = want.map((x) => Math.round(x * 1e6) / 1e6);
        expect(info.body, info.text).toMatchObject({
          code: 0,
          data: {
            count: shown.length,
            min: shown[0],
            max: shown.at(-1),
            med: shown.length % 2 ? shown[shown.length >> 1] : expect.any(Number),
          },
        });
        if (shown.length % 2 === 0) expect(info.body.data.med).toBeCloseTo((shown[shown.length / 2 - 1] + shown[shown.length / 2]) / 2, 12);
      }
    } finally {
      await db.close();
      await app.close();
    }
  });
});
