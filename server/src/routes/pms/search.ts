/*
 * Searches the questions of an exam, or of one subject in it, for a keyword. The keyword is
 * cleaned and bounded, the subject id is resolved to a scope, and the matching ids are fetched up
 * to a cap. Only the ids of the wanted page are then loaded as full rows and turned into hits with
 * a snippet. Signing in is optional and only adds the member's collected marks.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { badRequest, notFound } from '../../http/errors.ts'
import { Id, Input, PageNum, replies, SearchPage, type SearchHit } from '../../http/schemas.ts'
import { optionalMember } from '../auth.ts'
import type { Executor } from '../../repositories/executor.ts'
import { SUBJECT_LEVEL, subjectNode, parseOptions, toQuestion } from '../../repositories/catalogue.ts'
import { collectedAmong, foundQuestions, matchingIds } from '../../repositories/search.ts'
import { keywordChars, keywordQuery, keywordWords, snippetOf } from '../../services/search-text.ts'

/** Characters a keyword may have after trimming. */
export const MAX_KEYWORD_CHARS = 50
/** Matches counted at most; more are reported as `capped`. */
export const SEARCH_CAP = { matches: 1000 }

const SearchQuery = Input({
  subjectId: Id,
  // bounded in characters below; this only keeps very long input from being read at all
  keyword: Type.String({ maxLength: 400 }),
  pageNum: PageNum,
  pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
})

/** The exam to search and the one subject to keep to, or null when the node is retired or under a retired exam. */
async function scopeOf(db: Executor, id: number): Promise<{ examId: number; subjectId?: number } | null> {
  const node = await subjectNode(db, id)
  // An unknown id and a node of any other level are both refused as not found, while a retired
  // node gives null and so an empty page.
  if (!node || (node.level !== SUBJECT_LEVEL.exam && node.level !== SUBJECT_LEVEL.subject)) throw notFound(`Subject ${id} does not exist`)
  if (node.retired !== 0) return null
  if (node.level === SUBJECT_LEVEL.exam) return { examId: node.id }
  // A subject is searched through its parent exam, so one without a parent, or whose exam is gone
  // or retired, has no scope.
  const exam = node.parent_id === null ? undefined : await subjectNode(db, node.parent_id)
  if (!exam || exam.retired !== 0) return null
  return { examId: exam.id, subjectId: node.id }
}

export const searchRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsQuestionInfo/search',
    { schema: { querystring: SearchQuery, response: replies(SearchPage) } },
    async (req) => {
      const { pageNum, pageSize } = req.query
      const keyword = keywordChars(req.query.keyword)
      if (keyword.length === 0) throw badRequest('keyword must not be empty')
      // The limit applies to what keywordChars returns, not to the raw text of the query.
      if (keyword.length > MAX_KEYWORD_CHARS) throw badRequest(`keyword must be at most ${MAX_KEYWORD_CHARS} characters`)
      const words = keywordWords(keyword)
      const db = ctx.db.db
      const [scope, memberId] = await Promise.all([scopeOf(db, Number(req.query.subjectId)), optionalMember(ctx.members, req)])
      const empty = { list: [], total: 0, capped: false, pageNum, pageSize }
      if (!scope) return ok(empty)
      const cap = SEARCH_CAP.matches
      // One id beyond the cap is asked for, which tells "exactly 1000" from "more than 1000"
      // without counting them all.
      const ids = await matchingIds(db, keywordQuery(scope.examId, words), scope.subjectId, cap + 1)
      const total = Math.min(ids.length, cap)
      // With 1001 ids the total is 1000. At 20 a page, page 50 takes positions 980 to 999 and page
      // 51 is empty.
      const pageIds = ids.slice(0, total).slice((pageNum - 1) * pageSize, pageNum * pageSize)
      const [rows, collected] = await Promise.all([foundQuestions(db, pageIds), memberId === undefined ? new Set<number>() : collectedAmong(db, memberId, pageIds)])
      // The order of the hits comes from pageIds, so the rows are looked up by id and may arrive
      // in any order.
      const byId = new Map(rows.map((r) => [r.id, r]))
      const list: SearchHit[] = []
      for (const id of pageIds) {
        const row = byId.get(id)
        // An id whose row was not found is skipped, which can leave a page shorter than its size.
        if (!row) continue
        const question = toQuestion(row, collected.has(id) ? 1 : 0)
        list.push({
          question,
          subjectName: row.subject_alias || row.subject_name,
          chapterName: row.chapter_name,
          ...snippetOf(row.content, parseOptions(row.options), words),
        })
      }
      return ok({ list, total, capped: ids.length > cap, pageNum, pageSize })
    },
  )
}
