// The request module: every call to the back end goes through one of the named operations below.
// Each operation is one declarative row; `send` builds the request, applies the envelope rule and
// completes with a Result. Nothing here throws or rejects, and nothing is retried.
import type { HttpResponse, Platform, Result, TransportFailure } from '../platform/types'
import type { AppSettings } from '../config/settings'
import type { ExamRecord, Id, Question, QuestionPage } from '../model/question'
import type { HandedInPaper, PaperBest } from '../model/handedIn'
import type { QuestionStat } from '../model/questionStats'
import type { SearchPage } from '../model/search'
import type { ReviewState, StudyPlan, StudyReport } from '../model/studyPlan'
import type {
  ChapterNode,
  ExamStats,
  Page,
  PaperInfo,
  PaperRuleInfo,
  SignInTicket,
  SubjectId,
  SubjectNode,
  SubmissionResult,
  UserRecord,
} from '../model/types'

// ---------------------------------------------------------------- wire shapes

/** The reply envelope of every endpoint. */
export interface Envelope<D = unknown> {
  code?: number | string
  data?: D
  errorMsg?: string
}

/** A refused reply whose body was not a JSON object (an error page, say). It carries no `code`. */
export interface NonJsonReply {
  status: number
  body: unknown
}

/** Failure value of operations marked *reply*: the refused envelope, a non-JSON reply, or no reply at all. */
export type Failure = Envelope | NonJsonReply | TransportFailure
/** Failure value of operations marked `errorMsg`: the refusal's `errorMsg` text (possibly empty), or no reply at all. */
export type MessageFailure = string | TransportFailure

/** The text of a failure's `code`, or "" when it has none (transport failures, message failures). */
export function failureCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code?: unknown }).code
    if (code !== undefined && code !== null) return String(code)
  }
  return ''
}

// ---------------------------------------------------------------- parameters

/** A list travels as its elements joined by ","; a text the caller already joined travels alike. */
export type ListParam = readonly (string | number)[] | string
/** Numbers from a page query often arrive as texts; both are sent as they are. */
type Num = number | string
export type ParamValue = string | number | boolean | readonly (string | number)[] | null | undefined
export type Params = Record<string, ParamValue>
/** The sign-in token; when absent the "Authorization" header goes out empty. */
export type Token = string | null | undefined

type PageParams = { pageNum: Num; pageSize: Num; questionType: Num; subjectId: SubjectId }
type QuestionRef = { questionIdList: ListParam; subjectId: SubjectId }

// ---------------------------------------------------------------- the table

/** Header letters: X Accept, P Platform, N Package-Name, J JSON Content-Type, F form content-type, A Authorization. */
type Letter = 'X' | 'P' | 'N' | 'J' | 'F' | 'A'

export interface OperationSpec {
  method: 'GET' | 'POST'
  path: string
  headers: string
  token: boolean
  /** Success value: the whole reply, or its `data`. */
  result: 'reply' | 'data'
  /** Failure value of a refusal: the whole reply, or its `errorMsg`. */
  failure: 'reply' | 'errorMsg'
}

/** A row with the types of its parameters (P) and of its payload (D) attached. */
type Row<S extends OperationSpec, P, D> = S & { readonly types?: [P, D] }
const row =
  <P = void, D = unknown>() =>
  <const S extends OperationSpec>(spec: S): Row<S, P, D> =>
    spec

