/**
 * Uploads racing each other: first uploads of one paper at once, replacements of one user's
 * score at once, and one user's papers of one exam at once. Afterwards every kept aggregate
 * equals what the stored scores give, and each stored score is one that was sent.
 */
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { TokenSigner } from '../src/auth/token.ts';
import { openDatabase } from '../src/db/connect.ts';
import { rebuildAggregates } from '../src/store/maintenance.ts';
import { BACKENDS, hasPostgres, type Storage, useBackend } from './helpers/backends.ts';
import { aggregateMismatches, execute, query } from './helpers/inspect.ts';
import { startServiceProcesses } from './helpers/processes.ts';
import { rng } from './helpers/seed.ts';
import { call, makeApp, scoreRecord, TEST_SECRET } from './helpers/service.ts';

describe.each(BACKENDS)('concurrent uploads on %s', (backend) => {
  const store = useBackend(backend);

  it('keep the aggregates exact', { timeout: 120_000 }, async () => {
    const storage = await store.fresh();
    // A larger write pool lets many uploads be in the database at the same time on PostgreSQL,
    // which is what makes them compete for rows.
    const app = await makeApp(storage, { pgPoolMax: 20 });
    const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);
    // The fixed seed gives the same scores and the same shuffle in each run. The interleaving of
    // the requests still varies.
    const r = rng(3);
    try {
      // Holds every score sent for a user and paper, since any of the three may end up as the
      // stored one.
      const sent = new Map<string, Set<number>>();
      const jobs: (() => Promise<void>)[] = [];
      for (let u = 0; u < 40; u++) {
        const token = signer.issue(`u${u}`).token;
        for (let p = 0; p < 4; p++) {
          // Three versions of each score, sent all at once.
          for (let v = 0; v < 3; v++) {
            // Scores are half points from 0 to 100: a draw of 0.333 gives 66.6, rounded to 67,
            // then 33.5. Halves are exact in a double, so the stored value can later be looked up
            // in the set by equality.
            const score = Math.round(r() * 200) / 2;
            const diag = r() < 0.5 ? Math.round(r() * 100) : null;
            const key = `u${u}|p${p}`;
            sent.set(key, (sent.get(key) ?? new Set()).add(score));
            // Jobs are functions, not started promises, so no request leaves before the whole list
            // has been built and shuffled.
            jobs.push(async () => {
              const res = await call(app, {
                method: 'POST',
                url: '/api/exam/submit',
                headers: { authorization: `Bearer ${token}` },
                payload: scoreRecord({
                  user_id: `u${u}`,
                  exam_id: 'e',
                  paper_id: `p${p}`,
                  standard_score: 100,
                  user_score: score,
                  diagnostic_score: diag,
                }),
              });
              expect(res.status, res.text).toBe(200);
            });
          }
        }
      }
      // Shuffle so that racing uploads hit the same rows from different directions.
      for (let i = jobs.length - 1; i > 0; i--) {
        // Swapping with an index from 0 to i, i included, gives each order the same chance.
        // Leaving out i would force every job to move.
        const j = Math.floor(r() * (i + 1));
        [jobs[i], jobs[j]] = [jobs[j], jobs[i]];
      }
      // All 480 uploads (40 users, 4 papers, 3 versions) are started before the first reply is
      // awaited.
      await Promise.all(jobs.map((job) => job()));

      expect(await aggregateMismatches(storage)).toEqual([]);
      const rows = await query(storage, 'SELECT user_id, paper_id, user_score FROM scores');
      // 40 users with 4 papers each leave 160 rows: the three versions of a score must replace one
      // another, not add rows.
      expect(rows).toHaveLength(160);
      // Which version wins depends on the race, so the check asks only that the stored score was
      // among those sent.
      for (const row of rows) expect(sent.get(`${row.user_id}|${row.paper_id}`)!.has(Number(row.user_score))).toBe(true);
      const exam = await call(app, { method: 'GET', url: '/api/exam/score_info/e' });
      // The exam counts students, not scores, hence 40 and not 160.
      expect(exam.body.data.count).toBe(40);

      // Damaged aggregates are rebuilt from the scores, and the answers come back the same.
      const before = (await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).text;
      // The damage covers a paper's counters, the counted flag of the scores and the exam sizes.
      // The uploaded scores themselves stay, as the rebuild has to start from them.
      await execute(storage, 'UPDATE paper_counts SET n = 1, total = 0; UPDATE scores SET counted = 0; DELETE FROM exam_sizes');
      // Shows that the check notices the damage. Without this the empty list after the rebuild
      // would prove nothing.
      expect((await aggregateMismatches(storage)).length).toBeGreaterThan(0);
      const db = openDatabase({ ...storage, pgPoolMax: 1 });
      try {
        await rebuildAggregates(db.kysely);
      } finally {
        await db.close();
      }
      expect(await aggregateMismatches(storage)).toEqual([]);
      // The whole response text is compared, so a figure that differs in its last digit fails as
      // well.
      expect((await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).text).toBe(before);
    } finally {
      await app.close();
    }
  });

  it('keep the ones of a burst that claim another exam out of the statistics, alone', async () => {
    const storage = await store.fresh();
    const app = await makeApp(storage);
    const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);
    try {
      // The paper belongs to exam "e" (five uploads agree); every third upload claims it for another exam.
      for (let i = 0; i < 5; i++) {
        // These uploads are awaited one by one, so exam e already has five votes when the burst
        // begins.
        const seed = scoreRecord({ user_id: `first${i}`, exam_id: 'e', paper_id: 'p', user_score: 1 });
        const headers = { authorization: `Bearer ${signer.issue(`first${i}`).token}` };
        expect((await call(app, { method: 'POST', url: '/api/exam/submit', headers, payload: seed })).status).toBe(200);
      }
      // Indices divisible by 3 claim the other exam: 20 of the 60 uploads, against 40 for exam e.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(app, {
            method: 'POST',
            url: '/api/exam/submit',
            headers: { authorization: `Bearer ${signer.issue(`b${i}`).token}` },
            payload: scoreRecord({ user_id: `b${i}`, exam_id: i % 3 === 0 ? 'other' : 'e', paper_id: 'p', user_score: i }),
          }),
        ),
      );
      // An upload for the other exam is still accepted with code 0. Only its counted flag tells
      // that it stays out of the statistics.
      replies.forEach((r, i) => expect(r.body, `upload ${i}`).toMatchObject({ code: 0, counted: i % 3 !== 0 }));
      const counted = (await query(storage, "SELECT user_id FROM scores WHERE user_id LIKE 'b%' AND counted = 1"))
        .map((r) => r.user_id)
        .sort();
      // Both lists get the same string sort, which puts b10 before b2, so they line up whatever
      // order the database returned.
      expect(counted).toEqual(
        Array.from({ length: 60 }, (_, i) => i)
          .filter((i) => i % 3 !== 0)
          .map((i) => `b${i}`)
          .sort(),
      );
      expect(await aggregateMismatches(storage)).toEqual([]);
      // Five first uploads and the 40 of the burst that agree make 45.
      expect((await call(app, { method: 'GET', url: '/api/paper/score_info/p' })).body.data.count).toBe(45);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(!hasPostgres)('a paper whose agreed variant keeps changing, on PostgreSQL with several processes', () => {
  const store = useBackend('postgres');

  it('never deadlocks and answers every upload', { timeout: 180_000 }, async () => {
    const storage = await store.fresh();
    // The schema exists before the processes start, so their start-up does not race on it.
    await makeApp(storage).then((app) => app.close());
    // Several processes share one database, so nothing held in the memory of a single process can
    // put their transactions in order. The secret is the one the signer below uses, so its tokens
    // are accepted by all three.
    const services = await startServiceProcesses({ ...storage, count: 3, secret: TEST_SECRET, env: { PG_POOL_MAX: '8' } });
    const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);
    // The variants differ in exam and in full score, so each switch moves a student's vote from
    // one to the other.
    const variants = [
      { exam_id: 'e', standard_score: 150 },
      { exam_id: 'e-other', standard_score: 100 },
    ];
    const statuses: number[] = [];
    try {
      // Each student uploads one after another, switching variant every time; students race.
      await Promise.all(
        Array.from({ length: 40 }, async (_, u) => {
          // Students are dealt out in turn: 0, 1 and 2 go to different processes, and 3 shares one
          // with 0.
          const url = services.urls[u % services.urls.length];
          const token = signer.issue(`s${u}`).token;
          for (let k = 0; k < 6; k++) {
            // The sum u + k alternates the variant and makes neighbouring students start on
            // opposite ones. At the last round, k = 5, even students send e-other and odd ones
            // send e, which fixes the 20 and 20 expected below.
            const v = variants[(u + k) % 2];
            const res = await fetch(`${url}/api/exam/submit`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify(scoreRecord({ user_id: `s${u}`, paper_id: 'hot', ...v, user_score: 50 + k })),
            });
            statuses.push(res.status);
            expect((await res.json()).code).toBe(0);
          }
        }),
      );
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      expect(services.output()).toBe('');
      // A deadlock that was retried could still end in status 200, so the server's own log is
      // searched too.
      expect(store.serverLog()).not.toMatch(/deadlock detected/);
      expect(await aggregateMismatches(storage)).toEqual([]);
      // Every student's last upload: half on each variant, and the paper on one of them.
      const rows = await query(
        storage,
        "SELECT exam_id, count(*) AS n FROM scores WHERE paper_id = 'hot' GROUP BY exam_id ORDER BY exam_id",
      );
      expect(rows.map((r) => [r.exam_id, Number(r.n)])).toEqual([
        ['e', 20],
        ['e-other', 20],
      ]);
      // The votes end level at 20 each, so which variant the paper is on depends on the race.
      // Either way exactly 20 scores agree with it.
      const counted = await query(storage, "SELECT count(*) AS n FROM scores WHERE paper_id = 'hot' AND counted = 1");
      expect(Number(counted[0].n)).toBe(20);
    } finally {
      await services.stop();
    }
  });
});

