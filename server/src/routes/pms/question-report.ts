/*
 * Stores reports of wrong questions from members and from people who are signed out. The text is
 * checked first, then the question and the sender are looked up together. A member is recorded by
 * id, anyone else by a keyed hash of the address, and only the latter are held to the hourly
 * limit.
 */
import crypto from 'node:crypto'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { ApiError, badRequest, conflict, notFound } from '../../http/errors.ts'
import { MAX_REPORT_CHARS, QuestionReportBody, ReportAck, replies } from '../../http/schemas.ts'
import { optionalMember } from '../auth.ts'
import { insertReport, reportableQuestion, reportKey } from '../../repositories/question-reports.ts'
import { countAttempt } from '../../repositories/rate-limits.ts'
import { dayOf } from '../../services/plan-day.ts'

const HOUR = 3_600_000

/** Candidates' reports of a wrong question (纠错). */
export const questionReportRoutes: RoutePlugin = async (app, { ctx }) => {
  let secret: string | undefined
  /** A keyed hash of the address: the same address gives the same pseudonym, which tells nothing of it. */
  const clientKeyOf = async (address: string) => {
    // Read on the first signed-out report and then kept for as long as the plugin lives.
    secret ??= await reportKey(ctx.db.db)
    return crypto.createHmac('sha256', secret).update(address).digest('hex')
  }

  app.post('/pms/pmsQuestionInfo/report', { schema: { body: QuestionReportBody, response: replies(ReportAck) } }, async (req) => {
    const { kind, content } = req.body
    if (content.trim().length === 0) throw badRequest('content must not be empty')
    // Spreading counts code points, so an emoji such as 😀 counts as 1 where `length` would give 2.
    if ([...content].length > MAX_REPORT_CHARS) throw badRequest(`content must be at most ${MAX_REPORT_CHARS} characters`)
    const db = ctx.db.db
    const questionId = Number(req.body.questionId)
    const [reportable, memberId] = await Promise.all([reportableQuestion(db, questionId), optionalMember(ctx.members, req)])
    if (!reportable) throw notFound(`Question ${questionId} does not exist`)
    const now = Date.now()
    let clientKey: string | null = null
    if (memberId === undefined) {
      clientKey = await clientKeyOf(req.ip)
      const limit = ctx.config.reportLimitPerHour
      if (limit > 0) {
        // Counted before the insert. With a limit of 5, a count of 5 passes and 6 is refused.
        const { hits } = await countAttempt(db, `report ${clientKey}`, now, now + HOUR)
        if (hits > limit) throw new ApiError(429, 'Too many reports from this address; try again later')
      }
    }
    // Either memberId or clientKey is null, never both. The day follows the configured plan time
    // zone.
    const stored = await insertReport(db, { questionId, kind, content, memberId: memberId ?? null, clientKey, day: dayOf(now, ctx.config.planTimeZone), now })
    if (!stored) throw conflict('This question was already reported by this member today')
    return ok({ reported: true })
  })
}
