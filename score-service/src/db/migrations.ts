/**
 * Schema migrations, kept in code so the service carries its own schema. Kysely records the
 * applied ones and takes a lock, so several processes starting at once on one PostgreSQL
 * migrate exactly once.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';

import { allowLongStatements, rebuildIn } from '../store/maintenance.ts';

// Migrations run against whatever schema exists; they are typed loosely on purpose.
type AnyDb = Kysely<any>;

const REAL = sql`double precision`;

/** Kept in step with MAX_CLASS_SCAN at the time this schema was written. */
const MAX_CLASS_SCAN = 150;

/**
 * Before accounts were bound to students, a parent's uploads were stored a second time under
 * the parent's own id. Such a pair is two accounts of one class whose scores agree on every
 * paper both uploaded, at least three of them: two different students matching like that is
 * not credible. The account with fewer scores (on a tie the later one) is folded into the
 * other: its scores for papers the other lacks move across, the rest are dropped.
 */
async function mergeDuplicateStudents(db: AnyDb): Promise<void> {
  const candidates = await sql<{ a: string; b: string }>`
    SELECT x.user_id AS a, y.user_id AS b
    FROM scores x JOIN scores y
      ON y.paper_id = x.paper_id AND y.class_id = x.class_id AND y.user_score = x.user_score AND y.user_id > x.user_id
    WHERE x.class_id IS NOT NULL
    GROUP BY x.user_id, y.user_id HAVING count(*) >= 3`.execute(db);
  const merged = new Set<string>();
  for (const { a, b } of candidates.rows) {
    if (merged.has(a) || merged.has(b)) continue;
    const check = await sql<{ shared: unknown; same: unknown; na: unknown; nb: unknown; fa: unknown; fb: unknown }>`
      SELECT
        (SELECT count(*) FROM scores x JOIN scores y ON y.paper_id = x.paper_id WHERE x.user_id = ${a} AND y.user_id = ${b}) AS shared,
        (SELECT count(*) FROM scores x JOIN scores y ON y.paper_id = x.paper_id AND y.user_score = x.user_score
           WHERE x.user_id = ${a} AND y.user_id = ${b}) AS same,
        (SELECT count(*) FROM scores WHERE user_id = ${a}) AS na,
        (SELECT count(*) FROM scores WHERE user_id = ${b}) AS nb,
        (SELECT min(uploaded_at) FROM scores WHERE user_id = ${a}) AS fa,
        (SELECT min(uploaded_at) FROM scores WHERE user_id = ${b}) AS fb`.execute(db);
    const c = check.rows[0];
    if (!c || Number(c.shared) !== Number(c.same)) continue;
    const [na, nb, fa, fb] = [Number(c.na), Number(c.nb), Number(c.fa), Number(c.fb)];
    const keepA = na > nb || (na === nb && fa <= fb);
    const [keep, drop] = keepA ? [a, b] : [b, a];
    await sql`DELETE FROM scores WHERE user_id = ${drop} AND paper_id IN (SELECT paper_id FROM scores WHERE user_id = ${keep})`.execute(db);
    await sql`UPDATE scores SET user_id = ${keep} WHERE user_id = ${drop}`.execute(db);
    await sql`UPDATE paper_classes SET uploaded_by = ${keep} WHERE uploaded_by = ${drop}`.execute(db);
    merged.add(a);
    merged.add(b);
  }
}

