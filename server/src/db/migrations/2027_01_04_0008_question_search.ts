// Frozen: once released, a migration is never edited. Changes go into a new dated file.
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { indexQuestions, type IndexedQuestion } from '../../repositories/search.ts'

const BACKFILL_PAGE = 2000

/**
 * The question search index (see repositories/search.ts), filled for the questions already there;
 * the bank writer keeps it up to date from then on. SQLite: an FTS5 table without content, whose
 * rowid is the question id, with the pair tokens at their positions and the character tokens.
 * PostgreSQL: a tsvector of the same tokens per question, with a GIN index, and the function that
 * queries it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema
      .createTable('question_search')
      .addColumn('question_id', 'integer', (c) => c.primaryKey())
      .addColumn('tokens', sql`tsvector`, (c) => c.notNull())
      .execute()
    await sql`create index question_search_tokens on question_search using gin (tokens)`.execute(db)
    // The live matches of a query, at most `most`, in the order the GIN index's bitmap hands them
    // out (table order). The plan is held to that bitmap: an id-ordered walk filtered by the
    // query, which the planner picks when it misjudges how common a token is, reads the whole exam
    // for a rare one, and a parallel plan would hand out a different set from one call to the next.
    await sql`
      create function question_search_ids(wanted tsquery, subject integer, most integer) returns setof integer
      language sql stable
      set enable_seqscan = off set enable_indexscan = off set max_parallel_workers_per_gather = 0 set jit = off set work_mem = '16MB'
      as $$
        select s.question_id from question_search s
        join question q on q.id = s.question_id and q.retired = 0
        join chapter c on c.id = q.chapter_id and c.retired = 0
        join subject_node n on n.id = q.subject_id and n.retired = 0
        where s.tokens @@ wanted and (subject is null or q.subject_id = subject)
        limit most
      $$`.execute(db)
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
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function question_search_ids`.execute(db)
  await sql`drop table question_search`.execute(db)
}