/**
 * Something outside the service holds the database for writing: on SQLite the write lock, on
 * PostgreSQL the paper's row, so that uploads pile up and, on PostgreSQL, take every pooled
 * write connection. Returns what lets go.
 */
async function holdForWriting(storage: Storage, paperId: string): Promise<() => Promise<void>> {
  if (storage.databaseUrl === null) {
    const db = new SqliteDatabase(path.join(storage.dataDir, 'scores.sqlite'));
    // The service may still be finishing a write, so taking the lock waits up to five seconds
    // before it fails.
    db.pragma('busy_timeout = 5000');
    // IMMEDIATE takes the write lock at the start, where a plain BEGIN would wait for the first
    // write.
    db.exec('BEGIN IMMEDIATE');
    db.prepare('UPDATE classes SET updated_at = updated_at').run();
    return async () => {
      db.exec('ROLLBACK');
      db.close();
    };
  }
  // The lock sits on a connection of its own, outside the service's pools, and lasts as long as
  // this transaction stays open.
  const client = new pg.Client({ connectionString: storage.databaseUrl });
  await client.connect();
  await client.query('BEGIN');
  // FOR UPDATE blocks others that want to change or lock the row, but not plain reads. The paper
  // must already be stored, since a query that finds no row locks nothing.
  await client.query('SELECT 1 FROM papers WHERE paper_id = $1 FOR UPDATE', [paperId]);
  return async () => {
    await client.query('ROLLBACK');
    await client.end();
  };
}

