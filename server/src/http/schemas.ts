import { Type, type TSchema, type Static } from '@sinclair/typebox'

// ---- input pieces -------------------------------------------------------------------------------

/** The largest value of the id columns (32-bit `integer` on PostgreSQL). */
export const MAX_ID = 2_147_483_647

/**
 * A decimal text of 0 … `max`, leading zeros allowed. Every text has exactly one way to match, so
 * that a list of them cannot make the matcher try the ways of each member against those of every
 * other (which takes exponential time on a long list of zero-padded ids): the zeros alone, or the
 * leading zeros and then a number from a nonzero digit on, shorter than `max`, or as long, with the
 * same digits as `max` up to some position and a smaller one there, or `max` itself.
 */
function decimalUpTo(max: number): string {
  const digits = String(max)
  const alternatives = [`[1-9][0-9]{0,${digits.length - 2}}`]
  for (let i = 0; i < digits.length; i++) {
    const d = Number(digits[i])
    const lowest = i === 0 ? 1 : 0
    const smaller = d - 1 === lowest ? String(lowest) : `[${lowest}-${d - 1}]`
    if (d > lowest) alternatives.push(`${digits.slice(0, i)}${smaller}[0-9]{${digits.length - i - 1}}`)
  }
  alternatives.push(digits)
  return `(?:0+|0*(?:${alternatives.join('|')}))`
}

const ID_TEXT = decimalUpTo(MAX_ID)

/**
 * Catalogue and record identifiers travel as decimal texts; one beyond the columns' range names
 * nothing and is refused here, so that neither database is asked for it.
 */
export const ID_PATTERN = `^${ID_TEXT}$`
export const ID_LIST_PATTERN = `^(${ID_TEXT}(,${ID_TEXT})*)?$`
export const EXAM_ID_PATTERN = '^[0-9a-f]{24}$'

export const Id = Type.String({ pattern: ID_PATTERN })
/** A ","-joined list of identifiers; the empty text is the empty list. */
export const IdList = Type.String({ pattern: ID_LIST_PATTERN, maxLength: 4000 })
export const ExamId = Type.String({ pattern: EXAM_ID_PATTERN })
export const PageNum = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })
export const PageSize = Type.Integer({ minimum: 1, maximum: 200, default: 20 })
/** 0 all; 1–4 that type; 5 every free-text type (above 4); a larger code that exact type */
export const QuestionTypeFilter = Type.Integer({ minimum: 0, maximum: 99, default: 0 })
export const DifficultyFilter = Type.Integer({ minimum: 0, maximum: 3, default: 0 })
/** Question order of a practice list: 0 the list's own order, 1 random (a seed kept with the sheet, or sent) */
export const QuestionOrder = Type.Integer({ minimum: 0, maximum: 1, default: 0 })
export const OrderSeed = Type.Integer({ minimum: 1, maximum: 0x7fffffff })
export const ExamType = Type.Integer({ minimum: 0, maximum: 2 })
export const AnswerMode = Type.Integer({ minimum: 0, maximum: 1 })

/** Query and form objects drop fields they do not declare (userId, score, …) before the handler runs. */
export const Input = <T extends Record<string, TSchema>>(props: T) => Type.Object(props, { additionalProperties: false })

// ---- reply pieces -------------------------------------------------------------------------------

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), data, errorMsg: Type.String() })

export const Refusal = Type.Object({ code: Type.Integer(), data: Type.Null(), errorMsg: Type.String() })

export const SubjectNode = Type.Recursive(
  (Self) =>
    Type.Object({
      id: Type.Integer(),
      userId: Type.Integer(),
      subjectId: Type.String(),
      parentId: Type.String(),
      name: Type.String(),
      alias: Type.String(),
      level: Type.Integer(),
      current: Type.Integer(),
      sort: Type.Integer(),
      children: Type.Array(Self),
    }),
  { $id: 'SubjectNode' },
)
export type SubjectNode = Static<typeof SubjectNode>

export const ChapterNode = Type.Recursive(
  (Self) =>
    Type.Object({
      chapterId: Type.String(),
      parentId: Type.String(),
      subjectId: Type.String(),
      name: Type.String(),
      sort: Type.Integer(),
      level: Type.Integer(),
      questionCount: Type.Integer(),
      children: Type.Array(Self),
    }),
  { $id: 'ChapterNode' },
)
export type ChapterNode = Static<typeof ChapterNode>

export const QuestionOption = Type.Object({ optionId: Type.String(), name: Type.String(), content: Type.String() })

