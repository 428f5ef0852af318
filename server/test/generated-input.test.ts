import fs from 'node:fs'
import crypto from 'node:crypto'
import fc from 'fast-check'
import { sql } from 'kysely'
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, ON_POSTGRES, type TestApp } from './helper.ts'
import { startApple, startWeChat, type AppleStandIn, type WeChatStandIn } from './providers.ts'
import { MEDIA_NAME } from '../src/services/media.ts'
import { ID_LIST_PATTERN, ID_PATTERN, MAX_ID } from '../src/http/schemas.ts'
import { hashPassword } from '../src/services/operators.ts'
import { findOperator, insertOperator, insertSession, setPassword } from '../src/repositories/operators.ts'

// Requests generated from every route's schema, starting from a valid request and breaking it:
// fields dropped, set to wrong types, empty, huge, NUL or unpaired surrogates, out-of-range and
// negative numbers, whole numbers written other than in decimal digits ("0x10", " 5", "1e3",
// "5.0"), other members' ids, extra fields such as "__proto__", bodies of 10 MB. Whatever comes,
// the server answers below 500, a refusal writes nothing, no reply shows another member's records,
// and a whole number not in decimal digits is never accepted. The seed is fixed and the runs are
// bounded, so every run sends the same requests.

const SEED = 20261224
/**
 * Counts per route, not in total: 29 routes already mean 2,900 requests, each with one or two
 * fingerprint queries. Raising it also calls for a longer timeout at the end of the test.
 */
const RUNS_PER_ROUTE = 100
const TEN_MB = Buffer.alloc(10 * 1024 * 1024, 'a')

let t: TestApp
let wechat: WeChatStandIn
let apple: AppleStandIn
/**
 * Filled by the onRoute hook while makeApp runs, so it is empty until the setup has finished.
 */
const routes: RouteOptions[] = []
let mine: string
/** Valid input of each route, by its path. */
let valid: Record<string, Record<string, unknown>> = {}
/** Ids and texts of another member's records, offered as input and looked for in every reply. */
let foreign: { examId: string; memberId: number; secret: string; nickname: string; questionIds: string }

/** The console's operator the /admin/api/ requests are sent as, and the password it has. */
const OPERATOR = 'gen.operator'
const OPERATOR_PASSWORD = 'generated input passphrase'
let operatorId: number
let operatorHash: string

const stats = { requests: 0, serverErrors: 0, refusalsThatWrote: 0, foreignReads: 0, nonDecimalNumbers: 0, nonDecimalAccepted: 0, consoleAnswered: 0 }