describe.each(BACKENDS)('reads beside blocked writes on %s', (backend) => {
  const store = useBackend(backend);

  it('answer while uploads wait for the database', { timeout: 60_000 }, async () => {
    const storage = await store.fresh();
    // Four uploads will wait against a write pool of two, so on PostgreSQL no write connection is
    // left. Reads must get through on their own pool.
    const app = await makeApp(storage, { pgPoolMax: 2, pgReadPoolMax: 2 });
    const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);
    const submit = (u: string, score: number) =>
      call(app, {
        method: 'POST',
        url: '/api/exam/submit',
        headers: { authorization: `Bearer ${signer.issue(u).token}` },
        payload: scoreRecord({ user_id: u, exam_id: 'e', paper_id: 'p', user_score: score }),
      });
    try {
      // Creates the paper row that holdForWriting locks, and the three scores the reads must see
      // meanwhile.
      for (let i = 0; i < 3; i++) expect((await submit(`first${i}`, 10 + i)).body.code).toBe(0);
      const release = await holdForWriting(storage, 'p');
      let answered = 0;
      // The uploads are started but not awaited here, as none can finish before the release. The
      // counter records any that does.
      const waiting = Array.from({ length: 4 }, (_, i) =>
        submit(`late${i}`, 50).then((r) => {
          answered++;
          return r;
        }),
      );
      try {
        for (const url of ['/api/paper/score_info/p', '/api/paper/predict/p/11.0', '/api/exam/score_info/e', '/api/paper/class_info/p']) {
          const r = await call(app, { method: 'GET', url });
          expect(r.status, url).not.toBe(500);
        }
        const info = await call(app, { method: 'GET', url: '/api/paper/score_info/p' });
        expect(info.body.data.count).toBe(3);
        // The uploads are still held up: the reads did not wait for them.
        expect(answered).toBe(0);
      } finally {
        // Releasing in finally lets the waiting uploads finish even when a check above fails.
        // Otherwise closing the app would meet requests that are still blocked.
        await release();
      }
      for (const r of await Promise.all(waiting)) expect(r.body.code).toBe(0);
      // Once released, the four late uploads join the first three, which makes 7.
      expect((await call(app, { method: 'GET', url: '/api/paper/score_info/p' })).body.data.count).toBe(7);
    } finally {
      await app.close();
    }
  });
});
