/*
 * Lists the rules of one paper. The schema checks the paper id, and the catalogue service gets it
 * as a number and supplies the list.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { Id, Input, PaperRuleInfo, replies } from '../../http/schemas.ts'

const RuleQuery = Input({ paperId: Id })

export const paperRuleRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsPaperRuleInfo/listPaperRules',
    { schema: { querystring: RuleQuery, response: replies(Type.Array(PaperRuleInfo)) } },
    async (req) => ok(await ctx.catalogue.paperRules(Number(req.query.paperId))),
  )

}
