/*
 * Lists a subject's papers of one type, page by page. The schema admits only paper types 1 and 2
 * and checks the paging, so the handler just converts the subject id and asks the catalogue
 * service.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { Id, Input, Page, PageNum, PageSize, PaperInfo, replies } from '../../http/schemas.ts'

const PaperQuery = Input({ subjectId: Id, paperType: Type.Integer({ minimum: 1, maximum: 2 }), pageNum: PageNum, pageSize: PageSize })

export const paperRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsPaperInfo/list',
    { schema: { querystring: PaperQuery, response: replies(Page(PaperInfo)) } },
    async (req) => ok(await ctx.catalogue.papers(Number(req.query.subjectId), req.query.paperType, req.query.pageNum, req.query.pageSize)),
  )
}
