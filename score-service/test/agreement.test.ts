/**
 * No single account can corrupt a paper's figures. Each attack is made through the API by one
 * signed-in account, beside the same genuine uploads as a world without it; every statistic
 * of the paper, its exam and its classes comes out exactly as in that world.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKENDS, useBackend } from './helpers/backends.ts';
import { aggregateMismatches } from './helpers/inspect.ts';
import { scoreRecord, signInAll, type Student } from './helpers/seed.ts';
import { call, makeApp, type ScoreRecord } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/**
 * Spread into each student below, so `classId` and `className` travel with the account that signs
 * in.
 */
const C1 = { classId: 'c1', className: '高一(1)班' };
const C2 = { classId: 'c2', className: '高一(2)班' };
/**
 * Nine students, five in c1 and four in c2. The position in this list, 0 to 8, is also the index
 * from which `paper` and `second` derive the scores, so reordering or lengthening it changes the
 * expected figures.
 */
const honest: Student[] = [
  ...Array.from({ length: 5 }, (_, i) => ({ userId: `a${i}`, ...C1 })),
  ...Array.from({ length: 4 }, (_, i) => ({ userId: `b${i}`, ...C2 })),
];
/**
 * Shares c1 with the `a` students, so a report about c1 concerns its own class and one about c2
 * does not; the scan count cases depend on this.
 */
const mallory: Student = { userId: 'mallory', ...C1 };

/**
 * Scores climb by 9 per index: 60 for the first student, 132 for the ninth, all under the full
 * score of 150. `over` is spread last, so it can replace any field, the exam, subject and full
 * score included.
 */
const paper = (userId: string, i: number, over: Partial<ScoreRecord> = {}) =>
  scoreRecord({ user_id: userId, exam_id: 'ex', paper_id: 'p1', subject_id: '01', standard_score: 150, user_score: 60 + 9 * i, ...over });
/**
 * The exam's other paper, 40 to 80 points out of 100 for indexes 0 to 8.
 */
const second = (userId: string, i: number) =>
  scoreRecord({ user_id: userId, exam_id: 'ex', paper_id: 'p2', subject_id: '02', standard_score: 100, user_score: 40 + 5 * i });
/**
 * Only the scan counts vary, so two reports built here differ in nothing else.
 */
const scanList = (c1: number, c2: number) => [
  { absentCount: 0, clazzId: 'c1', clazzName: C1.className, planNumber: 50, scanCount: c1 },
  { absentCount: 0, clazzId: 'c2', clazzName: C2.className, planNumber: 50, scanCount: c2 },
];

/**
 * The writes an attack may use. The account is named on each call and its own token is sent, so a
 * case reaches the data only through HTTP.
 */
type Api = {
  submit(userId: string, record: object): Promise<{ status: number; body: any }>;
  classes(userId: string, data: object[]): Promise<{ status: number; body: any }>;
};

interface Attack {
  /** Made before the genuine uploads (planting) or after them (spoiling). */
  when: 'before' | 'after';
  /**
   * May also assert on the reply; a failed expectation rejects and fails the test through `world`.
   */
  run(api: Api): Promise<unknown>;
}

/**
 * The first element of each pair fills the `%s` of the test's title.
 */
