import { Type } from '@sinclair/typebox'
import { ok, sendJsonText } from '../../http/envelope.ts'
import { Id, IdList, Input, Page, PageNum, PageSize, Question, QuestionTypeFilter, replies } from '../../http/schemas.ts'
import { splitList } from '../../services/format.ts'
import type { Book } from '../../repositories/books.ts'
import type { Context, RouteApp } from '../context.ts'

export const BookListQuery = Input({ pageNum: PageNum, pageSize: PageSize, questionType: QuestionTypeFilter, subjectId: Id })
export const BookChangeBody = Input({ questionIdList: IdList, subjectId: Id })

/** GET a page of one of the member's books, by a subject id or an exam id. */
export function bookList(app: RouteApp, ctx: Context, path: string, book: Book) {
  app.get(path, { preHandler: ctx.member, schema: { querystring: BookListQuery, response: replies(Page(Question)) } }, async (req, reply) => {
    const q = req.query
    const page = await ctx.books.list(book, req.memberId, Number(q.subjectId), q.questionType, q.pageNum, q.pageSize)
    return sendJsonText(reply, page)
  })
}

/** POST a change of the member's book for the questions of `questionIdList`. */
export function bookChange(app: RouteApp, ctx: Context, path: string, run: (memberId: number, ids: number[], subjectId: number) => Promise<void>) {
  app.post(path, { preHandler: ctx.member, schema: { body: BookChangeBody, response: replies(Type.Null()) } }, async (req) => {
    await run(req.memberId, splitList(req.body.questionIdList).map(Number), Number(req.body.subjectId))
    return ok(null)
  })
}
