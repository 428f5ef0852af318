/*
 * Gives a member one study plan per subject, with a goal to set, questions to add for review, and
 * a report to read. Each route validates its input, passes ctx.member, turns the ids into numbers
 * and makes a single call on ctx.studyPlan. Setting a goal answers with the same StudyPlan shape
 * as today's plan, so a client can show the result without asking again.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok } from '../../http/envelope.ts'
import { splitList } from '../../services/format.ts'
import { Id, IdList, Input, replies, ReviewAdded, ReviewState, StudyPlan, StudyReport } from '../../http/schemas.ts'

const ExamQuery = Input({ subjectId: Id })
/**
 * The pattern checks the shape alone, so "9999-99-99" gets past it. examDate must be sent even to
 * clear it, whereas dailyMax may be left out and then arrives as undefined.
 */
const GoalBody = Input({
  subjectId: Id,
  // a real date is checked by the service; '' clears the date
  examDate: Type.String({ maxLength: 10, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }),
  dailyMax: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
})
const AddReviewBody = Input({ questionId: Id })
const ReviewStatesQuery = Input({ questionIdList: IdList })

/** The member's study plan: today's plan per exam, the exam date, the review schedule's additions, the report. */
export const studyPlanRoutes: RoutePlugin = async (app, { ctx }) => {
  const guard = { preHandler: ctx.member }

  app.get('/ums/umsStudyPlan/today', { ...guard, schema: { querystring: ExamQuery, response: replies(StudyPlan) } }, async (req) =>
    ok(await ctx.studyPlan.today(req.memberId, Number(req.query.subjectId))),
  )

  app.post('/ums/umsStudyPlan/goal', { ...guard, schema: { body: GoalBody, response: replies(StudyPlan) } }, async (req) =>
    ok(await ctx.studyPlan.setGoal(req.memberId, Number(req.body.subjectId), req.body.examDate, req.body.dailyMax)),
  )

  app.post('/ums/umsStudyPlan/addReview', { ...guard, schema: { body: AddReviewBody, response: replies(ReviewAdded) } }, async (req) =>
    ok(await ctx.studyPlan.addToReview(req.memberId, Number(req.body.questionId))),
  )

  // Takes a list of question ids in the query string and answers with an array, so a client can
  // ask about many questions in one request.
  app.get('/ums/umsStudyPlan/reviewStates', { ...guard, schema: { querystring: ReviewStatesQuery, response: replies(Type.Array(ReviewState)) } }, async (req) =>
    ok(await ctx.studyPlan.reviewStates(req.memberId, splitList(req.query.questionIdList).map(Number))),
  )

  app.get('/ums/umsStudyPlan/report', { ...guard, schema: { querystring: ExamQuery, response: replies(StudyReport) } }, async (req) =>
    ok(await ctx.studyPlan.report(req.memberId, Number(req.query.subjectId))),
  )
}