const attacks: [string, Attack][] = [
  [
    'a score of 1000 declaring a full score of 1000',
    {
      when: 'after',
      // The upload is answered with code 0, not refused, so `counted: false` is what shows that it
      // stayed out of the figures.
      async run(api) {
        const r = await api.submit('mallory', paper('mallory', 0, { standard_score: 1000, user_score: 1000 }));
        expect(r.body).toMatchObject({ code: 0, counted: false });
      },
    },
  ],
  [
    'the paper planted first under a made-up exam',
    { when: 'before', run: (api) => api.submit('mallory', paper('mallory', 0, { exam_id: 'made-up', user_score: 150 })) },
  ],
  [
    'the paper planted first with a smaller full score and another subject',
    { when: 'before', run: (api) => api.submit('mallory', paper('mallory', 0, { standard_score: 20, subject_id: '09', user_score: 20 })) },
  ],
  [
    'the same made-up upload sent again and again',
    {
      when: 'after',
      // The score runs from 140 to 147, one upload finished before the next starts, so the repeats
      // differ in their points and agree on the made-up exam.
      async run(api) {
        for (let i = 0; i < 8; i++) await api.submit('mallory', paper('mallory', 0, { exam_id: 'made-up', user_score: 140 + i }));
      },
    },
  ],
  [
    'scan counts of a class the account is not in',
    {
      when: 'after',
      // A list naming only a foreign class still gets code 0; `classes: 0` shows that no entry was
      // taken.
      async run(api) {
        const r = await api.classes('mallory', [{ absentCount: 0, clazzId: 'c2', clazzName: 'x', planNumber: 1, scanCount: 1_000_000 }]);
        expect(r.body).toMatchObject({ code: 0, classes: 0 });
      },
    },
  ],
  [
    'an implausible scan count of its own class',
    {
      when: 'after',
      // Here the request as a whole is refused with status 400, though one of its two entries is
      // for the account's own class.
      async run(api) {
        const r = await api.classes('mallory', scanList(5000, 1_000_000));
        expect(r.status).toBe(400);
        expect(r.body.code).toBe(1);
      },
    },
  ],
  [
    "a scan count its class's other reporters do not agree with",
    { when: 'after', run: (api) => api.classes('mallory', scanList(140, 140)) },
  ],
];

/**
 * Compared body by body between worlds. The 100.0 asked of p1 lies within the genuine scores,
 * which span 60 to 132.
 */
const READS = [
  '/api/paper/score_info/p1',
  '/api/paper/predict/p1/100.0',
  '/api/paper/class_info/p1',
  '/api/paper/distribute/p1/1.0',
  '/api/exam/score_info/ex',
  '/api/exam/predict/ex/150.0',
  '/api/exam/class_info/ex',
];

