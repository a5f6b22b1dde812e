/**
 * Every statistics endpoint against figures computed here, directly from the uploaded data,
 * on SQLite and on PostgreSQL.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKENDS, useBackend } from './helpers/backends.ts';
import { aggregateMismatches } from './helpers/inspect.ts';
import { rng, scoreRecord, signInAll, type Student, upload } from './helpers/seed.ts';
import { call, makeApp } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/**
 * Listed so that neither this order nor plain text order, which puts (10) before (2), matches the
 * natural order the class figures are expected in.
 */
const CLASSES = [
  { classId: 'c1', className: '高一(1)班' },
  { classId: 'c10', className: '高一(10)班' },
  { classId: 'c2', className: '高一(2)班' },
];
/**
 * Ten students per class, dealt out in turn: u00 is in c1, u01 in c10 and u02 in c2. The scan
 * count reports below rely on these three being in different classes.
 */
const students: Student[] = Array.from({ length: 30 }, (_, i) => ({
  userId: `u${String(i).padStart(2, '0')}`,
  ...CLASSES[i % 3],
}));
/**
 * Full scores by paper. The pair pa1 and pa3 adds up to 250, the upper bound the group tests use.
 */
const FULL = { pa1: 150, pa2: 150, pa3: 100 } as const;
/** The grade's true share below a score of pa2, in percent: what diagnoses report. */
const gradeCurve = (s: number) => 100 * Math.pow(s / 150, 1.3);

// Final state: user -> paper -> score (after replacements), and pa2's diagnoses.
const truth = new Map<string, Map<string, number>>();
/**
 * Held in percent, as uploaded; the service answers with fractions, so comparisons divide by 100.
 */
const diagnoses = new Map<string, number>();

/**
 * Fills truth and diagnoses and returns the uploads in the order they must be sent. It runs once
 * per backend, and later tests add students to both maps, so they are cleared first; otherwise the
 * second backend would be compared with students it never received.
 */
function plan() {
  truth.clear();
  diagnoses.clear();
  // A fixed seed gives both backends the same data. Each call of r advances the generator, so
  // adding or reordering draws changes the scores that follow.
  const r = rng(42);
  // A score in steps of 0.5 between lo and hi. With lo 45, hi 150 and a draw of 0.303, 76.815 is
  // doubled to 153.63, rounded to 154 and halved to 77.
  const half = (lo: number, hi: number) => Math.round((lo + r() * (hi - lo)) * 2) / 2;
  const uploads: { userId: string; paper: keyof typeof FULL; exam: string; score: number; diag: number | null }[] = [];
  students.forEach((s, i) => {
    const mine = new Map<string, number>();
    truth.set(s.userId, mine);
    // The last three students sit pa1 only, so pa1 has 30 scores and pa2 and pa3 have 27 each.
    const papers: (keyof typeof FULL)[] = i < 27 ? ['pa1', 'pa2', 'pa3'] : ['pa1'];
    for (const p of papers) {
      // pa3 gets whole numbers from 30 to 100; the test of how reals are written depends on that.
      const score = p === 'pa3' ? Math.round(30 + r() * 70) : half(45, 150);
      // Among the 27 students with pa2, those with an even index are diagnosed, 14 in all.
      const diag = p === 'pa2' && i % 2 === 0 ? gradeCurve(score) : null;
      uploads.push({ userId: s.userId, paper: p, exam: 'ex-a', score, diag });
      mine.set(p, score);
      if (diag !== null) diagnoses.set(s.userId, diag);
    }
  });
  // Five students upload pa1 again with a corrected score.
  for (let i = 0; i < 5; i++) {
    // These come after the first uploads in the list and replace them, so pa1 still counts 30
    // students and not 35.
    const score = half(45, 150);
    uploads.push({ userId: students[i].userId, paper: 'pa1', exam: 'ex-a', score, diag: null });
    truth.get(students[i].userId)!.set('pa1', score);
  }
  // Another exam that only the last three students sat.
  for (let i = 27; i < 30; i++) {
    // pb1 is not a key of FULL, hence the cast; looking it up gives undefined, and the upload loop
    // falls back to 100.
    uploads.push({ userId: students[i].userId, paper: 'pb1' as keyof typeof FULL, exam: 'ex-b', score: 80, diag: null });
    truth.get(students[i].userId)!.set('pb1', 80);
  }
  return uploads;
}