const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('user_id', 'text', (c) => c.primaryKey())
        .addColumn('class_id', 'text')
        .addColumn('school_id', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('classes')
        .addColumn('class_id', 'text', (c) => c.primaryKey())
        .addColumn('class_name', 'text')
        .addColumn('school_id', 'text')
        .addColumn('school_name', 'text')
        .addColumn('grade_name', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('papers')
        .addColumn('paper_id', 'text', (c) => c.primaryKey())
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('subject_name', 'text', (c) => c.notNull())
        .addColumn('full_score', REAL, (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('total', REAL, (c) => c.notNull())
        .addColumn('revision', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('scores')
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text')
        .addColumn('user_score', REAL, (c) => c.notNull())
        .addColumn('full_score', REAL, (c) => c.notNull())
        .addColumn('diagnostic_score', REAL)
        .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('scores_pk', ['user_id', 'paper_id'])
        .execute();
      // Rank counts, medians and extremes of a paper walk this index only; user_id makes it
      // cover the group sums too.
      await db.schema.createIndex('scores_by_paper').on('scores').columns(['paper_id', 'user_score', 'user_id']).execute();
      await db.schema.createIndex('scores_by_paper_class').on('scores').columns(['paper_id', 'class_id', 'user_score']).execute();

      await db.schema
        .createTable('diag_points')
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('score', REAL, (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('p_sum', REAL, (c) => c.notNull())
        .addPrimaryKeyConstraint('diag_points_pk', ['paper_id', 'score'])
        .execute();

      await db.schema
        .createTable('exam_totals')
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text')
        .addColumn('papers', 'integer', (c) => c.notNull())
        .addColumn('total', REAL, (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_totals_pk', ['exam_id', 'user_id'])
        .execute();
      await db.schema.createIndex('exam_totals_by_rank').on('exam_totals').columns(['exam_id', 'papers', 'total', 'class_id']).execute();

      await db.schema
        .createTable('exam_sizes')
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('papers', 'integer', (c) => c.notNull())
        .addColumn('users', 'integer', (c) => c.notNull())
        .addColumn('total', REAL, (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_sizes_pk', ['exam_id', 'papers'])
        .execute();

      await db.schema
        .createTable('paper_classes')
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text', (c) => c.notNull())
        .addColumn('class_name', 'text')
        .addColumn('scan_count', 'integer', (c) => c.notNull())
        .addColumn('plan_number', 'integer')
        .addColumn('absent_count', 'integer')
        .addColumn('uploaded_by', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('paper_classes_pk', ['paper_id', 'class_id'])
        .execute();
    },
  },
  '0002_agreement_and_students': {
    async up(db: AnyDb) {
      // Rewrites every score: a large store takes longer than one request may.
      await allowLongStatements(db);
      await db.schema.alterTable('users').addColumn('role', 'text').execute();
      await db.schema.alterTable('users').addColumn('student_id', 'text').execute();
      await db.schema
        .alterTable('scores')
        .addColumn('subject_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('scores')
        .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await sql`UPDATE scores SET subject_id = coalesce((SELECT p.subject_id FROM papers p WHERE p.paper_id = scores.paper_id), '')`.execute(
        db,
      );
      await mergeDuplicateStudents(db);

      await db.schema.dropIndex('scores_by_paper').execute();
      await db.schema.dropIndex('scores_by_paper_class').execute();
      // Statistics read only counted scores; these indexes hold nothing else.
      await sql`CREATE INDEX scores_counted ON scores (paper_id, user_score, user_id) WHERE counted = 1`.execute(db);
      await sql`CREATE INDEX scores_counted_class ON scores (paper_id, class_id, user_score) WHERE counted = 1`.execute(db);
      await sql`CREATE INDEX scores_counted_diag ON scores (paper_id, user_score, diagnostic_score)
        WHERE counted = 1 AND diagnostic_score IS NOT NULL`.execute(db);
      // Finds a paper's scores of one variant when the agreed variant changes.
      await sql`CREATE INDEX scores_variant ON scores (paper_id, exam_id, subject_id, full_score)`.execute(db);

      await db.schema.dropTable('diag_points').execute();
      await db.schema.alterTable('papers').dropColumn('n').execute();
      await db.schema.alterTable('papers').dropColumn('total').execute();
      await db.schema.alterTable('papers').dropColumn('revision').execute();

      await db.schema
        .createTable('paper_votes')
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('subject_id', 'text', (c) => c.notNull())
        .addColumn('full_score', REAL, (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('subject_name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('paper_votes_pk', ['paper_id', 'exam_id', 'subject_id', 'full_score', 'shard'])
        .execute();
      await db.schema
        .createTable('paper_counts')
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addColumn('total', REAL, (c) => c.notNull())
        .addColumn('revision', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('paper_counts_pk', ['paper_id', 'shard'])
        .execute();

      await db.schema.dropTable('exam_sizes').execute();
      await db.schema
        .createTable('exam_sizes')
        .addColumn('exam_id', 'text', (c) => c.notNull())
        .addColumn('papers', 'integer', (c) => c.notNull())
        .addColumn('shard', 'integer', (c) => c.notNull())
        .addColumn('users', 'integer', (c) => c.notNull())
        .addColumn('total', REAL, (c) => c.notNull())
        .addPrimaryKeyConstraint('exam_sizes_pk', ['exam_id', 'papers', 'shard'])
        .execute();

      await db.schema
        .createTable('paper_class_reports')
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('class_id', 'text', (c) => c.notNull())
        .addColumn('reporter', 'text', (c) => c.notNull())
        .addColumn('class_name', 'text')
        .addColumn('scan_count', 'integer', (c) => c.notNull())
        .addColumn('plan_number', 'integer')
        .addColumn('absent_count', 'integer')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('paper_class_reports_pk', ['paper_id', 'class_id', 'reporter'])
        .execute();
      // Earlier counts are kept only where their uploader belongs to the class and the count is plausible.
      await sql`
        INSERT INTO paper_class_reports (paper_id, class_id, reporter, class_name, scan_count, plan_number, absent_count, updated_at)
        SELECT pc.paper_id, pc.class_id, pc.uploaded_by, pc.class_name, pc.scan_count, pc.plan_number, pc.absent_count, pc.updated_at
        FROM paper_classes pc JOIN users u ON u.user_id = pc.uploaded_by AND u.class_id = pc.class_id
        WHERE pc.scan_count BETWEEN 1 AND ${MAX_CLASS_SCAN}`.execute(db);

      await rebuildIn(db, { confirmed: false });
    },
  },
  '0003_uncounted_index': {
    async up(db: AnyDb) {
      // A change of a paper's agreed variant reads its counted scores (scores_counted) and its
      // uncounted ones; only the few uncounted scores need an index of their own, and every
      // upload then maintains one index fewer.
      await db.schema.dropIndex('scores_variant').execute();
      await sql`CREATE INDEX scores_uncounted ON scores (paper_id, exam_id, subject_id, full_score) WHERE counted = 0`.execute(db);
    },
  },
  '0004_confirmed_papers': {
    async up(db: AnyDb) {
      // 1 once the platform confirmed the paper's agreed variant to one of its uploaders.
      await db.schema
        .alterTable('papers')
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0005_papers_by_exam': {
    async up(db: AnyDb) {
      // An exam's class figures are kept under its papers' revisions, read on every request;
      // uploads write papers only for a paper's first score or a change of its variant, so the
      // index costs them next to nothing.
      await db.schema.createIndex('papers_by_exam').on('papers').columns(['exam_id', 'paper_id']).execute();
    },
  },
};

/** Migrates up to the named migration and no further (for tests of the later ones). */
export async function migrateTo(db: AnyDb, name: string): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateTo(name);
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