describe.each(BACKENDS)('agreement on %s', (backend) => {
  const store = useBackend(backend);
  let platform: StandinPlatform;
  // One platform serves all tests of a backend. Its report for `ex` matches the full scores and
  // subjects that `paper` and `second` send.
  beforeAll(async () => {
    platform = await startStandinPlatform();
    platform.reports.set('ex', [
      { paperId: 'p1', subjectCode: '01', standardScore: 150 },
      { paperId: 'p2', subjectCode: '02', standardScore: 100 },
    ]);
  });
  // `platform` is still undefined if its start failed; the optional call keeps that first error
  // from being joined by another.
  afterAll(async () => {
    await platform?.close();
  });

  /** A fresh service with the genuine uploads and, when given, one attack; its statistics. */
  async function world(attack: Attack | null) {
    // New storage for each world, so nothing carries over and two results can be compared
    // directly.
    const storage = await store.fresh();
    const app: FastifyInstance = await makeApp(storage, { platformUrl: platform.url });
    try {
      // The extra account signs in even when there is no attack, so the worlds differ only in what
      // `run` sends.
      const tokens = await signInAll(app, platform, [...honest, mallory]);
      const api: Api = {
        submit: (userId, record) =>
          call(app, {
            method: 'POST',
            url: '/api/exam/submit',
            headers: { authorization: `Bearer ${tokens.get(userId)}` },
            payload: record,
          }),
        classes: (userId, data) =>
          call(app, {
            method: 'POST',
            url: '/api/exam/submit/exam_data',
            headers: { authorization: `Bearer ${tokens.get(userId)}` },
            payload: { paper_id: 'p1', data },
          }),
      };
      if (attack?.when === 'before') await attack.run(api);
      for (const [i, s] of honest.entries()) {
        expect((await api.submit(s.userId, paper(s.userId, i))).body.code).toBe(0);
        expect((await api.submit(s.userId, second(s.userId, i))).body.code).toBe(0);
      }
      // Two reporters of class 1 and one of class 2 send the platform's list.
      for (const reporter of ['a0', 'a1', 'b0']) expect((await api.classes(reporter, scanList(52, 48))).body.code).toBe(0);
      if (attack?.when === 'after') await attack.run(api);
      // Whole bodies are kept by URL, so a difference in any returned field fails the comparison.
      const figures: Record<string, unknown> = {};
      for (const url of READS) figures[url] = (await call(app, { method: 'GET', url })).body;
      expect(await aggregateMismatches(storage)).toEqual([]);
      return figures;
    } finally {
      await app.close();
    }
  }

  let clean: Record<string, unknown>;
  // Computed once per backend and shared by the cases below, which must not change it.
  beforeAll(async () => {
    clean = await world(null);
  });

  // Without this check, two worlds failing with the same error body would compare as equal.
  it('answers every read of the clean world', () => {
    for (const url of READS) expect((clean[url] as { code: number }).code, url).toBe(0);
    // 100 scanned sheets: 52 + 48.
    const prefix = (clean['/api/paper/distribute/p1/1.0'] as any).data.prefix;
    // The total follows the reported scan counts, not the nine uploads.
    expect(prefix.at(-1).sum).toBe(100);
  });

  it.each(attacks)('keeps every statistic unchanged after %s', async (_what, attack) => {
    expect(await world(attack)).toEqual(clean);
  });

  describe('one planted upload against one genuine one', () => {
    const planted: [string, Partial<ScoreRecord>][] = [
      ['another exam', { exam_id: 'made-up', user_score: 150 }],
      ['another subject', { subject_id: '09', user_score: 140 }],
      ['a full score of 1000 with 999 points', { standard_score: 1000, user_score: 999 }],
      ['an exam the platform lists without this paper', { exam_id: 'other', user_score: 150 }],
    ];

    // Starts with no uploads and leaves closing `app` to the caller, hence the `finally` in each
    // test.
    async function duel() {
      const storage = await store.fresh();
      const app = await makeApp(storage, { platformUrl: platform.url });
      const tokens = await signInAll(app, platform, [honest[0], honest[1], mallory]);
      const submit = (userId: string, record: object) =>
        call(app, { method: 'POST', url: '/api/exam/submit', headers: { authorization: `Bearer ${tokens.get(userId)}` }, payload: record });
      const info = async () => (await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).body;
      return { app, storage, submit, info };
    }

    it.each(planted)('loses to the genuine upload when the planted one claims %s', async (_what, over) => {
      // The report for `other` holds only q9, which the last planted case needs: an exam the
      // platform knows, but without p1.
      platform.reports.set('other', [{ paperId: 'q9', subjectCode: '01', standardScore: 150 }]);
      const { app, storage, submit, info } = await duel();
      try {
        // Alone, the planted upload does count; the genuine one then displaces it, leaving a count
        // of 1 with 60 as both maximum and minimum.
        expect((await submit('mallory', paper('mallory', 0, over))).body).toMatchObject({ code: 0, counted: true });
        expect((await submit('a0', paper('a0', 0))).body).toMatchObject({ code: 0, counted: true });
        expect((await info()).data).toMatchObject({ count: 1, max: 60, min: 60 });
        // Once the platform has said what the paper is, the planted variant never returns.
        const again = await submit('mallory', paper('mallory', 0, over));
        expect(again.body).toMatchObject({ code: 0, counted: false, message: expect.stringMatching(/platform lists this paper/) });
        expect((await info()).data).toMatchObject({ count: 1, max: 60 });
        expect(await aggregateMismatches(storage)).toEqual([]);
      } finally {
        await app.close();
      }
    });

    it('is decided by the uploads once the platform cannot tell, and never by the first one alone', async () => {
      const { app, storage, submit, info } = await duel();
      // Set after `duel` has signed everyone in, so the failure applies to the uploads that
      // follow.
      platform.reportsFailWith = 503;
      try {
        await submit('mallory', paper('mallory', 0, { exam_id: 'made-up', user_score: 150 }));
        await submit('a0', paper('a0', 0));
        // This makes two matching uploads against one. The planted 150 drops out and the figures
        // hold 60 and 60 + 9 = 69.
        expect((await submit('a1', paper('a1', 1))).body).toMatchObject({ code: 0, counted: true });
        expect((await info()).data).toMatchObject({ count: 2, max: 69, min: 60 });
        expect(await aggregateMismatches(storage)).toEqual([]);
      } finally {
        // The platform is shared, so the failure must be lifted even when an expectation throws,
        // or later tests would inherit it.
        platform.reportsFailWith = null;
        await app.close();
      }
    });
  });
});