// Independent figures, straight from the definitions.
const scoresOf = (...papers: string[]) =>
  [...truth.values()].filter((m) => papers.every((p) => m.has(p))).map((m) => papers.reduce((t, p) => t + m.get(p)!, 0));
/**
 * Sorts a copy, since sort works in place. With an even count it takes the mean of the middle two:
 * 1, 2, 4, 9 gives 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Strictly below, so equal scores do not count: of 50, 60, 60, 80 the share below 60 is 0.25.
 */
const shareBelow = (xs: number[], s: number) => xs.filter((x) => x < s).length / xs.length;
const figures = (xs: number[]) => ({
  max: Math.max(...xs),
  min: Math.min(...xs),
  avg: mean(xs),
  med: median(xs),
});

/** The calibrated curve of pa2: the sample's shape mapped through the diagnosed points. */
function expectedCalibrated(s: number): number {
  const sample = scoresOf('pa2');
  const E = (x: number) => shareBelow(sample, x);
  // Students may share a score, so diagnoses are collected per score and averaged into one knot
  // each.
  const pts = new Map<number, number[]>();
  for (const [user, d] of diagnoses) {
    const x = truth.get(user)!.get('pa2')!;
    pts.set(x, [...(pts.get(x) ?? []), d / 100]);
  }
  const knots = [...pts.entries()].map(([x, ps]) => ({ x, p: mean(ps) })).sort((a, b) => a.x - b.x);
  // At a diagnosed score the diagnosis itself is the answer, whatever the sample says.
  const exact = knots.find((k) => k.x === s);
  if (exact) return exact.p;
  const hi = knots.find((k) => k.x > s);
  const lo = [...knots].reverse().find((k) => k.x < s);
  // Below the lowest knot the sample share is scaled to meet that knot. With a knot at 0.2 where
  // the sample share is 0.25, a sample share of 0.1 becomes 0.2 * 0.1 / 0.25 = 0.08.
  if (!lo) return hi!.p * (E(s) / E(hi!.x));
  // Above the highest knot the rest up to 1 is spread by sample share. From a knot at 0.8 with
  // sample share 0.9, a share of 0.95 is halfway to the top and gives 0.9. The divisor is above
  // zero because the knot's own score is in the sample and not below itself.
  if (!hi) return lo.p + ((E(s) - E(lo.x)) / (1 - E(lo.x))) * (1 - lo.p);
  // Between two knots the position is measured in sample share, not in points. For knots 0.4 and
  // 0.6 with shares 0.5 and 0.9, a share of 0.6 is a quarter of the way and gives 0.45. The lower
  // knot is a sample score itself, so the two shares differ.
  return lo.p + ((E(s) - E(lo.x)) / (E(hi.x) - E(lo.x))) * (hi.p - lo.p);
}

/**
 * Writes a score for the URL with a fraction part: 100 becomes 100.0, 90.5 stays as it is.
 */
const path = (s: number) => (Number.isInteger(s) ? s.toFixed(1) : String(s));

