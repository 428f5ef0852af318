/*
 * Keeps a member's own selection of subjects. Each change runs in a transaction, and the answer is
 * then the whole tree read afresh, in the same form as the plain listing gives, so a client can
 * replace what it holds after any call.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { Id, IdList, Input, replies, SubjectNode } from '../../http/schemas.ts'
import * as records from '../../services/subject-records.ts'
import { splitList } from '../../services/format.ts'

const ListBody = Input({ subjectIdList: IdList })
const ToggleBody = Input({ subjectId: Id })
const Tree = replies(Type.Array(SubjectNode))

export const subjectRecordRoutes: RoutePlugin = async (app, { ctx }) => {
  const db = ctx.db.db
  // Reads through db and not through a transaction, so it has to run after the change has
  // committed; called earlier, it could answer with the old tree.
  const reply = async (memberId: number) => ok(await records.subjectRecord(db, memberId))

  app.get('/ums/umsSubjectRecord/listSubjects', { schema: { response: Tree }, preHandler: ctx.member }, async (req) => reply(req.memberId))

  // The three list edits differ only in path and change function. A change function must do its
  // work through the trx it is given, or it falls outside the transaction.
  const edit = (path: string, change: (trx: typeof db, memberId: number, ids: number[]) => Promise<void>) =>
    app.post(path, { schema: { body: ListBody, response: Tree }, preHandler: ctx.member }, async (req) => {
      const ids = splitList(req.body.subjectIdList).map(Number)
      // If the change throws, the transaction rolls back and no tree is sent.
      await db.transaction().execute((trx) => change(trx, req.memberId, ids))
      return reply(req.memberId)
    })
  edit('/ums/umsSubjectRecord/addSubjects', records.addSubjects)
  edit('/ums/umsSubjectRecord/removeSubjects', records.removeSubjects)
  edit('/ums/umsSubjectRecord/sortSubjects', records.sortSubjects)

  app.post(
    '/ums/umsSubjectRecord/toggleSubject',
    { schema: { body: ToggleBody, response: Tree }, preHandler: ctx.member },
    async (req) => {
      await db.transaction().execute((trx) => records.toggleSubject(trx, req.memberId, Number(req.body.subjectId)))
      return reply(req.memberId)
    },
  )
}
