// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { indexQuestions, type IndexedQuestion } from '../../repositories/search.ts'

const BACKFILL_PAGE = 2000

/**
 * The question search index (see repositories/search.ts), filled for the questions already there;
 * the bank writer keeps it up to date from then on. SQLite: an FTS5 table without content, whose
 * rowid is the question id, with the pair tokens at their positions and the character tokens.
 * PostgreSQL: a tsvector of the same tokens per question, with a GIN index.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema
      .createTable('question_search')
      .addColumn('question_id', 'integer', (c) => c.primaryKey())
      .addColumn('tokens', sql`tsvector`, (c) => c.notNull())
      .execute()
    await sql`create index question_search_tokens on question_search using gin (tokens)`.execute(db)
  } else {
    await sql`create virtual table question_search using fts5(pairs, chars, content='', contentless_delete=1, tokenize='unicode61')`.execute(db)
  }
  let after = 0
  for (;;) {
    const rows = (await db
      .selectFrom('question')
      .select(['id', 'subject_id', 'content', 'options'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BACKFILL_PAGE)
      .execute()) as IndexedQuestion[]
    if (rows.length === 0) break
    await indexQuestions(db, rows)
    after = rows[rows.length - 1].id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop table question_search`.execute(db)
}
