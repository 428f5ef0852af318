// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import type { Kysely } from 'kysely'

/** Pages of a sheet are read as a range of positions; this index answers them without the table. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('exam_question_page').on('exam_question').columns(['exam_record_id', 'position', 'question_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('exam_question_page').execute()
}
