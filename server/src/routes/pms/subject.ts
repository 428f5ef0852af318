/*
 * Answers with the whole subject tree, read through the database handle. It takes no parameters
 * and needs no sign-in.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { replies, SubjectNode } from '../../http/schemas.ts'
import { subjectTree } from '../../services/subject-records.ts'

export const subjectRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get('/pms/pmsSubjectInfo/subjectTreeList', { schema: { response: replies(Type.Array(SubjectNode)) } }, async () => ok(await subjectTree(ctx.db.db)))
}
