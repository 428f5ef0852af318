/*
 * Serves the audit log to the console one page at a time. The handler passes the checked page
 * number and size to auditPage, which supplies the entries and the total, and echoes both numbers
 * in the reply.
 */
import { Type } from '@sinclair/typebox'
import { ok } from '../../http/envelope.ts'
import { Input, PageNum, PageSize, replies } from '../../http/schemas.ts'
import { auditPage } from '../../repositories/operators.ts'
import type { Db } from '../../db/database.ts'
import type { AdminRoutePlugin } from './session.ts'

const AuditQuery = Input({ pageNum: PageNum, pageSize: PageSize })
const AuditEntry = Type.Object({ id: Type.String(), time: Type.String(), actor: Type.String(), action: Type.String(), detail: Type.String(), address: Type.String() })
const AuditPage = Type.Object({ list: Type.Array(AuditEntry), total: Type.Integer(), pageNum: Type.Integer(), pageSize: Type.Integer() })

/** The audit log, newest first; reading it changes nothing, so it is not itself written there. */
export function adminAuditRoutes(db: Db): AdminRoutePlugin {
  return async (app) => {
    app.get('/admin/api/audit', { schema: { querystring: AuditQuery, response: replies(AuditPage) } }, async (req) => {
      const { pageNum, pageSize } = req.query
      // The two numbers are spread in last, so the reply carries the page that was asked for, even
      // when its list is empty.
      return ok({ ...(await auditPage(db.db, pageNum, pageSize)), pageNum, pageSize })
    })
  }
}