beforeAll(async () => {
  wechat = await startWeChat()
  apple = await startApple()
  // Failed console sign-ins neither lock the operator nor wait here: locking is tested elsewhere.
  t = await makeApp({ wechatApiBase: wechat.base, appleJwksUrl: apple.jwksUrl, adminLockAfter: 1_000_000, adminFailDelayMs: 0 }, { onRoute: (r) => routes.push(r) })
  const demo = await demoIds(t)
  const subjectId = demo.exams[0].subjects[0].subjectId
  const { leaf } = await chaptersOf(t, subjectId)
  const paper = (await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType: 1, pageNum: 1, pageSize: 10 })).body.data.list[0]

  // The other member: a sheet with a free-text answer, a wrong question, a favourite and a name.
  const other = await t.guest()
  const otherExam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, other)).body.data
  const otherQuestions = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: otherExam.examId, pageNum: 1, pageSize: 84 }, other)).body.data.list
  const secret = '别人的作答内容7Q3'
  const text = otherQuestions.find((q: any) => q.questionType > 4)
  await t.post('/ums/umsExamRecord/answerQuestions', { ...answerFor(text, otherExam.examId), answerContent: secret }, other)
  await t.post('/ums/umsExamRecord/answerQuestions', answerFor(otherQuestions[0], otherExam.examId, true), other)
  await t.post('/ums/umsCollectQuestionRecord/addCollectQuestions', { questionIdList: otherQuestions[1].questionId, subjectId }, other)
  const nickname = '别人的昵称5K9'
  await t.post('/ums/umsMember/updateInfo', { nickname }, other)
  const otherId = (await t.get('/ums/umsMember/info', undefined, other)).body.data.id
  foreign = { examId: otherExam.examId, memberId: otherId, secret, nickname, questionIds: `${otherQuestions[0].questionId},${otherQuestions[1].questionId}` }

  operatorHash = await hashPassword(OPERATOR_PASSWORD)
  operatorId = await insertOperator(t.app.vantorel.db.db, OPERATOR, operatorHash, Date.now(), Date.now())
  await setPassword(t.app.vantorel.db.db, operatorId, operatorHash, null, Date.now())

  mine = await t.guest()
  const exam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, mine)).body.data
  const q = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 84 }, mine)).body.data.list[0]
  const subjects = demo.exams[0].subjects.map((s) => s.subjectId)
  valid = {
    '/ums/umsMember/loginWithGuest': { deviceId: 'device-for-generated-input' },
    '/ums/umsMember/loginWithApple': { appleUserId: 'apple-user', identityToken: 'not.a.token' },
    '/ums/umsMember/loginWithWeChat': { identityToken: 'wx-unknown', openId: 'wx-open' },
    '/ums/umsMember/updateInfo': { nickname: '我的昵称' },
    '/ums/umsSubjectRecord/addSubjects': { subjectIdList: subjects[3] },
    '/ums/umsSubjectRecord/removeSubjects': { subjectIdList: subjects[2] },
    '/ums/umsSubjectRecord/sortSubjects': { subjectIdList: subjects[0] },
    '/ums/umsSubjectRecord/toggleSubject': { subjectId },
    '/ums/umsExamRecord/queryQuestions': { examId: exam.examId, answerStatus: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84 },
    '/ums/umsExamRecord/createExam': { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 },
    '/ums/umsExamRecord/answerQuestions': answerFor(q, exam.examId),
    '/ums/umsExamRecord/tick': { deltaMs: 1000, examId: exam.examId },
    '/ums/umsExamRecord/submitExam': { examId: exam.examId },
    '/ums/umsExamRecord/listExams': { examType: 0, subjectId, answerMode: 0, examStatus: 0 },
    '/ums/umsExamRecord/stats': { statType: 1, subjectId },
    '/ums/umsWrongQuestionRecord/listWrongQuestions': { pageNum: 1, pageSize: 50, questionType: 0, subjectId },
    '/ums/umsWrongQuestionRecord/removeWrongQuestions': { questionIdList: q.questionId, subjectId },
    '/ums/umsCollectQuestionRecord/listCollectQuestions': { pageNum: 1, pageSize: 50, questionType: 0, subjectId },
    '/ums/umsCollectQuestionRecord/addCollectQuestions': { questionIdList: q.questionId, subjectId },
    '/ums/umsCollectQuestionRecord/removeCollectionQuestions': { questionIdList: q.questionId, subjectId },
    '/pms/pmsChapterInfo/chapterTreeList': { subjectId },
    '/pms/pmsQuestionInfo/list': { subjectId, chapterOrPaperId: leaf.chapterId, examType: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84 },
    '/pms/pmsPaperInfo/list': { pageNum: 1, pageSize: 10, paperType: 1, subjectId },
    '/pms/pmsPaperRuleInfo/listPaperRules': { paperId: paper.paperId },
    '/admin/api/session': { name: OPERATOR, password: OPERATOR_PASSWORD },
    '/admin/api/password': { currentPassword: OPERATOR_PASSWORD, newPassword: `${OPERATOR_PASSWORD} changed` },
    '/admin/api/audit': { pageNum: 1, pageSize: 20 },
  }
})
afterAll(async () => {
  await t?.close()
  await wechat?.close()
  await apple?.close()
  console.info(
    `generated input on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}: ${stats.requests} requests, ${stats.serverErrors} answered 5xx, ` +
      `${stats.refusalsThatWrote} refusals that wrote, ${stats.foreignReads} replies with another member's records, ` +
      `${stats.nonDecimalAccepted} of ${stats.nonDecimalNumbers} with a whole number not in decimal digits accepted`,
  )
})

