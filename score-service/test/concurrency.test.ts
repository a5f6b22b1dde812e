/**
 * Uploads racing each other: first uploads of one paper at once, replacements of one user's
 * score at once, and one user's papers of one exam at once. Afterwards every kept aggregate
 * equals what the stored scores give, and each stored score is one that was sent.
 */
import { describe, expect, it } from 'vitest';

import { TokenSigner } from '../src/auth/token.ts';
import { openDatabase } from '../src/db/connect.ts';
import { rebuildAggregates } from '../src/store/maintenance.ts';
import { BACKENDS, useBackend } from './helpers/backends.ts';
import { aggregateMismatches, execute, query } from './helpers/inspect.ts';
import { rng } from './helpers/seed.ts';
import { call, makeApp, scoreRecord, TEST_SECRET } from './helpers/service.ts';

describe.each(BACKENDS)('concurrent uploads on %s', (backend) => {
  const store = useBackend(backend);

  it('keep the aggregates exact', { timeout: 120_000 }, async () => {
    const storage = await store.fresh();
    const app = await makeApp(storage, { pgPoolMax: 20 });
    const signer = new TokenSigner(TEST_SECRET, 3600, Date.now);
    const r = rng(3);
    try {
      const sent = new Map<string, Set<number>>();
      const jobs: (() => Promise<void>)[] = [];
      for (let u = 0; u < 40; u++) {
        const token = signer.issue(`u${u}`).token;
        for (let p = 0; p < 4; p++) {
          // Three versions of each score, sent all at once.
          for (let v = 0; v < 3; v++) {
            const score = Math.round(r() * 200) / 2;
            const diag = r() < 0.5 ? Math.round(r() * 100) : null;
            const key = `u${u}|p${p}`;
            sent.set(key, (sent.get(key) ?? new Set()).add(score));
            jobs.push(async () => {
              const res = await call(app, {
                method: 'POST',
                url: '/api/exam/submit',
                headers: { authorization: `Bearer ${token}` },
                payload: scoreRecord({ user_id: `u${u}`, exam_id: 'e', paper_id: `p${p}`, standard_score: 100, user_score: score, diagnostic_score: diag }),
              });
              expect(res.status, res.text).toBe(200);
            });
          }
        }
      }
      // Shuffle so that racing uploads hit the same rows from different directions.
      for (let i = jobs.length - 1; i > 0; i--) {
        const j = Math.floor(r() * (i + 1));
        [jobs[i], jobs[j]] = [jobs[j], jobs[i]];
      }
      await Promise.all(jobs.map((job) => job()));

      expect(await aggregateMismatches(storage)).toEqual([]);
      const rows = await query(storage, 'SELECT user_id, paper_id, user_score FROM scores');
      expect(rows).toHaveLength(160);
      for (const row of rows) expect(sent.get(`${row.user_id}|${row.paper_id}`)!.has(Number(row.user_score))).toBe(true);
      const exam = await call(app, { method: 'GET', url: '/api/exam/score_info/e' });
      expect(exam.body.data.count).toBe(40);

      // Damaged aggregates are rebuilt from the scores, and the answers come back the same.
      const before = (await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).text;
      await execute(storage, 'UPDATE papers SET n = 1, total = 0; DELETE FROM diag_points; DELETE FROM exam_sizes');
      expect((await aggregateMismatches(storage)).length).toBeGreaterThan(0);
      const db = openDatabase({ ...storage, pgPoolMax: 1 });
      try {
        await rebuildAggregates(db.kysely);
      } finally {
        await db.close();
      }
      expect(await aggregateMismatches(storage)).toEqual([]);
      expect((await call(app, { method: 'GET', url: '/api/paper/score_info/p1' })).text).toBe(before);
    } finally {
      await app.close();
    }
  });
});
