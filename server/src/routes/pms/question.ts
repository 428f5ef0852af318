import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { sendJsonText } from '../../http/envelope.ts'
import { DifficultyFilter, ExamType, Id, Input, OrderSeed, Page, PageNum, PageSize, Question, QuestionOrder, QuestionTypeFilter, replies } from '../../http/schemas.ts'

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

export const questionRoutes: RoutePlugin = async (app, { ctx }) => {
  app.get(
    '/pms/pmsQuestionInfo/list',
    { schema: { querystring: QuestionQuery, response: replies(Page(Question)) } },
    async (req, reply) => {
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
