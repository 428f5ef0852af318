// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { sql, type Kysely } from 'kysely'

/**
 * Banks loaded by operators: a question keeps the operator's own id (`code`), by which a corrected
 * file finds it again; what a new file no longer holds is retired rather than deleted, because
 * answers, wrong-book entries and favourites point at it. `bank_state.version` grows with every
 * load, so that running servers notice a new bank without a restart.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('question').addColumn('code', 'text').execute()
  await sql`update question set code = 'VT-' || id`.execute(db)
  await db.schema.createIndex('question_code').on('question').column('code').unique().execute()
  for (const table of ['subject_node', 'chapter', 'question', 'paper']) {
    await db.schema.alterTable(table).addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema
    .createTable('bank_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute()
  await db.insertInto('bank_state').values({ id: 1, version: 1 }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('bank_state').execute()
  for (const table of ['subject_node', 'chapter', 'question', 'paper']) await db.schema.alterTable(table).dropColumn('retired').execute()
  await db.schema.dropIndex('question_code').execute()
  await db.schema.alterTable('question').dropColumn('code').execute()
}
