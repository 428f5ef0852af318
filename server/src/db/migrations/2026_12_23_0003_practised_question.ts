// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { sql, type Kysely } from 'kysely'

/**
 * The questions a member has answered in chapter practice, once each: the progress statistics count
 * them by subject without going through every answer of every sheet.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('practised_question')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('question.id'))
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('practised_question_pk', ['member_id', 'question_id'])
    .execute()
  await db.schema.createIndex('practised_question_subject').on('practised_question').columns(['member_id', 'subject_id']).execute()
  await sql`
    insert into practised_question (member_id, question_id, subject_id, create_time)
    select er.member_id, ea.question_id, max(er.subject_id), min(ea.create_time)
    from exam_answer ea join exam_record er on er.id = ea.exam_record_id
    where er.exam_type = 0
    group by er.member_id, ea.question_id
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('practised_question').execute()
}
