// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import type { Kysely } from 'kysely'

/**
 * How everyone answered each question: counters the answer writer adds each batch to, with no member
 * in them. A question's counters are spread over a few rows (`shard`), one for each batch a writer
 * may have in flight at once, so that batches written at the same time do not wait for each other's
 * commit to count the same question; a read adds a question's rows up.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('question_stat')
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('answer_count', 'integer', (c) => c.notNull())
    .addColumn('right_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_stat_pk', ['question_id', 'shard'])
    .execute()
  await db.schema
    .createTable('question_option_stat')
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('option_id', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('chosen_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_option_stat_pk', ['question_id', 'option_id', 'shard'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('question_option_stat').execute()
  await db.schema.dropTable('question_stat').execute()
}
