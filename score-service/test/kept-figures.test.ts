/**
 * Figures kept between requests follow every change of the scores: after each kind of change,
 * a service that has answered before answers exactly like one that starts cold on the same data.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/connect.ts';
import { rebuildAggregates } from '../src/store/maintenance.ts';
import { BACKENDS, type Storage, useBackend } from './helpers/backends.ts';
import { aggregateMismatches, query } from './helpers/inspect.ts';
import { rng, scoreRecord, signInAll, type Student } from './helpers/seed.ts';
import { call, makeApp } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

const C1 = { classId: 'c1', className: '高一(1)班' };
const C2 = { classId: 'c2', className: '高一(2)班' };
/**
 * s0 to s2 start in class c1, s3 to s5 in c2.
 */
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
    // The suffix keeps these keys apart and shows in a failure message which papers were asked
    // for.
    out[`${url} p1+p2`] = (await call(app, { method: 'POST', url, payload: { paper_id: ['p1', 'p2'] } })).body;
  }
  return out;
}

/*
 * While uploads keep landing, a kept group or exam is brought up to date from the changes
 * since, not made again. Its answers must still be the ones made from scratch: through new
 * and replaced scores, a paper's agreed exam moving by the votes and back, a paper the platform
 * confirms (its planted variant's scores leaving the figures), a second service on the same
 * PostgreSQL whose uploads the first one never hears of, and the aggregates made again from
 * outside.
 */
const CLASSES = [C1, C2, { classId: 'c3', className: '高一(3)班' }];
const crowd: Student[] = Array.from({ length: 30 }, (_, i) => ({ userId: `k${i}`, ...CLASSES[i % 3] }));
const PAPERS = ['p1', 'p2', 'p3', 'p4'];
const GROUPS = [PAPERS, ['p1', 'p2'], ['p2', 'p3', 'p4'], ['p1', 'p4']];

async function readKept(app: FastifyInstance): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const g of GROUPS) {
    for (const url of ['/api/paper/score_info', '/api/paper/predict/150.0']) {
      out[`${url} ${g.join('+')}`] = (await call(app, { method: 'POST', url, payload: { paper_id: g } })).body;
    }
  }
  for (const url of ['/api/exam/class_info/ex', '/api/exam/class_info/ex-b', '/api/exam/score_info/ex', '/api/paper/class_info/p1']) {
    out[url] = (await call(app, { method: 'GET', url })).body;
  }
  return out;
}

/** The same figures computed here from the stored scores alone. */
async function fromScores(storage: Storage) {
  const rows = await query(storage, 'SELECT user_id, paper_id, exam_id, class_id, user_score FROM scores WHERE counted = 1');
  const figures = (v: number[]) => {
    const s = [...v].sort((a, b) => a - b);
    const n = s.length;
    const med = n % 2 ? s[n >> 1] : (s[n / 2 - 1] + s[n / 2]) / 2;
    return { count: n, min: s[0], max: s[n - 1], avg: s.reduce((a, b) => a + b, 0) / n, med };
  };
  const groups = GROUPS.map((g) => {
    const by = new Map<string, number[]>();
    for (const r of rows)
      if (g.includes(String(r.paper_id))) by.set(String(r.user_id), [...(by.get(String(r.user_id)) ?? []), Number(r.user_score)]);
    return figures([...by.values()].filter((v) => v.length === g.length).map((v) => v.reduce((a, b) => a + b, 0)));
  });
  const exams = new Map<string, Map<string, { papers: number; total: number; classId: string }>>();
  for (const r of rows) {
    const e = exams.get(String(r.exam_id)) ?? new Map();
    exams.set(String(r.exam_id), e);
    const t = e.get(String(r.user_id)) ?? { papers: 0, total: 0, classId: String(r.class_id) };
    e.set(String(r.user_id), { ...t, papers: t.papers + 1, total: t.total + Number(r.user_score) });
  }
  const classInfo = (examId: string) => {
    const totals = [...(exams.get(examId)?.values() ?? [])];
    const users = new Map<number, number>();
    for (const t of totals) users.set(t.papers, (users.get(t.papers) ?? 0) + 1);
    const usual = [...users].sort((a, b) => b[1] - a[1] || b[0] - a[0])[0]?.[0];
    const byClass = new Map<string, number[]>();
    for (const t of totals) if (t.papers === usual) byClass.set(t.classId, [...(byClass.get(t.classId) ?? []), t.total]);
    return new Map([...byClass].map(([c, v]) => [c, figures(v)]));
  };
  return { groups, ex: classInfo('ex'), exB: classInfo('ex-b') };
}

