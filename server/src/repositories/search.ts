// The question search index and its queries. Each question's plain text (stem and options) is kept
// as tokens of adjacent character pairs, and of its distinct characters, each token carrying the
// exam's id so that a query reads only its exam's entries. SQLite keeps them in an FTS5 table
// without content (pairs at their positions); PostgreSQL in a tsvector with a GIN index.
import { PostgresAdapter, sql } from 'kysely'
import type { Executor } from './executor.ts'
import { parseOptions, QUESTION_COLUMNS, type QuestionColumns } from './catalogue.ts'
import { BREAK_TOKEN, indexedChars, questionTokens, type KeywordQuery } from '../services/search-text.ts'

/** A question's tsvector holds positions up to this (PostgreSQL's own bound); pairs further on are not indexed. */
const MAX_POSITION = 16_383

function isPostgres(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export interface IndexedQuestion {
  id: number
  subject_id: number
  content: string
  /** the stored JSON list of options */
  options: string
}

/** The tsvector literal of a question's tokens: every token is [a-z0-9], so none needs quoting. */
function tsvectorText(pairs: string[], chars: string[]): string {
  const positions = new Map<string, number[]>()
  for (let i = 0; i < pairs.length && i < MAX_POSITION; i++) {
    if (pairs[i] === BREAK_TOKEN) continue
    const list = positions.get(pairs[i])
    if (list) list.push(i + 1)
    else positions.set(pairs[i], [i + 1])
  }
  const parts: string[] = []
  for (const [token, list] of positions) parts.push(`${token}:${list.join(',')}`)
  for (const c of chars) parts.push(c)
  return parts.join(' ')
}

const ROWS_PER_STATEMENT = 200

/**
 * Writes the index entries of these questions (new or changed), replacing any they had. Retired
 * questions keep their entries; queries leave them out by the question's, chapter's and subject's
 * own state.
 */
export async function indexQuestions(db: Executor, rows: IndexedQuestion[]): Promise<void> {
  if (rows.length === 0) return
  const subjectIds = [...new Set(rows.map((r) => r.subject_id))]
  const parents = await db.selectFrom('subject_node').select(['id', 'parent_id']).where('id', 'in', subjectIds).execute()
  const examOf = new Map(parents.map((p) => [p.id, p.parent_id ?? 0]))
  const pg = isPostgres(db)
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT)
    const entries = chunk.map((r) => {
      const chars = indexedChars(r.content, parseOptions(r.options))
      return { id: r.id, ...questionTokens(examOf.get(r.subject_id) ?? 0, chars) }
    })
    const ids = chunk.map((r) => r.id)
    if (pg) {
      const values = entries.map((e) => sql`(${e.id}, ${tsvectorText(e.pairs, e.chars)}::tsvector)`)
      await sql`insert into question_search (question_id, tokens) values ${sql.join(values)}
        on conflict (question_id) do update set tokens = excluded.tokens`.execute(db)
    } else {
      await sql`delete from question_search where rowid in (${sql.join(ids)})`.execute(db)
      const values = entries.map((e) => sql`(${e.id}, ${e.pairs.join(' ')}, ${e.chars.join(' ')})`)
      await sql`insert into question_search (rowid, pairs, chars) values ${sql.join(values)}`.execute(db)
    }
  }
}

/** The FTS5 query of a keyword: per word a column and a token, or a column and a quoted phrase, all [a-z0-9 ]; every word. */
function ftsMatch(query: KeywordQuery): string {
  return query.map((w) => (w.kind === 'char' ? `chars : ${w.token}` : `pairs : "${w.tokens.join(' ')}"`)).join(' AND ')
}

/** The tsquery of a keyword: per word a token, or its tokens joined by "followed by"; every word. */
function tsQuery(query: KeywordQuery): string {
  return query.map((w) => `(${w.kind === 'char' ? w.token : w.tokens.join(' <-> ')})`).join(' & ')
}

/**
 * Up to `limit` ids of live questions that hold the keyword, in question id order: of the exam
 * the query's tokens name, and of one subject when `subjectId` is given. When more match, which
 * `limit` of them: on SQLite those of the lowest ids (the index hands its matches out in id order
 * and the limit stops it); on PostgreSQL the first the GIN bitmap gives (table order), so that a
 * common token costs the same as a rare one; either way the same ones on every call while the
 * bank stays as it is.
 */
export async function matchingIds(db: Executor, query: KeywordQuery, subjectId: number | undefined, limit: number): Promise<number[]> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ id: number }>`select id from question_search_ids(${tsQuery(query)}::tsquery, ${subjectId ?? null}, ${limit}) as id`.execute(db)
    return rows.map((r) => r.id).sort((a, b) => a - b)
  }
  const inSubject = subjectId === undefined ? sql`` : sql`and q.subject_id = ${subjectId}`
  // CROSS JOIN keeps the index outermost: it hands out its matches in id order and the limit stops it.
  const { rows } = await sql<{ id: number }>`
    select s.rowid as id from question_search s
    cross join question q on q.id = s.rowid
    cross join chapter c on c.id = q.chapter_id
    cross join subject_node n on n.id = q.subject_id
    where question_search match ${ftsMatch(query)} and q.retired = 0 and c.retired = 0 and n.retired = 0 ${inSubject}
    order by s.rowid limit ${limit}`.execute(db)
  return rows.map((r) => Number(r.id))
}

export type FoundQuestion = QuestionColumns & { chapter_name: string; subject_name: string; subject_alias: string }

/** The questions of these ids with their chapter's and subject's names (in no particular order). */
export async function foundQuestions(db: Executor, ids: number[]): Promise<FoundQuestion[]> {
  if (ids.length === 0) return []
  return (await db
    .selectFrom('question as q')
    .innerJoin('chapter as c', 'c.id', 'q.chapter_id')
    .innerJoin('subject_node as n', 'n.id', 'q.subject_id')
    .select([...QUESTION_COLUMNS, 'c.name as chapter_name', 'n.name as subject_name', 'n.alias as subject_alias'])
    .where('q.id', 'in', ids)
    .execute()) as FoundQuestion[]
}

/** Which of these questions the member has among their favourites. */
export async function collectedAmong(db: Executor, memberId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db.selectFrom('collect_question').select('question_id').where('member_id', '=', memberId).where('question_id', 'in', ids).execute()
  return new Set(rows.map((r) => r.question_id))
}
