/*
 * Answers with the chapter tree of one subject. The id is checked by the schema, turned into a
 * number and handed to the catalogue service.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { ChapterNode, Id, Input, replies } from '../../http/schemas.ts'

const ChapterQuery = Input({ subjectId: Id })

export const chapterRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsChapterInfo/chapterTreeList',
    { schema: { querystring: ChapterQuery, response: replies(Type.Array(ChapterNode)) } },
    async (req) => ok(await ctx.catalogue.chapterTree(Number(req.query.subjectId))),
  )
}