/** Everything a request could write, in one round trip: row counts, latest changes and the members' names. */
async function fingerprint(): Promise<string> {
  const row = await sql<Record<string, unknown>>`select
    (select count(*) from member) as members,
    (select coalesce(sum(length(nickname) + length(icon)), 0) from member) as member_texts,
    (select max(nickname) from member) as nickname_max,
    (select count(*) from member_token) as tokens,
    (select count(*) from user_subject) as subjects,
    (select coalesce(sum(sort * subject_id + current * 7), 0) from user_subject) as subject_order,
    (select count(*) from exam_record) as exams,
    (select max(update_time) from exam_record) as exam_time,
    (select coalesce(sum(elapsed_time + exam_status), 0) from exam_record) as exam_state,
    (select count(*) from exam_question) as exam_questions,
    (select count(*) from exam_answer) as answers,
    (select max(update_time) from exam_answer) as answer_time,
    (select count(*) from question_result) as results,
    (select max(update_time) from question_result) as result_time,
    (select count(*) from practised_question) as practised,
    (select count(*) from wrong_question) as wrong,
    (select max(update_time) from wrong_question) as wrong_time,
    (select count(*) from collect_question) as collected,
    (select count(*) from media) as media,
    (select count(*) from operator_session) as operator_sessions,
    (select max(password_hash) from operator) as operator_passwords`.execute(t.app.vantorel.db.db)
  const files = fs.existsSync(t.config.mediaDir) ? fs.readdirSync(t.config.mediaDir).length : 0
  return JSON.stringify({ ...row.rows[0], files })
}

// ---- generators ---------------------------------------------------------------------------------

interface PropSchema {
  type?: string
  pattern?: string
  minimum?: number
  maximum?: number
  maxLength?: number
}

/**
 * The last two are plain text that turns into a NUL only if something decodes it once more.
 */
const nasty = fc.constantFrom('\u0000', '\ud800', '\udc00', '\udbff\ud800', '\uffff', '\u202e', '\r\n', '%00', '\\u0000')
/**
 * Many of the fixed texts sit on numeric edges: 2147483648 is one past a signed 32-bit integer,
 * 1e309 overflows to Infinity, and 9007199254740993 is 2^53 + 1, which a JavaScript number rounds
 * to 9007199254740992. The form ",," tries an empty item in an id list.
 */
const badText = fc.oneof(
  fc.constantFrom('', ' ', 'null', 'undefined', 'true', '[]', '{}', '-1', '0', '-0', '1.5', '1e309', 'NaN', 'Infinity', '0x1f', ' 1', '1 ',
    '2147483648', '4294967296', '-2147483649', '9'.repeat(40), '9007199254740993', "1' or '1'='1", '<img src=x onerror=alert(1)>', '../../etc/passwd', '__proto__', ',', '1,,2'),
  fc.tuple(fc.string({ maxLength: 8 }), nasty, fc.string({ maxLength: 8 })).map(([a, b, c]) => a + b + c),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(2_000, 20_000, 300_000).map((n) => 'x'.repeat(n)),
)
/**
 * fc.double also yields NaN and the infinities. A JSON body carries those as null, while a form
 * carries them as the words.
 */
const wrongType = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 2 }),
)

/**
 * Texts that JavaScript reads as whole numbers without being decimal digits: hexadecimal, binary and
 * octal, padded with spaces (a form or query sends them as "+" or "%20"), a tab or a literal
 * "%20", signed, with an exponent or a decimal point.
 */
const nonDecimal = fc
  .tuple(
    fc.oneof(fc.nat({ max: 3 }), fc.nat({ max: 5000 })),
    fc.constantFrom<(n: number) => string>(
      (n) => `0x${n.toString(16)}`, (n) => `0X${n.toString(16).toUpperCase()}`, (n) => `0b${n.toString(2)}`, (n) => `0o${n.toString(8)}`,
      (n) => ` ${n}`, (n) => `${n} `, (n) => `  ${n}  `, (n) => `\t${n}`, (n) => `${n}\n`, (n) => `%20${n}`, (n) => `${n}%20`,
      (n) => `+${n}`, (n) => `-${n}`, (n) => `+0${n}`,
      (n) => `${n}e0`, (n) => `${n}E1`, (n) => `${n * 10}e-1`, (n) => `${n}e+0`,
      (n) => `${n}.0`, (n) => `${n}.`, (n) => `${n}.000`, (n) => `.${n}`, (n) => `0${n}.0`,
    ),
  )
  .map(([n, form]) => form(n))