describe.each(BACKENDS)('statistics on %s', (backend) => {
  const store = useBackend(backend);
  let app: FastifyInstance;
  let platform: StandinPlatform;
  let storage: Awaited<ReturnType<typeof store.fresh>>;
  const get = (url: string) => call(app, { method: 'GET', url });
  const post = (url: string, payload: unknown) => call(app, { method: 'POST', url, payload: payload as object });

  beforeAll(async () => {
    platform = await startStandinPlatform();
    storage = await store.fresh();
    app = await makeApp(storage, { platformUrl: platform.url });
    const tokens = await signInAll(app, platform, students);
    // Uploads are awaited one after another, since a corrected pa1 score has to arrive after the
    // one it replaces.
    for (const u of plan()) {
      await upload(
        app,
        tokens.get(u.userId)!,
        scoreRecord({
          user_id: u.userId,
          exam_id: u.exam,
          paper_id: u.paper,
          standard_score: FULL[u.paper] ?? 100,
          user_score: u.score,
          diagnostic_score: u.diag,
        }),
      );
    }
    // One student of each class sends the list; each is taken for the sender's own class only.
    for (const reporter of ['u00', 'u01', 'u02']) {
      const r = await call(app, {
        method: 'POST',
        url: '/api/exam/submit/exam_data',
        headers: { authorization: `Bearer ${tokens.get(reporter)}` },
        payload: {
          paper_id: 'pa1',
          data: CLASSES.map((c) => ({ absentCount: 1, clazzId: c.classId, clazzName: c.className, planNumber: 41, scanCount: 40 })),
        },
      });
      // The list names three classes and one is accepted, the sender's. Only the three reports
      // together give all classes a scan count, 3 * 40 = 120 sheets.
      expect(r.body).toMatchObject({ code: 0, classes: 1 });
    }
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });

  it('keeps its aggregates equal to the stored scores', async () => {
    expect(await aggregateMismatches(storage)).toEqual([]);
  });

  it('answers a paper score info from all current scores', async () => {
    const r = await get('/api/paper/score_info/pa1');
    expect(r.body.code).toBe(0);
    const want = figures(scoresOf('pa1'));
    expect(r.body.data.count).toBe(30);
    for (const k of ['max', 'min', 'avg', 'med'] as const) expect(r.body.data[k]).toBeCloseTo(want[k], 9);
  });

  // Works on the raw reply text, because JSON.parse turns 95.0 and 95 into the same number.
  it('writes reals with a fraction part and counts as integers', async () => {
    const texts = [
      (await get('/api/paper/score_info/pa3')).text,
      (await get('/api/paper/class_info/pa3')).text,
      (await get('/api/paper/predict/pa3/100.0')).text,
      (await get('/api/paper/distribute/pa3/1.0')).text,
    ];
    for (const text of texts) {
      const reals = [...text.matchAll(/"(max|min|avg|med|percent|score)":(-?[0-9.eE+-]+)/g)].map((m) => m[2]);
      // Without this, a reply in which the pattern found no reals would pass the loop below
      // unchecked.
      expect(reals.length).toBeGreaterThan(0);
      for (const v of reals) expect(v).toMatch(/[.eE]/);
      const ints = [...text.matchAll(/"(count|sum|version|code)":(-?[0-9.eE+-]+)/g)].map((m) => m[2]);
      for (const v of ints) expect(v).toMatch(/^-?\d+$/);
    }
    // pa3 scores are whole numbers, so every real above was a whole number written as n.0.
    expect(texts[0]).toMatch(/"max":\d+\.0,/);
  });

  it.each([45.0, 90.5, 120.0, 150.0])('predicts pa1 at %s as the plain share below', async (s) => {
    const r = await get(`/api/paper/predict/pa1/${path(s)}`);
    // Version 1 marks the plain share of the sample; a paper with diagnoses answers with version
    // 2.
    expect(r.body).toMatchObject({ code: 0, version: 1, count: 30 });
    expect(r.body.percent).toBeCloseTo(shareBelow(scoresOf('pa1'), s), 12);
  });

  it('predicts a paper with diagnoses through the diagnosed points', async () => {
    const diagnosed = [...diagnoses.keys()].map((u) => truth.get(u)!.get('pa2')!);
    // Covers a knot itself, half a point above another, a low, a middle and a high score, and a
    // point beyond the highest knot.
    const probes = [diagnosed[0], diagnosed[1] + 0.5, 50, 100.5, 149.5, Math.max(...diagnosed) + 0.5];
    let last = -1;
    // Sorted ascending, so that each answer can be compared with the one before: the calibrated
    // curve must not fall as the score rises.
    for (const s of [...probes].sort((a, b) => a - b)) {
      const r = await get(`/api/paper/predict/pa2/${path(s)}`);
      expect(r.body).toMatchObject({ code: 0, version: 2, count: 27 });
      expect(r.body.percent).toBeCloseTo(expectedCalibrated(s), 9);
      expect(r.body.percent).toBeGreaterThanOrEqual(last);
      last = r.body.percent;
    }
    // At a diagnosed score the answer is the platform's own figure, not the sample's.
    const r = await get(`/api/paper/predict/pa2/${path(diagnosed[0])}`);
    expect(r.body.percent).toBeCloseTo(gradeCurve(diagnosed[0]) / 100, 9);
  });

  it('answers class figures per class in natural order', async () => {
    const r = await get('/api/paper/class_info/pa1');
    expect(r.body.code).toBe(0);
    expect(r.body.data.map((c: { class_name: string }) => c.class_name)).toEqual(['高一(1)班', '高一(2)班', '高一(10)班']);
    for (const c of r.body.data) {
      const xs = students.filter((s) => s.classId === c.class_id).map((s) => truth.get(s.userId)!.get('pa1')!);
      expect(c.count).toBe(xs.length);
      const want = figures(xs);
      for (const k of ['max', 'min', 'avg', 'med'] as const) expect(c[k]).toBeCloseTo(want[k], 9);
    }
  });

  it('answers a group of papers over the users who uploaded all of them', async () => {
    const sums = scoresOf('pa1', 'pa3');
    // The three students with pa1 alone drop out of the group.
    expect(sums.length).toBe(27);
    const r = await post('/api/paper/score_info', { paper_id: ['pa1', 'pa3'] });
    expect(r.body.code).toBe(0);
    const want = figures(sums);
    for (const k of ['max', 'min', 'avg', 'med'] as const) expect(r.body.data[k]).toBeCloseTo(want[k], 9);

    for (const s of [150.0, 180.5, 230.0]) {
      // The ids are in the opposite order to the request above; the order must not matter.
      const p = await post(`/api/paper/predict/${path(s)}`, { paper_id: ['pa3', 'pa1'] });
      expect(p.body).toMatchObject({ code: 0, version: 1, count: 27 });
      expect(p.body.percent).toBeCloseTo(shareBelow(sums, s), 12);
    }
  });

  it('sees a new upload in a group it answered before', async () => {
    // Asks once before the upload, so a result kept from this call would show up as an outdated
    // count afterwards.
    const before = await post('/api/paper/score_info', { paper_id: ['pa1', 'pa3'] });
    const sid = platform.signIn({ userId: 'late', classId: 'c1', className: '高一(1)班' });
    const t = await call(app, {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=late&password=${sid}`,
    });
    for (const [paper, score] of [
      ['pa1', 150],
      ['pa3', 100],
    ] as const) {
      await upload(
        app,
        t.body.access_token,
        scoreRecord({ user_id: 'late', paper_id: paper, exam_id: 'ex-a', user_score: score, standard_score: FULL[paper] }),
      );
    }
    const after = await post('/api/paper/score_info', { paper_id: ['pa1', 'pa3'] });
    expect(after.body.data.count).toBe(before.body.data.count + 1);
    // 150 + 100 is the highest total possible, so the maximum is known whatever the other students
    // scored.
    expect(after.body.data.max).toBe(250);
    // Later tests compute from truth, so it has to follow the service: from here on pa1 has 31
    // scores and pa3 has 28.
    truth.set(
      'late',
      new Map([
        ['pa1', 150],
        ['pa3', 100],
      ]),
    );
  });

  it('answers an exam over the users with its usual number of papers', async () => {
    // The three students with one paper of ex-a are left out; "late" has two of three.
    const totals = scoresOf('pa1', 'pa2', 'pa3');
    expect(totals.length).toBe(27);
    const r = await get('/api/exam/score_info/ex-a');
    expect(r.body.code).toBe(0);
    expect(r.body.data.count).toBe(27);
    const want = figures(totals);
    for (const k of ['max', 'min', 'avg', 'med'] as const) expect(r.body.data[k]).toBeCloseTo(want[k], 9);

    for (const s of [200.0, 260.5, 330.0]) {
      const p = await get(`/api/exam/predict/ex-a/${path(s)}`);
      expect(p.body.code).toBe(0);
      expect(p.body.percent).toBeCloseTo(shareBelow(totals, s), 12);
    }

    const c = await get('/api/exam/class_info/ex-a');
    expect(c.body.code).toBe(0);
    expect(c.body.data).toHaveLength(3);
    for (const cls of c.body.data) {
      // Index 27 and up are the students with a single paper of this exam, which leaves nine in
      // each class.
      const xs = students
        .filter((s, i) => s.classId === cls.class_id && i < 27)
        .map((s) => ['pa1', 'pa2', 'pa3'].reduce((t, p) => t + truth.get(s.userId)!.get(p)!, 0));
      expect(cls.count).toBe(xs.length);
      const want = figures(xs);
      for (const k of ['max', 'min', 'avg', 'med'] as const) expect(cls[k]).toBeCloseTo(want[k], 9);
    }
  });

  it('scales the distribution to the grade size from the class scan counts', async () => {
    const r = await get('/api/paper/distribute/pa1/1.0');
    expect(r.body.code).toBe(0);
    const { distribute, prefix, suffix } = r.body.data;
    const xs = scoresOf('pa1');
    const N = 120; // three classes of 40 scanned sheets
    // A full score of 150 in steps of 1 gives the scores 0 to 150, both included.
    expect(distribute).toHaveLength(151);
    // Entry k counts everyone below k + 1, scaled from the 31 sample scores to N: 10 of 31 become
    // round(38.7) = 39. The top entry takes all of N, as nothing lies above the full score.
    const wantPrefix = Array.from({ length: 151 }, (_, k) => (k === 150 ? N : Math.round(N * shareBelow(xs, k + 1))));
    expect(prefix.map((i: { sum: number }) => i.sum)).toEqual(wantPrefix);
    expect(prefix.map((i: { score: number }) => i.score)).toEqual(Array.from({ length: 151 }, (_, k) => k));
    // Each bin is the difference of two rounded prefix values, so the bins add up to exactly N;
    // rounding every bin separately could miss it.
    expect(distribute.map((i: { sum: number }) => i.sum)).toEqual(wantPrefix.map((p, k) => p - (k ? wantPrefix[k - 1] : 0)));
    // The suffix runs from the top score down: at each score, how many are there or above.
    expect(suffix.map((i: { score: number }) => i.score)).toEqual(Array.from({ length: 151 }, (_, k) => 150 - k));
    expect(suffix.map((i: { sum: number }) => i.sum)).toEqual(
      Array.from({ length: 151 }, (_, j) => {
        const k = 150 - j;
        // Those at k or above are N less the prefix one step lower; at score 0 that is all of N.
        return N - (k ? wantPrefix[k - 1] : 0);
      }),
    );
  });

  it('gives the sample counts themselves without scan counts or diagnoses', async () => {
    const r = await get('/api/paper/distribute/pa3/5.0');
    const xs = scoresOf('pa3');
    expect(r.body.data.distribute).toEqual(
      Array.from({ length: 21 }, (_, k) => ({
        score: k * 5,
        sum: xs.filter((x) => (k === 20 ? x >= 100 : x >= k * 5 && x < k * 5 + 5)).length,
      })),
    );
  });

  it.each([
    ['/api/paper/score_info/nope'],
    ['/api/paper/class_info/nope'],
    ['/api/paper/predict/nope/10.0'],
    ['/api/paper/distribute/nope/1.0'],
    ['/api/exam/score_info/nope'],
    ['/api/exam/class_info/nope'],
    ['/api/exam/predict/nope/10.0'],
  ])('answers %s without data with a non-zero code', async (url) => {
    const r = await get(url);
    // Having no data is not an HTTP error: the status stays 200 and the code in the body tells the
    // caller.
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(3);
    expect(r.body.message).toMatch(/no/);
    expect(r.body).not.toHaveProperty('data');
    expect(r.body).not.toHaveProperty('percent');
  });

  it('answers a group nobody completed, or with an unknown paper, with a non-zero code', async () => {
    // The only students with pb1 have no pa2, so the first group is known but empty; the second
    // contains a paper that does not exist.
    for (const ids of [
      ['pa2', 'pb1'],
      ['pa1', 'nope'],
    ]) {
      expect((await post('/api/paper/score_info', { paper_id: ids })).body.code).toBe(3);
      expect((await post('/api/paper/predict/100.0', { paper_id: ids })).body.code).toBe(3);
    }
  });

  it('answers class figures only for classes it knows', async () => {
    // A student whose class the platform did not name counts in the paper, not in any class.
    const sid = platform.signIn({ userId: 'noclass' });
    const t = await call(app, {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=noclass&password=${sid}`,
    });
    // A paper and an exam of their own, so no student with a named class is in them and the class
    // figures have nothing to show.
    await upload(app, t.body.access_token, scoreRecord({ user_id: 'noclass', exam_id: 'ex-c', paper_id: 'pc1', user_score: 60 }));
    expect((await get('/api/paper/score_info/pc1')).body.code).toBe(0);
    expect((await get('/api/paper/class_info/pc1')).body.code).toBe(3);
    expect((await get('/api/exam/class_info/ex-c')).body.code).toBe(3);
  });

  it('refuses a score above the full score in a prediction', async () => {
    // Half a point over the limit in both cases: 100 for pa3 alone, 250 for pa1 and pa3 together.
    expect((await get('/api/paper/predict/pa3/100.5')).status).toBe(400);
    expect((await post('/api/paper/predict/250.5', { paper_id: ['pa1', 'pa3'] })).status).toBe(400);
  });

  it('recalibrates a paper as soon as a new diagnosis arrives', async () => {
    const score = 77.5;
    const before = await get(`/api/paper/predict/pa2/${path(score)}`);
    const sid = platform.signIn({ userId: 'diag', classId: 'c1', className: '高一(1)班' });
    const t = await call(app, {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=diag&password=${sid}`,
    });
    const diag = gradeCurve(score);
    await upload(
      app,
      t.body.access_token,
      scoreRecord({ user_id: 'diag', exam_id: 'ex-a', paper_id: 'pa2', user_score: score, diagnostic_score: diag }),
    );
    // Both maps are updated before expectedCalibrated(80) runs below, since it builds its sample
    // and its knots from them.
    truth.set('diag', new Map([['pa2', score]]));
    diagnoses.set('diag', diag);
    const after = await get(`/api/paper/predict/pa2/${path(score)}`);
    // The new diagnosis is now a knot at 77.5, so the answer there is the diagnosis itself, as a
    // fraction.
    expect(after.body.percent).toBeCloseTo(diag / 100, 12);
    // The answer must really have moved; if it had been the same before, the check above would
    // prove nothing about recalibration.
    expect(after.body.percent).not.toBeCloseTo(before.body.percent, 6);
    // A score that was not uploaded with this diagnosis shows that the curve around the new knot
    // is rebuilt too.
    const between = await get('/api/paper/predict/pa2/80.0');
    expect(between.body.percent).toBeCloseTo(expectedCalibrated(80), 9);
  });
});
