/**
 * Schema migrations, kept in code so the service carries its own schema. Kysely records the
 * applied ones and takes a lock, so several processes starting at once on one PostgreSQL
 * migrate exactly once.
 */
import { type Kysely, type Migration, Migrator, sql } from 'kysely';

// Migrations run against whatever schema exists; they are typed loosely on purpose.
type AnyDb = Kysely<any>;

const REAL = sql`double precision`;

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
      await db.schema
        .createIndex('scores_by_paper_class')
        .on('scores')
        .columns(['paper_id', 'class_id', 'user_score'])
        .execute();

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
      await db.schema
        .createIndex('exam_totals_by_rank')
        .on('exam_totals')
        .columns(['exam_id', 'papers', 'total', 'class_id'])
        .execute();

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
};

export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