/** Values for one field: of its schema's shape (and just outside it), broken texts, wrong types, other members' ids. */
function valuesFor(prop: PropSchema): fc.Arbitrary<unknown> {
  const shaped: fc.Arbitrary<unknown>[] = []
  // Identifiers: any within the columns' range, and a little beyond it (drawing from the id
  // patterns themselves is slow for their size).
  const id = fc.oneof(fc.nat({ max: 5000 }), fc.integer({ min: MAX_ID - 2, max: MAX_ID + 2 }), fc.nat()).map(String)
  if (prop.pattern === ID_PATTERN) shaped.push(id)
  else if (prop.pattern === ID_LIST_PATTERN) shaped.push(fc.array(id, { maxLength: 4 }).map((ids) => ids.join(',')))
  else if (prop.pattern) shaped.push(fc.stringMatching(new RegExp(prop.pattern)))
  if (prop.type === 'integer') {
    const min = prop.minimum ?? -1_000_000
    const max = prop.maximum ?? 1_000_000
    shaped.push(fc.integer({ min: min - 3, max: max + 3 }), fc.constantFrom(min - 1, max + 1, -1, 2 ** 31, 2 ** 53), nonDecimal)
  }
  if (prop.type === 'string' && !prop.pattern) shaped.push(fc.string({ maxLength: (prop.maxLength ?? 100) + 3 }))
  const others = fc.constantFrom<unknown>(foreign.examId, String(foreign.memberId), foreign.questionIds, foreign.memberId)
  return fc.oneof(...shaped, badText, wrongType, others)
}

/**
 * Besides prototype names, these are fields a client should not be able to set through an input. A
 * key may also match a real field of the route, in which case it simply replaces that value.
 */
const extraKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'userId', 'memberId', 'id', 'score', 'examStatus', 'elapsedTime', 'status'),
  fc.string({ maxLength: 10 }),
)

type Mutation = { kind: 'drop'; key: string } | { kind: 'set' | 'extra'; key: string; value: unknown }

function mutationsFor(props: Record<string, PropSchema>): fc.Arbitrary<Mutation[]> {
  const keys = Object.keys(props)
  const extra = fc.record({ kind: fc.constant('extra' as const), key: extraKey, value: fc.oneof(badText, wrongType) })
  const options: fc.Arbitrary<Mutation>[] = [extra]
  // constantFrom needs at least one value, so a route without fields only gets extra ones.
  if (keys.length > 0) {
    // The set option is listed twice to double its share: of four equal options, half the
    // mutations set a field, a quarter drop one and a quarter add one. chain is needed because the
    // value's generator depends on the key drawn first.
    options.push(
      fc.record({ kind: fc.constant('drop' as const), key: fc.constantFrom(...keys) }),
      fc.constantFrom(...keys).chain((key) => valuesFor(props[key]).map((value) => ({ kind: 'set' as const, key, value }))),
      fc.constantFrom(...keys).chain((key) => valuesFor(props[key]).map((value) => ({ kind: 'set' as const, key, value }))),
    )
  }
  // Zero mutations are allowed, so some requests carry the valid input unchanged. Several may hit
  // the same key; they apply in order, and the last one wins.
  return fc.array(fc.oneof(...options), { minLength: 0, maxLength: 3 })
}

/** The valid input with the mutations applied; keys such as "__proto__" become own fields. */
function apply(base: Record<string, unknown>, mutations: Mutation[]): Record<string, unknown> {
  // On an ordinary object, assigning "__proto__" calls the inherited setter instead of creating a
  // field, and the key would never reach the encoded request.
  const out: Record<string, unknown> = Object.create(null)
  // Copies the fields because base is shared by all requests to the route; mutating it would carry
  // one request's damage into the next.
  for (const [k, v] of Object.entries(base)) out[k] = v
  for (const m of mutations) {
    if (m.kind === 'drop') delete out[m.key]
    else out[m.key] = m.value
  }
  return out
}