export const operations = {
  // account and subjects
  loginWithWeChat: row<{ avatarUrl: string; gender: Num; identityToken: string; nickname: string; openId: string; unionId: string }, SignInTicket>()(
    { method: 'POST', path: '/ums/umsMember/loginWithWeChat', headers: 'PNF', token: false, result: 'reply', failure: 'reply' }),
  loginWithApple: row<{ appleUserId: string; identityToken: string }, SignInTicket>()(
    { method: 'POST', path: '/ums/umsMember/loginWithApple', headers: 'PNF', token: false, result: 'reply', failure: 'errorMsg' }),
  loginWithGuest: row<{ deviceId: string }, SignInTicket>()(
    { method: 'POST', path: '/ums/umsMember/loginWithGuest', headers: 'PNF', token: false, result: 'data', failure: 'reply' }),
  getUserInfo: row<void, UserRecord>()(
    { method: 'GET', path: '/ums/umsMember/info', headers: 'XPNJA', token: true, result: 'data', failure: 'reply' }),
  updateInfo: row<{ nickname: string } | { avatarUrl: string }, UserRecord>()(
    { method: 'POST', path: '/ums/umsMember/updateInfo', headers: 'XPNFA', token: true, result: 'data', failure: 'reply' }),
  logoff: row<void, unknown>()(
    { method: 'POST', path: '/ums/umsMember/logoff', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  /** Ends this sign-in on the server: the token stops working at once. */
  revokeToken: row<void, unknown>()(
    { method: 'POST', path: '/ums/umsMember/revokeToken', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  getUserSubjectRecord: row<void, SubjectNode[]>()(
    { method: 'GET', path: '/ums/umsSubjectRecord/listSubjects', headers: 'XPNA', token: true, result: 'reply', failure: 'errorMsg' }),
  addSubjects: row<{ subjectIdList: ListParam }, SubjectNode[]>()(
    { method: 'POST', path: '/ums/umsSubjectRecord/addSubjects', headers: 'XPNFA', token: true, result: 'data', failure: 'reply' }),
  removeSubjects: row<{ subjectIdList: ListParam }, SubjectNode[]>()(
    { method: 'POST', path: '/ums/umsSubjectRecord/removeSubjects', headers: 'XPNFA', token: true, result: 'data', failure: 'reply' }),
  sortSubjects: row<{ subjectIdList: ListParam }, SubjectNode[]>()(
    { method: 'POST', path: '/ums/umsSubjectRecord/sortSubjects', headers: 'XPNFA', token: true, result: 'data', failure: 'reply' }),
  toggleSubject: row<{ subjectId: SubjectId }, SubjectNode[]>()(
    { method: 'POST', path: '/ums/umsSubjectRecord/toggleSubject', headers: 'XPNFA', token: true, result: 'data', failure: 'reply' }),
  getSubjectTreeList: row<void, SubjectNode[]>()(
    { method: 'GET', path: '/pms/pmsSubjectInfo/subjectTreeList', headers: 'XPN', token: false, result: 'reply', failure: 'reply' }),
  getChapterTreeList: row<{ subjectId: SubjectId }, ChapterNode[]>()(
    { method: 'GET', path: '/pms/pmsChapterInfo/chapterTreeList', headers: 'XPNJ', token: false, result: 'data', failure: 'reply' }),

  // questions, exams and review books
  queryQuestionsList: row<{ answerStatus: Num; difficulty: Num; questionType: Num; examId: Id; pageNum: Num; pageSize: Num; order?: Num }, QuestionPage>()(
    { method: 'GET', path: '/ums/umsExamRecord/queryQuestions', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  getQuestionList: row<{ subjectId: SubjectId; difficulty: Num; questionType: Num; chapterOrPaperId: Id; pageNum: Num; pageSize: Num; examType: Num; order?: Num; seed?: Num }, QuestionPage>()(
    { method: 'GET', path: '/pms/pmsQuestionInfo/list', headers: 'XPNJ', token: false, result: 'data', failure: 'reply' }),
  createExam: row<{ answerMode?: Num; chapterOrPaperId: Id; subjectId: SubjectId; examType: Num }, ExamRecord>()(
    { method: 'POST', path: '/ums/umsExamRecord/createExam', headers: 'PNFA', token: true, result: 'data', failure: 'reply' }),
  answerQuestions: row<{ answerContent: string; answerOptionIds: ListParam; answerOptionNames: ListParam; examId: Id; questionId: Id; questionSequence: Num; answerStatus: Num }, unknown>()(
    { method: 'POST', path: '/ums/umsExamRecord/answerQuestions', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  tickExam: row<{ deltaMs: Num; examId: Id }, unknown>()(
    { method: 'GET', path: '/ums/umsExamRecord/tick', headers: 'PNA', token: true, result: 'reply', failure: 'reply' }),
  submitExam: row<{ examId: Id }, SubmissionResult>()(
    { method: 'POST', path: '/ums/umsExamRecord/submitExam', headers: 'PNFA', token: true, result: 'data', failure: 'reply' }),
  getListExams: row<{ examType: Num; subjectId: SubjectId; answerMode: Num; examStatus: Num }, ExamRecord[]>()(
    { method: 'GET', path: '/ums/umsExamRecord/listExams', headers: 'PNJA', token: true, result: 'reply', failure: 'reply' }),
  getExamStats: row<{ statType: Num; subjectId: SubjectId }, ExamStats>()(
    { method: 'GET', path: '/ums/umsExamRecord/stats', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  getTestPaperLists: row<{ pageNum: Num; pageSize: Num; paperType: Num; subjectId: SubjectId }, Page<PaperInfo>>()(
    { method: 'GET', path: '/pms/pmsPaperInfo/list', headers: 'XPNJ', token: false, result: 'data', failure: 'reply' }),
  getListPaperRules: row<{ paperId: Id }, PaperRuleInfo[]>()(
    { method: 'GET', path: '/pms/pmsPaperRuleInfo/listPaperRules', headers: 'XPNJ', token: false, result: 'data', failure: 'reply' }),
  getListWrongQuestions: row<PageParams, Page<Question>>()(
    { method: 'GET', path: '/ums/umsWrongQuestionRecord/listWrongQuestions', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  removeWrongQuestions: row<QuestionRef, unknown>()(
    { method: 'POST', path: '/ums/umsWrongQuestionRecord/removeWrongQuestions', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  getListCollectQuestions: row<PageParams, Page<Question>>()(
    { method: 'GET', path: '/ums/umsCollectQuestionRecord/listCollectQuestions', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  addCollectQuestions: row<QuestionRef, unknown>()(
    { method: 'POST', path: '/ums/umsCollectQuestionRecord/addCollectQuestions', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  removeCollectionQuestions: row<QuestionRef, unknown>()(
    { method: 'POST', path: '/ums/umsCollectQuestionRecord/removeCollectionQuestions', headers: 'PNFA', token: true, result: 'reply', failure: 'reply' }),
  // the exam record: the member's handed-in papers, a page at a time
  getHandedInPapers: row<{ pageNum: Num; pageSize: Num }, Page<HandedInPaper>>()(
    { method: 'GET', path: '/ums/umsExamRecord/listHandedIn', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  // the member's best handed-in score on each paper of a list page
  getBestScores: row<{ paperIdList: ListParam }, PaperBest[]>()(
    { method: 'GET', path: '/ums/umsExamRecord/bestScores', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  // how everyone did on these questions (fetched when an analysis shows)
  getQuestionStats: row<{ questionIdList: ListParam }, QuestionStat[]>()(
    { method: 'GET', path: '/pms/pmsQuestionInfo/stats', headers: 'XPNJ', token: false, result: 'data', failure: 'reply' }),
  // words searched in the live questions of an exam; signed in, the hits carry the favourite state
  searchQuestions: row<{ subjectId: SubjectId; keyword: string; pageNum: Num; pageSize: Num }, SearchPage>()(
    { method: 'GET', path: '/pms/pmsQuestionInfo/search', headers: 'XPNJA', token: true, result: 'data', failure: 'reply' }),
  // the study plan: today's frozen plan of an exam, its exam date and daily maximum, the review
  // schedule's state of questions and the readiness report
  getStudyPlan: row<{ subjectId: SubjectId }, StudyPlan>()(
    { method: 'GET', path: '/ums/umsStudyPlan/today', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  setStudyGoal: row<{ subjectId: SubjectId; examDate: string; dailyMax?: Num }, StudyPlan>()(
    { method: 'POST', path: '/ums/umsStudyPlan/goal', headers: 'PNFA', token: true, result: 'data', failure: 'reply' }),
  addToReview: row<{ questionId: Id }, { questionId: Id; scheduled: boolean }>()(
    { method: 'POST', path: '/ums/umsStudyPlan/addReview', headers: 'PNFA', token: true, result: 'data', failure: 'reply' }),
  getReviewStates: row<{ questionIdList: ListParam }, ReviewState[]>()(
    { method: 'GET', path: '/ums/umsStudyPlan/reviewStates', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  getStudyReport: row<{ subjectId: SubjectId }, StudyReport>()(
    { method: 'GET', path: '/ums/umsStudyPlan/report', headers: 'PNJA', token: true, result: 'data', failure: 'reply' }),
  // a candidate's report of a wrong question (纠错): with the member's token when signed in, else none
  reportQuestion: row<{ questionId: Id; kind: Num; content: string }, { reported: boolean }>()(
    { method: 'POST', path: '/pms/pmsQuestionInfo/report', headers: 'PNFA', token: true, result: 'data', failure: 'reply' }),
} as const

export type OperationName = keyof typeof operations

// ---------------------------------------------------------------- operation signatures

type ParamsOf<R> = R extends { readonly types?: [infer P, unknown] } ? P : never
type DataOf<R> = R extends { readonly types?: [unknown, infer D] } ? D : never
type ValueOf<R> = R extends { result: 'data' } ? DataOf<R> : Envelope<DataOf<R>>
type ErrorOf<R> = R extends { failure: 'errorMsg' } ? MessageFailure : Failure
type Outcome<R> = Promise<Result<ValueOf<R>, ErrorOf<R>>>
type CallOf<R> = R extends { token: true }
  ? [ParamsOf<R>] extends [void]
    ? (token: Token) => Outcome<R>
    : (token: Token, params: ParamsOf<R>) => Outcome<R>
  : [ParamsOf<R>] extends [void]
    ? () => Outcome<R>
    : (params: ParamsOf<R>) => Outcome<R>

export type Operations = { [K in OperationName]: CallOf<(typeof operations)[K]> }

// ---------------------------------------------------------------- encoding

/** Encodes a parameter record; absent values are left out and lists are joined by ",". */
export function encodeParams(params: Params | undefined): string {
  if (!params) return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = Array.isArray(value) ? value.join(',') : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded'
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8'

// ---------------------------------------------------------------- developer log

/** Names whose values never reach the developer log. */
const SECRET_NAMES = new Set(['authorization', 'token', 'tokenhead', 'identitytoken', 'deviceid'])
const REDACTED = '[redacted]'

/** A copy of `value` with every secret field masked, and any occurrence of the caller's token too. */
export function redact(value: unknown, token?: string | null, depth = 0): unknown {
  if (typeof value === 'string') return token && value.includes(token) ? value.split(token).join(REDACTED) : value
  if (!value || typeof value !== 'object' || depth > 12) return value
  if (Array.isArray(value)) return value.map((item) => redact(item, token, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_NAMES.has(key.toLowerCase()) ? REDACTED : redact(item, token, depth + 1)
  }
  return out
}

// ---------------------------------------------------------------- the module

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createRequest(platform: Platform, settings: Pick<AppSettings, 'apiBaseUrl' | 'packageName' | 'timeoutMs'>) {
  const is_iOS = platform.system.info().os === 'ios'
  /** Platform code sent in the "Platform" header: 0 on iOS, 1 on every other system. */
  const platformCode: 0 | 1 = is_iOS ? 0 : 1

  function headersFor(spec: OperationSpec, token: Token): Record<string, string> {
    const values: Record<Letter, [string, string]> = {
      X: ['Accept', '*/*'],
      P: ['Platform', String(platformCode)],
      N: ['Package-Name', settings.packageName],
      J: ['Content-Type', JSON_CONTENT_TYPE],
      F: ['content-type', FORM_CONTENT_TYPE],
      A: ['Authorization', token ?? ''],
    }
    const headers: Record<string, string> = {}
    for (const letter of spec.headers) {
      const [name, value] = values[letter as Letter]
      headers[name] = value
    }
    return headers
  }

  async function send(name: OperationName, spec: OperationSpec, token: Token, params: Params | undefined): Promise<Result<unknown, unknown>> {
    const encoded = encodeParams(params)
    const url =
      settings.apiBaseUrl + spec.path + (spec.method === 'GET' && encoded !== '' ? `?${encoded}` : '')
    const secret = spec.token ? token : undefined
    const logging = platform.log.debugging !== false
    if (logging) platform.log.debug(`request ${name}`, redact(params ?? {}, secret))

    let reply: Result<HttpResponse, TransportFailure>
    try {
      reply = await platform.http.request({
        method: spec.method,
        url,
        headers: headersFor(spec, token),
        body: spec.method === 'POST' ? encoded : undefined,
        timeoutMs: settings.timeoutMs,
      })
    } catch (error) {
      // A transport that throws is treated like one that reports a failure.
      reply = { ok: false, error: { errMsg: error instanceof Error ? error.message : String(error) } }
    }

    if (!reply.ok) {
      if (logging) platform.log.debug(`failed ${name}`, redact(reply.error, secret))
      return { ok: false, error: reply.error }
    }
    const { status, data } = reply.value
    if (logging) platform.log.debug(`reply ${name} ${status}`, redact(data, secret))
    if (isObject(data) && status === 200 && (data.code === 200 || data.code === '200')) {
      return { ok: true, value: spec.result === 'data' ? data.data : data }
    }
    if (spec.failure === 'errorMsg') {
      const message = isObject(data) ? data.errorMsg : data
      return { ok: false, error: typeof message === 'string' ? message : '' }
    }
    return { ok: false, error: isObject(data) ? data : ({ status, body: data } satisfies NonJsonReply) }
  }

  const table = {} as Record<string, (...args: unknown[]) => Promise<Result<unknown, unknown>>>
  for (const [name, spec] of Object.entries(operations) as [OperationName, OperationSpec][]) {
    table[name] = spec.token
      ? (token, params) => send(name, spec, token as Token, params as Params | undefined)
      : (params) => send(name, spec, undefined, params as Params | undefined)
  }

  return Object.assign(table as unknown as Operations, { is_iOS, platformCode })
}

/** The request module as pages see it: every operation plus `is_iOS` and `platformCode`. */
export type Request = ReturnType<typeof createRequest>
