/**
 * A store written before figures were agreed and accounts bound to students is migrated: a
 * student stored twice (once under a parent's account) is merged, an over-full score leaves
 * the statistics, scan counts from outside a class are dropped, and every aggregate is rebuilt.
 */
import { describe, expect, it } from 'vitest';

import { openDatabase } from '../src/db/connect.ts';
import { migrateTo } from '../src/db/migrations.ts';
import { BACKENDS, useBackend } from './helpers/backends.ts';
import { aggregateMismatches, execute, query } from './helpers/inspect.ts';
import { call, makeApp } from './helpers/service.ts';

// user, class, scores on p1..p4 (null: not uploaded)
const OLD_SCORES: [string, string, (number | null)[]][] = [
  ['kid', 'c1', [90, 80, 70, 120]],
  // The parent's account uploaded the child's scores again.
  ['parent', 'c1', [90, 80, 70, 120]],
  // A classmate who happens to share two of the scores is a different student.
  ['mate', 'c1', [90, 80, 10, 60]],
  ['other', 'c2', [50, 40, 30, null]],
];

describe.each(BACKENDS)('migrating an old store on %s', (backend) => {
  const store = useBackend(backend);

  it('merges duplicate students, drops untrusted figures and rebuilds the aggregates', async () => {
    const storage = await store.fresh();
    const db = openDatabase({ ...storage, pgPoolMax: 1 });
    try {
      await migrateTo(db.kysely, '0001_initial');
    } finally {
      await db.close();
    }
    const rows: string[] = [];
    const users: string[] = [];
    for (const [user, cls, scores] of OLD_SCORES) {
      users.push(`('${user}', '${cls}', 's', 1)`);
      scores.forEach((s, i) => {
        if (s !== null) rows.push(`('${user}', 'p${i + 1}', 'e', '${cls}', ${s}, 150, NULL, ${rows.length + 1})`);
      });
    }
    // p4 was also sent once as a 1000-point paper, which made its kept full score 1000.
    rows.push(`('liar', 'p4', 'e', 'c2', 1000, 1000, NULL, 99)`);
    users.push(`('liar', 'c2', 's', 1)`);
    await execute(
      storage,
      `INSERT INTO users (user_id, class_id, school_id, updated_at) VALUES ${users.join(', ')};
       INSERT INTO papers (paper_id, exam_id, subject_id, subject_name, full_score, n, total, revision, updated_at) VALUES
         ('p1', 'e', '01', '语文', 150, 0, 0, 1, 1), ('p2', 'e', '02', '数学', 150, 0, 0, 1, 1),
         ('p3', 'e', '03', '英语', 150, 0, 0, 1, 1), ('p4', 'e', '04', '物理', 1000, 0, 0, 1, 1);
       INSERT INTO scores (user_id, paper_id, exam_id, class_id, user_score, full_score, diagnostic_score, uploaded_at) VALUES ${rows.join(', ')};
       INSERT INTO paper_classes (paper_id, class_id, class_name, scan_count, plan_number, absent_count, uploaded_by, updated_at) VALUES
         ('p1', 'c1', '1班', 45, 45, 0, 'mate', 1), ('p1', 'c2', '2班', 900000, 45, 0, 'mate', 1);`,
    );

    const app = await makeApp(storage);
    try {
      const users = (await query(storage, 'SELECT DISTINCT user_id FROM scores ORDER BY user_id')).map((r) => r.user_id);
      expect(users).toEqual(['kid', 'liar', 'mate', 'other']);
      const info = async (id: string) => (await call(app, { method: 'GET', url: `/api/paper/score_info/${id}` })).body.data;
      expect(await info('p1')).toMatchObject({ count: 3, max: 90, min: 50 });
      // The 1000-point upload stays stored, out of the statistics.
      expect(await info('p4')).toMatchObject({ count: 2, max: 120, min: 60 });
      const exam = (await call(app, { method: 'GET', url: '/api/exam/score_info/e' })).body.data;
      expect(exam).toMatchObject({ count: 2, max: 360, min: 240 });
      // Only class 1's own count remains: 45 sheets beside the three scores.
      const dist = (await call(app, { method: 'GET', url: '/api/paper/distribute/p1/1.0' })).body.data;
      expect(dist.prefix.at(-1).sum).toBe(45);
      expect(await aggregateMismatches(storage)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