const near = (got: Record<string, number>, want: Record<string, number>, what: string) => {
  expect(got.count, what).toBe(want.count);
  for (const k of ['min', 'max', 'avg', 'med']) expect(got[k], `${what} ${k}`).toBeCloseTo(want[k], 9);
};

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

  it('answer as made from scratch while uploads land, round after round (from two services on PostgreSQL)', async () => {
    const storage = await store.fresh();
    // The platform lists p3 with a full score of 100: a planted 120 loses to the first genuine upload.
    // It lists p4 only from round 5 on, so that until then p4's exam is the votes' alone (a
    // confirmation at the first contest would otherwise end the move to ex-b at a moment that
    // depends on the uploads' order).
    const listed = (papers: readonly string[]) =>
      platform.reports.set(
        'ex',
        papers.map((p) => ({ paperId: p, subjectCode: p, standardScore: 100 })),
      );
    listed(PAPERS.filter((p) => p !== 'p4'));
    const warm = await makeApp(storage, { platformUrl: platform.url });
    // Several service processes share one PostgreSQL (SQLite has one writer, the service).
    const other = backend === 'postgres' ? await makeApp(storage, { platformUrl: platform.url }) : warm;
    try {
      const tokens = await signInAll(warm, platform, crowd);
      const submit = async (app: FastifyInstance, userId: string, body: object) => {
        const r = await call(app, {
          method: 'POST',
          url: '/api/exam/submit',
          headers: { authorization: `Bearer ${tokens.get(userId)}` },
          payload: body,
        });
        expect(r.status, r.text).toBe(200);
        expect(r.body.code, r.text).toBe(0);
      };
      await submit(warm, 'k0', record('k0', 'p3', 119.5, { standard_score: 120 }));

      const r = rng(31);
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
      const score = () => Math.round(r() * 1000) / 10;
      let movedAway = false;
      for (let round = 0; round < 10; round++) {
        // p4's exam: votes for ex-b in the early rounds carry it there; later ones bring it back.
        const p4Exam = round < 5 ? 'ex-b' : 'ex';
        if (round === 5) listed(PAPERS);
        const uploads = Array.from({ length: 30 }, () => {
          const s = pick(crowd).userId;
          const paper = pick(PAPERS);
          const over = paper === 'p4' && r() < 0.7 ? { exam_id: p4Exam } : {};
          return () => submit(r() < 0.2 ? other : warm, s, record(s, paper, score(), over));
        });
        let landing = true;
        const landed = Promise.all(uploads.map((u) => u())).finally(() => (landing = false));
        // Reads meanwhile answer (a figure, or no data yet), never fail.
        while (landing) {
          for (const [url, body] of Object.entries(await readKept(warm))) expect([0, 3], url).toContain((body as { code: number }).code);
        }
        await landed;
        if (round === 6) {
          // Repair from outside: every aggregate made again while the services run.
          const db = openDatabase({ ...storage, pgPoolMax: 1 });
          await rebuildAggregates(db.kysely).finally(() => db.close());
        }

        const cold = await makeApp(storage, { platformUrl: platform.url });
        try {
          const scratch = await readKept(cold);
          movedAway ||= (scratch['/api/exam/class_info/ex-b'] as { code: number }).code === 0;
          expect(await readKept(warm), `round ${round}`).toEqual(scratch);
          expect(await readKept(other), `round ${round}, the other service`).toEqual(scratch);

          const want = await fromScores(storage);
          GROUPS.forEach((g, i) => {
            const got = scratch[`/api/paper/score_info ${g.join('+')}`] as { code: number; data: Record<string, number> };
            if (want.groups[i].count === 0) expect(got.code).toBe(3);
            else near(got.data, want.groups[i], `round ${round} group ${g.join('+')}`);
          });
          for (const [url, classes] of [
            ['/api/exam/class_info/ex', want.ex],
            ['/api/exam/class_info/ex-b', want.exB],
          ] as const) {
            const got = scratch[url] as { code: number; data?: (Record<string, number> & { class_id: string })[] };
            expect(got.data?.length ?? 0, `round ${round} ${url}`).toBe(classes.size);
            for (const c of got.data ?? []) near(c, classes.get(c.class_id)!, `round ${round} ${url} ${c.class_id}`);
          }
        } finally {
          await cold.close();
        }
      }
      // Newcomers' first scores only: one client's successive reads may never see a group
      // shrink, whatever moment each read catches.
      const newcomers: Student[] = Array.from({ length: 24 }, (_, i) => ({ userId: `n${i}`, ...CLASSES[i % 3] }));
      for (const [id, token] of await signInAll(warm, platform, newcomers)) tokens.set(id, token);
      const seen: number[] = [];
      let landing = true;
      const landed = Promise.all(
        newcomers.flatMap((n) => ['p1', 'p2'].map((p) => () => submit(warm, n.userId, record(n.userId, p, score())))).map((u) => u()),
      ).finally(() => (landing = false));
      const count = async () =>
        (await call(warm, { method: 'POST', url: '/api/paper/score_info', payload: { paper_id: ['p1', 'p2'] } })).body.data.count as number;
      while (landing) seen.push(await count());
      await landed;
      seen.push(await count());
      for (let i = 1; i < seen.length; i++) expect(seen[i], JSON.stringify(seen)).toBeGreaterThanOrEqual(seen[i - 1]);
      expect(seen.at(-1)!).toBeGreaterThan(seen[0]);
      const cold = await makeApp(storage, { platformUrl: platform.url });
      try {
        expect(await readKept(warm)).toEqual(await readKept(cold));
      } finally {
        await cold.close();
      }

      expect(await aggregateMismatches(storage)).toEqual([]);
      // p4 did move to ex-b by the votes, and came back when the platform confirmed it in ex;
      // p3's planted variant lost to the platform too.
      expect(movedAway).toBe(true);
      const papers = await query(
        storage,
        "SELECT paper_id, exam_id, full_score, confirmed FROM papers WHERE paper_id IN ('p3', 'p4') ORDER BY paper_id",
      );
      expect(papers.map((p) => [p.paper_id, p.exam_id, Number(p.full_score), Number(p.confirmed)])).toEqual([
        ['p3', 'ex', 100, 1],
        ['p4', 'ex', 100, 1],
      ]);
      // And the figures were followed from the uploads, not only made again.
      const kept = (await call(warm, { method: 'GET', url: '/healthz' })).body.kept;
      expect(kept.followed).toBeGreaterThan(kept.remade);
    } finally {
      platform.reports.delete('ex');
      if (other !== warm) await other.close();
      await warm.close();
    }
  });
});
