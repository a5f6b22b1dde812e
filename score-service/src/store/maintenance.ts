/**
 * Recomputes every kept aggregate from the stored scores, in one transaction. Uploads keep the
 * aggregates in step themselves; this is for repair, and for loading scores in bulk.
 */
import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';

export async function rebuildAggregates(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`
      UPDATE papers SET
        n = (SELECT count(*) FROM scores s WHERE s.paper_id = papers.paper_id),
        total = (SELECT coalesce(sum(s.user_score), 0) FROM scores s WHERE s.paper_id = papers.paper_id),
        revision = revision + 1`.execute(trx);

    await sql`DELETE FROM diag_points`.execute(trx);
    await sql`
      INSERT INTO diag_points (paper_id, score, n, p_sum)
      SELECT paper_id, user_score, count(*), sum(diagnostic_score / 100)
      FROM scores WHERE diagnostic_score IS NOT NULL
      GROUP BY paper_id, user_score`.execute(trx);

    await sql`DELETE FROM exam_totals`.execute(trx);
    await sql`
      INSERT INTO exam_totals (exam_id, user_id, class_id, papers, total, updated_at)
      SELECT exam_id, user_id, max(class_id), count(*), sum(user_score), max(uploaded_at)
      FROM scores GROUP BY exam_id, user_id`.execute(trx);

    await sql`DELETE FROM exam_sizes`.execute(trx);
    await sql`
      INSERT INTO exam_sizes (exam_id, papers, users, total)
      SELECT exam_id, papers, count(*), sum(total)
      FROM exam_totals GROUP BY exam_id, papers`.execute(trx);
  });
}