/** Every byte of the text's UTF-8 percent-encoded (encodeURIComponent refuses unpaired surrogates). */
const percentEncoded = (s: string) => Array.from(Buffer.from(s, 'utf8'), (b) => `%${b.toString(16).padStart(2, '0')}`).join('')
/**
 * Forms and queries hold only text, so arrays and objects are written as JSON and null becomes the
 * word "null".
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))
/**
 * URLSearchParams replaces unpaired surrogates with U+FFFD. They reach the server as such only
 * through JSON bodies, where JSON.stringify writes them as escapes.
 */
const formOf = (values: Record<string, unknown>) => new URLSearchParams(Object.entries(values).map(([k, v]): [string, string] => [k, asText(v)])).toString()

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
/**
 * Builds a body with the file part first and a text field after it. The boundary must match the
 * one in the content type header; some upload bodies leave it out of the header on purpose.
 */
function multipart(file: Buffer, boundary = 'generated-boundary') {
  return Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="objectName"\r\n\r\nx\r\n--${boundary}--\r\n`),
  ])
}

type Body = { payload?: Buffer | string; contentType?: string }

/**
 * Runs from a well-formed upload to no body at all. The cut version keeps the first n bytes, with
 * n from 0 to the full length, so it can end inside a boundary, a part header or the file.
 */
const uploadBodies: fc.Arbitrary<Body> = fc.oneof(
  fc.constant({ payload: multipart(PNG), contentType: 'multipart/form-data; boundary=generated-boundary' }),
  fc.constant({ payload: multipart(PNG), contentType: 'multipart/form-data' }),
  fc.nat({ max: multipart(PNG).length }).map((n) => ({ payload: multipart(PNG).subarray(0, n), contentType: 'multipart/form-data; boundary=generated-boundary' })),
  fc.uint8Array({ maxLength: 300 }).map((b) => ({ payload: multipart(Buffer.from(b)), contentType: 'multipart/form-data; boundary=generated-boundary' })),
  fc.uint8Array({ maxLength: 300 }).map((b) => ({ payload: Buffer.from(b), contentType: 'multipart/form-data; boundary=generated-boundary' })),
  fc.constant({ payload: multipart(TEN_MB), contentType: 'multipart/form-data; boundary=generated-boundary' }),
  fc.constant({ payload: TEN_MB, contentType: 'application/json' }),
  fc.constant({ payload: 'file=x', contentType: 'application/x-www-form-urlencoded' }),
  fc.constant({}),
)

type Token = 'mine' | 'none' | 'malformed' | 'unknown'
/**
 * "mine" is listed five times out of eight, so most requests get past authentication and exercise
 * the handlers.
 */
const tokens = fc.constantFrom<Token>('mine', 'mine', 'mine', 'mine', 'mine', 'none', 'malformed', 'unknown')

/**
 * A console request's headers: as the operator, a session of its own (a password change or a
 * sign-out must not end the one of other requests), and the password as it was; else a member's
 * token, a cookie of no session, or nothing.
 */
async function consoleHeaders(kind: Token): Promise<Record<string, string>> {
  const own = { origin: 'http://localhost' }
  if (kind === 'none') return own
  if (kind === 'malformed') return { ...own, cookie: 'vantorel_admin=<not a token>' }
  if (kind === 'unknown') return { ...own, authorization: mine }
  const db = t.app.vantorel.db.db
  if ((await findOperator(db, OPERATOR))?.password_hash !== operatorHash) await setPassword(db, operatorId, operatorHash, null, Date.now())
  const token = crypto.randomBytes(32).toString('base64url')
  const csrf = crypto.randomBytes(32).toString('base64url')
  await insertSession(db, crypto.createHash('sha256').update(token).digest('hex'), operatorId, csrf, Date.now())
  return { ...own, cookie: `vantorel_admin=${token}`, 'x-csrf-token': csrf }
}

async function authorization(kind: Token, route: string): Promise<string | undefined> {
  if (kind === 'none') return undefined
  if (kind === 'malformed') return 'Bearer <not a token>'
  if (kind === 'unknown') return 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'
  // Deleting the account or ending the sign-in must not take the member the other requests use.
  return route === '/ums/umsMember/logoff' || route === '/ums/umsMember/revokeToken' ? t.guest() : mine
}

interface Generated {
  url: string
  method: 'GET' | 'POST' | 'DELETE'
  body: Body
  token: Token
  /** A whole-number field whose text is not decimal digits (which must never be accepted). */
  nonDecimal?: string
}

const DECIMAL = /^[0-9]+$/

/**
 * The first whole-number field of the values that arrives as a text other than decimal digits (or
 * as true, false or null in JSON); JSON numbers are the validator's to judge.
 */
function nonDecimalField(props: Record<string, PropSchema>, values: Record<string, unknown>, json: boolean): string | undefined {
  return Object.keys(props).find((key) => {
    if (props[key].type !== 'integer' || !(key in values)) return false
    const value = values[key]
    if (json) return (typeof value === 'string' && value !== '' && !DECIMAL.test(value)) || typeof value === 'boolean' || value === null
    const text = asText(value)
    return text !== '' && !DECIMAL.test(text)
  })
}

function requestsFor(route: RouteOptions): fc.Arbitrary<Generated> {
  const method = route.method as 'GET' | 'POST' | 'DELETE'
  const url = route.url
  if (url === '/admin/*') {
    const path = fc.oneof(fc.webPath(), fc.constantFrom('/api', '/api/', '/api/session/x', '/../ums/umsMember/info', '/%2e%2e/package.json'))
    return fc.record({ url: fc.tuple(fc.constantFrom('/admin', '/admin/api'), path).map(([a, p]) => a + p), method: fc.constant(method), body: fc.constant({}), token: tokens })
  }
  if (url === '/media/upload') return fc.record({ url: fc.constant(url), method: fc.constant(method), body: uploadBodies, token: tokens })
  if (url === '/media/:name') {
    const name = fc.oneof(fc.stringMatching(MEDIA_NAME), fc.string({ maxLength: 40 }), badText.filter((s) => s.length < 3000))
    return fc.record({ url: name.map((n) => `/media/${percentEncoded(n)}`), method: fc.constant(method), body: fc.constant({}), token: tokens })
  }
  if (url === '/*') {
    const path = fc.oneof(fc.webPath(), fc.constantFrom('/legal/privacy.html', '/../../package.json', '/%2e%2e/%2e%2e/etc/passwd', '/ums', '/legal/', '/index.html'))
    return fc.record({ url: path.map((p) => p || '/'), method: fc.constant(method), body: fc.constant({}), token: tokens })
  }
  const schema = (route.schema ?? {}) as { querystring?: { properties?: Record<string, PropSchema> }; body?: { properties?: Record<string, PropSchema> } }
  const props = (method === 'GET' ? schema.querystring?.properties : schema.body?.properties) ?? {}
  const base = valid[url] ?? {}
  const encodings =
    method === 'GET'
      ? fc.constant('query' as const)
      : fc.oneof(
          { weight: 6, arbitrary: fc.constant('form' as const) },
          { weight: 6, arbitrary: fc.constant('json' as const) },
          { weight: 1, arbitrary: fc.constantFrom('text' as const, 'none' as const) },
          { weight: 1, arbitrary: fc.constant('ten-mb' as const) },
        )
  return fc.record({ mutations: mutationsFor(props), encoding: encodings, token: tokens }).map(({ mutations, encoding, token }) => {
    const values = apply(base, mutations)
    const nonDecimal = nonDecimalField(props, values, encoding === 'json')
    if (encoding === 'query') {
      const qs = formOf(values)
      return { url: qs ? `${url}?${qs}` : url, method, body: {}, token, nonDecimal }
    }
    const body: Body =
      encoding === 'form' ? { payload: formOf(values), contentType: 'application/x-www-form-urlencoded' }
      : encoding === 'json' ? { payload: JSON.stringify(values), contentType: 'application/json' }
      : encoding === 'text' ? { payload: formOf(values), contentType: 'text/plain' }
      : encoding === 'ten-mb' ? { payload: TEN_MB, contentType: 'application/x-www-form-urlencoded' }
      : {}
    return { url, method, body, token, nonDecimal }
  })
}

async function send(g: Generated) {
  const headers: Record<string, string> = { platform: '1', 'package-name': 'com.brenmoor.vantorel' }
  if (g.url.startsWith('/admin/')) Object.assign(headers, await consoleHeaders(g.token))
  else {
    const auth = await authorization(g.token, g.url)
    if (auth) headers.authorization = auth
  }
  if (g.body.contentType) headers['content-type'] = g.body.contentType
  const before = await fingerprint()
  const res = await t.app.inject({ method: g.method, url: g.url, headers, ...(g.body.payload === undefined ? {} : { payload: g.body.payload }) })
  stats.requests++
  const status = res.statusCode
  if (status >= 500) stats.serverErrors++
  const wrote = status >= 400 && (await fingerprint()) !== before
  if (wrote) stats.refusalsThatWrote++
  const text = res.body
  // A text this request sent itself (a nickname set to another member's exam id) is an echo, not a leak.
  const sent = g.url + (typeof g.body.payload === 'string' ? g.body.payload : '')
  // The console's audit log shows the names earlier requests gave in failed sign-ins, which may be
  // any of these texts: an echo of input as well.
  const echoes = g.url.startsWith('/admin/api/audit')
  const leaked = !echoes && [foreign.examId, foreign.secret, foreign.nickname, `"userId":${foreign.memberId},`].some((s) => text.includes(s) && !sent.includes(s))
  if (leaked) stats.foreignReads++
  if (g.url.startsWith('/admin/api/') && status === 200) stats.consoleAnswered++
  if (g.nonDecimal) stats.nonDecimalNumbers++
  if (g.nonDecimal && status < 400) stats.nonDecimalAccepted++
  return { status, text, wrote, leaked, json: res.headers['content-type']?.toString().startsWith('application/json') }
}

describe('generated bad input, for every route', () => {
  it(`never answers 5xx, never writes on a refusal, never shows another member's records, never takes a non-decimal number (${RUNS_PER_ROUTE} requests a route)`, async () => {
    const targets = routes.filter((r) => r.method === 'GET' || r.method === 'POST' || r.method === 'DELETE' || (Array.isArray(r.method) && r.method.includes('GET')))
      .map((r) => ({ ...r, method: Array.isArray(r.method) ? 'GET' : r.method }) as RouteOptions)
    // Every route of the API is here, so a new route cannot escape the suite.
    expect(targets.length).toBeGreaterThanOrEqual(35)
    for (const url of Object.keys(valid)) expect(targets.some((r) => r.url === url), url).toBe(true)
    for (const [i, route] of targets.entries()) {
      await fc.assert(
        fc.asyncProperty(requestsFor(route), async (g) => {
          const r = await send(g)
          const where = `${g.method} ${g.url.slice(0, 200)} → ${r.status} ${r.text.slice(0, 200)}`
          expect(r.status, where).toBeLessThan(500)
          expect(r.wrote, `refusal that wrote: ${where}`).toBe(false)
          expect(r.leaked, `another member's records: ${where}`).toBe(false)
          if (g.nonDecimal) expect(r.status, `${g.nonDecimal} not in decimal digits, accepted: ${where}`).toBeGreaterThanOrEqual(400)
          if (r.status >= 400 && r.json) expect(JSON.parse(r.text), where).toMatchObject({ code: r.status, data: null, errorMsg: expect.any(String) })
        }),
        { seed: SEED + i, numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      )
    }
    expect(stats).toMatchObject({ serverErrors: 0, refusalsThatWrote: 0, foreignReads: 0, nonDecimalAccepted: 0 })
    // The whole-number fields were sent texts of every kind above, not only numbers.
    expect(stats.nonDecimalNumbers).toBeGreaterThan(100)
    // The member most requests were sent as is still signed in, so they reached past the token guard.
    expect((await t.get('/ums/umsMember/info', undefined, mine)).status).toBe(200)
    // Many of the console's requests reached their handlers past the guard.
    expect(stats.consoleAnswered).toBeGreaterThan(5 * 20)
  }, 240_000)
})