export const Question = Type.Object({
  questionId: Type.String(),
  subjectId: Type.String(),
  chapterId: Type.String(),
  sequence: Type.Integer(),
  questionType: Type.Integer(),
  difficulty: Type.Integer(),
  content: Type.String(),
  optionInfoList: Type.Array(QuestionOption),
  answers: Type.String(),
  textAnalysis: Type.String(),
  isCollected: Type.Integer(),
  answerStatus: Type.Optional(Type.Integer()),
})
export type Question = Static<typeof Question>

export const Page = <T extends TSchema>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer(), pageNum: Type.Integer(), pageSize: Type.Integer() })

export const AnswerRecord = Type.Object({
  questionId: Type.String(),
  status: Type.Integer(),
  answerStatus: Type.Integer(),
  answerOptionIds: Type.String(),
  answerOptionNames: Type.String(),
  answerContent: Type.String(),
  questionSequence: Type.Integer(),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type AnswerRecord = Static<typeof AnswerRecord>

export const ExamRecord = Type.Object({
  id: Type.Integer(),
  examId: Type.String(),
  userId: Type.Integer(),
  subjectId: Type.String(),
  chapterOrPaperId: Type.String(),
  chapterOrPaperName: Type.String(),
  examType: Type.Integer(),
  answerMode: Type.Integer(),
  examStatus: Type.Integer(),
  questionCount: Type.Integer(),
  elapsedTime: Type.Integer(),
  timeLimit: Type.Union([Type.Integer(), Type.Null()]),
  totalScore: Type.Number(),
  sequence: Type.Integer(),
  score: Type.Union([Type.Number(), Type.Null()]),
  rightCount: Type.Integer(),
  examDetailRecordList: Type.Array(AnswerRecord),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type ExamRecord = Static<typeof ExamRecord>

/** A handed-in paper as the exam record lists it: the sheet's result without its answers. */
export const HandedInPaper = Type.Object({
  examId: Type.String(),
  subjectId: Type.String(),
  chapterOrPaperId: Type.String(),
  chapterOrPaperName: Type.String(),
  examType: Type.Integer(),
  answerMode: Type.Integer(),
  questionCount: Type.Integer(),
  elapsedTime: Type.Integer(),
  timeLimit: Type.Union([Type.Integer(), Type.Null()]),
  totalScore: Type.Number(),
  score: Type.Number(),
  rightCount: Type.Integer(),
  createTime: Type.String(),
  updateTime: Type.String(),
})
export type HandedInPaper = Static<typeof HandedInPaper>
/** A member's best handed-in score on one paper. */
export const PaperBest = Type.Object({ paperId: Type.String(), bestScore: Type.Number() })
export type PaperBest = Static<typeof PaperBest>

/** How everyone did on a question; `wrongOptionName` is empty below the answers it takes to name one. */
export const QuestionStat = Type.Object({
  questionId: Type.String(),
  answerCount: Type.Integer(),
  rightCount: Type.Integer(),
  wrongOptionName: Type.String(),
})
export type QuestionStat = Static<typeof QuestionStat>

/** A question found by a search, with where it sits and the plain text around the first match. */
export const SearchHit = Type.Object({
  question: Question,
  subjectName: Type.String(),
  chapterName: Type.String(),
  snippet: Type.String(),
  where: Type.Union([Type.Literal('stem'), Type.Literal('option')]),
})
export type SearchHit = Static<typeof SearchHit>
export const SearchPage = Type.Object({
  list: Type.Array(SearchHit),
  total: Type.Integer(),
  capped: Type.Boolean(),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
})

export const UserRecord = Type.Object({
  id: Type.Integer(),
  memberLevelId: Type.Integer(),
  username: Type.String(),
  nickname: Type.String(),
  openId: Type.String(),
  unionId: Type.String(),
  status: Type.Integer(),
  createTime: Type.String(),
  icon: Type.String(),
  gender: Type.Integer(),
  platform: Type.Integer(),
  packageName: Type.String(),
  sourceType: Type.Integer(),
  coin: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

export const Ticket = Type.Object({ tokenHead: Type.String(), token: Type.String(), expireTime: Type.String() })

export const PaperInfo = Type.Object({
  paperId: Type.String(),
  subjectId: Type.String(),
  paperType: Type.Integer(),
  title: Type.String(),
  totalScore: Type.Number(),
  testMinutes: Type.Integer(),
  questionCount: Type.Integer(),
  sort: Type.Integer(),
  createTime: Type.String(),
})
export type PaperInfo = Static<typeof PaperInfo>

export const PaperRuleInfo = Type.Object({
  id: Type.Integer(),
  paperId: Type.String(),
  title: Type.String(),
  content: Type.String(),
  sort: Type.Integer(),
})

export const SubjectStat = Type.Object({
  subjectId: Type.String(),
  answerCount: Type.Integer(),
  questionCount: Type.Integer(),
  process: Type.String(),
})
export type SubjectStat = Static<typeof SubjectStat>

export const Stats = Type.Object({
  answerCount: Type.Integer(),
  questionCount: Type.Integer(),
  process: Type.String(),
  stats: Type.Record(Type.String(), SubjectStat),
})

export const SubmitResult = Type.Object({
  examId: Type.String(),
  score: Type.Number(),
  rightCount: Type.Integer(),
  questionCount: Type.Integer(),
  totalScore: Type.Number(),
})
export type SubmitResult = Static<typeof SubmitResult>

export const AnswerAck = Type.Object({
  examId: Type.String(),
  questionId: Type.String(),
  status: Type.Integer(),
  sequence: Type.Integer(),
})

export const TickAck = Type.Object({ examId: Type.String(), elapsedTime: Type.Integer() })

/** Response schemas of a route: the envelope around `data`, and the refusal envelope. */
export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data), '4xx': Refusal })

// ---- the study plan -----------------------------------------------------------------------------

/** Today's plan of one exam: the planned counts stay all day, the done ones grow. Days are 'YYYY-MM-DD' in the server's plan time zone. */
export const StudyPlan = Type.Object({
  planDate: Type.String(),
  /** '' when none is set */
  examDate: Type.String(),
  /** days to the exam date counting today (today 1, past 0); null without a date */
  daysLeft: Type.Union([Type.Integer(), Type.Null()]),
  dailyMax: Type.Integer(),
  reviewCount: Type.Integer(),
  newCount: Type.Integer(),
  reviewDone: Type.Integer(),
  newDone: Type.Integer(),
  doneCount: Type.Integer(),
  totalCount: Type.Integer(),
  /** today's sheet (examType 3); '' when the plan is empty */
  examId: Type.String(),
})
export type StudyPlan = Static<typeof StudyPlan>

export const ReviewAdded = Type.Object({ questionId: Type.String(), scheduled: Type.Boolean() })
export const ReviewState = Type.Object({ questionId: Type.String(), scheduled: Type.Integer() })

export const WeakChapter = Type.Object({
  chapterId: Type.String(),
  name: Type.String(),
  accuracy: Type.Union([Type.Number(), Type.Null()]),
  unseen: Type.Integer(),
  due: Type.Integer(),
  loss: Type.Number(),
})
export type WeakChapter = Static<typeof WeakChapter>
export const SubjectReport = Type.Object({
  subjectId: Type.String(),
  name: Type.String(),
  answered: Type.Integer(),
  total: Type.Integer(),
  recentRight: Type.Integer(),
  recentCount: Type.Integer(),
  readiness: Type.Number(),
  weakChapters: Type.Array(WeakChapter),
})
export type SubjectReport = Static<typeof SubjectReport>
export const StudyReport = Type.Object({
  subjects: Type.Array(SubjectReport),
  days: Type.Array(Type.Object({ date: Type.String(), answers: Type.Integer(), minutes: Type.Integer() })),
  weeks: Type.Array(Type.Object({ weekStart: Type.String(), right: Type.Integer(), count: Type.Integer() })),
})
export type StudyReport = Static<typeof StudyReport>

// ---- usage events -------------------------------------------------------------------------------

/** Most events one batch may carry. */
export const USAGE_BATCH_MAX = 100
/** A usage event as a phone sends it: no answer content, no device identifier. */
export const UsageEventIn = Input({
  name: Type.String({ pattern: '^[A-Za-z0-9_.:-]{1,64}$' }),
  /** milliseconds since 1970 on the phone's clock */
  time: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000_000 }),
  // accepted for older phones and never kept
  value: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
  appVersion: Type.String({ pattern: '^[A-Za-z0-9_.+-]{1,32}$' }),
})
/** A batch is taken only with the user's opt-in stated in it. */
export const UsageBatchBody = Input({
  consent: Type.Literal(1),
  events: Type.Array(UsageEventIn, { minItems: 1, maxItems: USAGE_BATCH_MAX }),
})
export const UsageBatchReply = Type.Object({ kept: Type.Integer() })

/** A candidate's report of a wrong question (纠错); the text's length is checked in characters by the route. */
export const MAX_REPORT_CHARS = 500
export const QuestionReportBody = Input({
  questionId: Id,
  kind: Type.Integer({ minimum: 1, maximum: 4 }),
  // bounded in characters by the route; this only keeps very long input from being read at all
  content: Type.String({ maxLength: 2000 }),
})
export const ReportAck = Type.Object({ reported: Type.Boolean() })
