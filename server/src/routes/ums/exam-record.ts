/*
 * Serves a member's exams over HTTP, from creating one and answering its questions to handing it
 * in and reading results. Fastify checks a request against its schema, then runs ctx.member, and
 * the handler then calls one method of ctx.exams with req.memberId. The handlers keep no state
 * between requests; examId ties the question, answer, tick and submit calls to one exam. It is
 * passed on as received, while subject, question and paper ids are turned into numbers first.
 */
import { Type } from '@sinclair/typebox'
import type { RoutePlugin } from '../context.ts'
import { ok, sendJsonText } from '../../http/envelope.ts'
import { splitList } from '../../services/format.ts'
import {
  AnswerAck, AnswerMode, DifficultyFilter, ExamId, ExamRecord, ExamType, HandedInPaper, Id, IdList, PaperBest, Input, Page, PageNum, PageSize, Question,
  QuestionOrder, QuestionTypeFilter, replies, Stats, SubmitResult, TickAck,
} from '../../http/schemas.ts'

const QueryQuestions = Input({
  examId: ExamId,
  answerStatus: Type.Integer({ minimum: 0, maximum: 3, default: 0 }),
  difficulty: DifficultyFilter,
  questionType: QuestionTypeFilter,
  pageNum: PageNum,
  pageSize: PageSize,
  order: QuestionOrder,
})
const CreateExam = Input({
  subjectId: Id,
  chapterOrPaperId: Id,
  examType: ExamType,
  answerMode: Type.Optional(AnswerMode),
})
/**
 * The option ids are a comma-separated list of 1 to 40 characters each, and the pattern also
 * admits an empty string. "a1,b2" passes; "a1," and "a1,,b2" do not, so a list that gets through
 * has no empty entries.
 */
const AnswerBody = Input({
  examId: ExamId,
  questionId: Id,
  questionSequence: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  answerOptionIds: Type.String({ maxLength: 1000, pattern: '^([A-Za-z0-9_-]{1,40}(,[A-Za-z0-9_-]{1,40})*)?$', default: '' }),
  answerOptionNames: Type.String({ maxLength: 1000, default: '' }),
  answerContent: Type.String({ maxLength: 10_000, default: '' }),
  answerStatus: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
})
const TickQuery = Input({
  examId: ExamId,
  // a day at most per report
  deltaMs: Type.Integer({ minimum: 0, maximum: 86_400_000 }),
})
const SubmitBody = Input({ examId: ExamId })
/**
 * Each filter may be left out, and then reaches the service as undefined rather than as a default
 * value.
 */
const ListQuery = Input({
  examType: Type.Optional(ExamType),
  subjectId: Type.Optional(Id),
  answerMode: Type.Optional(AnswerMode),
  examStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
const HandedInQuery = Input({ pageNum: PageNum, pageSize: PageSize })
const BestQuery = Input({ paperIdList: IdList })
const StatsQuery = Input({ statType: Type.Integer({ minimum: 0, maximum: 99 }), subjectId: Id })

export const examRecordRoutes: RoutePlugin = async (app, { ctx }) => {
  // Each route here spreads this guard into its options, because the handlers take the member from
  // req.memberId and not from anything the client puts in the query or body. As a preHandler it
  // runs after schema validation, so a malformed request is refused before the member check.
  const guard = { preHandler: ctx.member }

  app.get(
    '/ums/umsExamRecord/queryQuestions',
    { ...guard, schema: { querystring: QueryQuestions, response: replies(Page(Question)) } },
    async (req, reply) => {
      const q = req.query
      const filter = { answerStatus: q.answerStatus, difficulty: q.difficulty, questionType: q.questionType }
      // This result goes out through sendJsonText together with the reply object, unlike the other
      // handlers, which return ok(...). The response schema must still describe the same page of
      // questions.
      return sendJsonText(reply, await ctx.exams.questions(req.memberId, q.examId, filter, q.pageNum, q.pageSize, q.order))
    },
  )

  app.post(
    '/ums/umsExamRecord/createExam',
    { ...guard, schema: { body: CreateExam, response: replies(ExamRecord) } },
    async (req) => {
      const b = req.body
      // examType and answerMode pass through unchanged; answerMode is undefined when the client
      // leaves it out.
      return ok(await ctx.exams.createExam(req.memberId, { subjectId: Number(b.subjectId), chapterOrPaperId: Number(b.chapterOrPaperId), examType: b.examType, answerMode: b.answerMode }))
    },
  )

  app.post(
    '/ums/umsExamRecord/answerQuestions',
    { ...guard, schema: { body: AnswerBody, response: replies(AnswerAck) } },
    async (req) => {
      const b = req.body
      // The conditional spread leaves the answerStatus key out altogether when the client sent
      // none, so the service sees a missing property and not one set to undefined.
      const ack = await ctx.exams.answer(req.memberId, {
        examId: b.examId,
        questionId: Number(b.questionId),
        answerOptionIds: b.answerOptionIds,
        answerOptionNames: b.answerOptionNames,
        answerContent: b.answerContent,
        // a written answer's own mark (1 right, 2 wrong); choice answers are judged here whatever is sent
        ...(b.answerStatus === undefined ? {} : { answerStatus: b.answerStatus }),
      })
      return ok(ack)
    },
  )

  app.get(
    '/ums/umsExamRecord/tick',
    { ...guard, schema: { querystring: TickQuery, response: replies(TickAck) } },
    async (req) => ok(await ctx.exams.tick(req.memberId, req.query.examId, req.query.deltaMs)),
  )

  app.post(
    '/ums/umsExamRecord/submitExam',
    { ...guard, schema: { body: SubmitBody, response: replies(SubmitResult) } },
    async (req) => ok(await ctx.exams.submit(req.memberId, req.body.examId)),
  )

  app.get(
    '/ums/umsExamRecord/listExams',
    { ...guard, schema: { querystring: ListQuery, response: replies(Type.Array(ExamRecord)) } },
    async (req) => {
      const q = req.query
      // An absent subjectId has to stay undefined: Number(undefined) is NaN, which would reach the
      // service as a filter value instead of as no filter.
      return ok(
        await ctx.exams.list(req.memberId, {
          examType: q.examType,
          subjectId: q.subjectId === undefined ? undefined : Number(q.subjectId),
          answerMode: q.answerMode,
          examStatus: q.examStatus,
        }),
      )
    },
  )

  app.get(
    '/ums/umsExamRecord/listHandedIn',
    { ...guard, schema: { querystring: HandedInQuery, response: replies(Page(HandedInPaper)) } },
    async (req) => ok(await ctx.exams.handedIn(req.memberId, req.query.pageNum, req.query.pageSize)),
  )

  // Number can be handed straight to map because it reads only its first argument and ignores the
  // index map also passes. The ids reach the service in the order splitList gives them.
  app.get(
    '/ums/umsExamRecord/bestScores',
    { ...guard, schema: { querystring: BestQuery, response: replies(Type.Array(PaperBest)) } },
    async (req) => ok(await ctx.exams.bestScores(req.memberId, splitList(req.query.paperIdList).map(Number))),
  )

  app.get(
    '/ums/umsExamRecord/stats',
    { ...guard, schema: { querystring: StatsQuery, response: replies(Stats) } },
    async (req) => ok(await ctx.exams.stats(req.memberId, req.query.statType, Number(req.query.subjectId))),
  )
}
