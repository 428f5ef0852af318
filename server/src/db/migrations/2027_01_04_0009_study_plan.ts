// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The study plan: a member's goal per exam, the review schedule (one ts-fsrs card per member and
 * question) with its log, the plan of each day, and a counter per member and day that the answer
 * writer adds to (answer rows are overwritten on a re-answer, so they cannot be counted later).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // On SQLite the answer writer's tables are stored in their key's order (WITHOUT ROWID): one b-tree
  // to write per row instead of the table and its key's index, fewer pages in each commit.
  const keyed = <T extends { modifyEnd(s: ReturnType<typeof sql>): T }>(b: T): T => (pg ? b : b.modifyEnd(sql`without rowid`))
  await db.schema
    .createTable('study_goal')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('exam_id', 'integer', (c) => c.notNull())
    .addColumn('exam_date', 'text', (c) => c.notNull())
    .addColumn('daily_max', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_goal_pk', ['member_id', 'exam_id'])
    .execute()
  await db.schema
    .createTable('review_card')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('due', 'bigint', (c) => c.notNull())
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    .addColumn('elapsed_days', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('learning_steps', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('last_review', 'bigint')
    .addPrimaryKeyConstraint('review_card_pk', ['member_id', 'question_id'])
    .$call(keyed)
    .execute()
  await db.schema.createIndex('review_card_due').on('review_card').columns(['member_id', 'due']).execute()
  await db.schema
    .createTable('review_log')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('state_before', 'integer', (c) => c.notNull())
    .addColumn('due_before', 'bigint', (c) => c.notNull())
    .addColumn('stability_after', 'double precision', (c) => c.notNull())
    .addColumn('due_after', 'bigint', (c) => c.notNull())
    .addColumn('review_time', 'bigint', (c) => c.notNull())
    .execute()
  // The log is only appended to and read by member on PostgreSQL; on SQLite an index by member
  // would add a page of its own to each commit for every member in it, and deleting an account
  // reads the log through once instead.
  if (pg) await db.schema.createIndex('review_log_member').on('review_log').columns(['member_id', 'review_time']).execute()
  await db.schema
    .createTable('study_day_plan')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('exam_id', 'integer', (c) => c.notNull())
    .addColumn('plan_date', 'text', (c) => c.notNull())
    .addColumn('review_count', 'integer', (c) => c.notNull())
    .addColumn('new_count', 'integer', (c) => c.notNull())
    .addColumn('exam_record_id', 'integer')
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_day_plan_pk', ['member_id', 'exam_id', 'plan_date'])
    .execute()
  await db.schema
    .createTable('study_day')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('answers', 'integer', (c) => c.notNull())
    .addColumn('rights', 'integer', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull())
    .addColumn('last_minute', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_day_pk', ['member_id', 'day'])
    .$call(keyed)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['study_day', 'study_day_plan', 'review_log', 'review_card', 'study_goal']) await db.schema.dropTable(t).execute()
}
