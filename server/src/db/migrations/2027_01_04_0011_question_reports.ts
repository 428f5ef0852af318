// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import crypto from 'node:crypto'
import { type Kysely, PostgresAdapter } from 'kysely'

/**
 * Candidates' reports of a wrong question (纠错), and the installation's key for the pseudonym of a
 * signed-out reporter's address: kept in the database so every server process, and every restart,
 * names one address alike, while the address itself is never stored.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('question_report')
    .addColumn('id', 'integer', (c) => (pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    // 1 答案有误, 2 解析有误, 3 题干有误, 4 其他
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // null when sent signed out, or once the member's account is deleted
    .addColumn('member_id', 'integer')
    // keyed hash of the signed-out sender's address, hex; null when signed in
    .addColumn('client_key', 'text')
    // the day of the report in the plan's time zone: one report per question, member and day
    .addColumn('report_day', 'text', (c) => c.notNull())
    // 0 new, 1 已处理, 2 忽略
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .addColumn('update_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('question_report_member_day').on('question_report').columns(['member_id', 'question_id', 'report_day']).unique().execute()
  await db.schema.createIndex('question_report_state').on('question_report').columns(['state', 'id']).execute()
  await db.schema.createIndex('question_report_question').on('question_report').column('question_id').execute()

  await db.schema
    .createTable('report_key')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .execute()
  await db.insertInto('report_key').values({ id: 1, secret: crypto.randomBytes(32).toString('hex') }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('report_key').execute()
  await db.schema.dropTable('question_report').execute()
}
