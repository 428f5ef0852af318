/*
 * Serves the question list and the statistics of chosen questions, both through the catalogue
 * service. Ids arrive as text and are converted here, since the service takes numbers.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok, sendJsonText } from '../../http/envelope.ts'
import { DifficultyFilter, ExamType, Id, IdList, Input, OrderSeed, Page, PageNum, PageSize, Question, QuestionOrder, QuestionStat, QuestionTypeFilter, replies } from '../../http/schemas.ts'
import { badRequest } from '../../http/errors.ts'
import { splitList } from '../../services/format.ts'

const QuestionQuery = Input({
  subjectId: Id,
  chapterOrPaperId: Type.Optional(Id),
  examType: Type.Optional(ExamType),
  difficulty: DifficultyFilter,
  questionType: QuestionTypeFilter,
  pageNum: PageNum,
  pageSize: PageSize,
  order: QuestionOrder,
  seed: Type.Optional(OrderSeed),
})

const StatsQuery = Input({ questionIdList: IdList })

/** Questions one statistics request may ask about: an analysis shows one, a page a few. */
export const MAX_STATS_QUESTIONS = 100

export const questionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsQuestionInfo/stats',
    { schema: { querystring: StatsQuery, response: replies(Type.Array(QuestionStat)) } },
    async (req) => {
      // "12,15" style lists are split into separate ids first; repeated ids are not removed here,
      // so they count towards the limit below.
      const ids = splitList(req.query.questionIdList).map(Number)
      // The schema checks the form of the list, while its number of entries is checked here,
      // before the service is asked.
      if (ids.length > MAX_STATS_QUESTIONS) throw badRequest(`questionIdList names more than ${MAX_STATS_QUESTIONS} questions`)
      return ok(await ctx.catalogue.stats(ids))
    },
  )

  app.get(
    '/pms/pmsQuestionInfo/list',
    { schema: { querystring: QuestionQuery, response: replies(Page(Question)) } },
    async (req, reply) => {
      // A missing chapterOrPaperId must stay undefined, because Number(undefined) would give NaN.
      // A missing examType is passed on as 0, and a missing seed as undefined.
      const q = req.query
      return sendJsonText(reply, 
        await ctx.catalogue.questions({
          subjectId: Number(q.subjectId),
          chapterOrPaperId: q.chapterOrPaperId === undefined ? undefined : Number(q.chapterOrPaperId),
          examType: q.examType ?? 0,
          questionType: q.questionType,
          difficulty: q.difficulty,
          pageNum: q.pageNum,
          pageSize: q.pageSize,
          order: q.order,
          seed: q.seed,
        }),
      )
    },
  )
}
