/*
 * Sends missing, malformed, oversized and unknown values to the API operations and checks that the
 * answer stays below 500 and that a refusal leaves the row counts unchanged. A table of valid
 * requests is built once in beforeAll; the cases copy an entry, spoil one field and send it
 * through the shared app. Most cases use one guest's token, and the row counts are taken just
 * before and after a request. The cases therefore rely on running one after another against the
 * same database. WeChat and Apple are replaced by local servers for the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerFor, chaptersOf, demoIds, makeApp, type TestApp } from './helper.ts'
import { startApple, startWeChat, type AppleStandIn, type WeChatStandIn } from './providers.ts'

let t: TestApp
let token: string
/**
 * Keyed by operation name; the field tables further down refer to these keys, so renaming one here
 * means renaming it there.
 */
let valid: Record<string, { method: 'GET' | 'POST'; url: string; params: Record<string, unknown> }>
/**
 * Id of a second guest, sent as a foreign userId to show that a request cannot act for someone
 * else.
 */
let aliceId: number
let wechat: WeChatStandIn
let apple: AppleStandIn

/**
 * The tables whose row counts must not move on a refusal; a new table that requests write to has
 * to be added here to be covered.
 */
const TABLES = ['member', 'member_token', 'user_subject', 'exam_record', 'exam_question', 'exam_answer', 'question_result', 'wrong_question', 'collect_question', 'media'] as const
/**
 * Takes one row count per table. Comparing two results reveals inserted or deleted rows, but not a
 * row changed in place.
 */
async function counts() {
  const db = t.app.vantorel.db.db
  const out: Record<string, number> = {}
  // Number() evens out the drivers, since a PostgreSQL count can arrive as a string.
  for (const table of TABLES) out[table] = Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n)
  return out
}

beforeAll(async () => {
  // Both provider servers must be up before the app is made, because their addresses go into its
  // configuration.
  wechat = await startWeChat()
  apple = await startApple()
  t = await makeApp({ wechatApiBase: wechat.base, appleJwksUrl: apple.jwksUrl })
  const demo = await demoIds(t)
  const subjectId = demo.exams[0].subjects[0].subjectId
  const { leaf } = await chaptersOf(t, subjectId)
  token = await t.guest()
  aliceId = (await t.get('/ums/umsMember/info', undefined, await t.guest())).body.data.id
  const exam = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, token)).body.data
  const q = (await t.get('/ums/umsExamRecord/queryQuestions', { examId: exam.examId, pageNum: 1, pageSize: 84 }, token)).body.data.list[0]
  // A separate exam for submitExam, so that submitting it in the baseline does not touch the exam
  // used for answering and ticking.
  const toSubmit = (await t.post('/ums/umsExamRecord/createExam', { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 }, token)).body.data
  const paper = (await t.get('/pms/pmsPaperInfo/list', { subjectId, paperType: 1, pageNum: 1, pageSize: 10 })).body.data.list[0]
  // The entries share one member and are sent in this order, so they must not spoil one another.
  // For example, removeSubjects takes the subject at index 2, while sortSubjects and toggleSubject
  // use index 0, which has to remain in the member's record or they would answer 404.
  valid = {
    loginWithGuest: { method: 'POST', url: '/ums/umsMember/loginWithGuest', params: { deviceId: 'device-for-bad-input' } },
    loginWithApple: { method: 'POST', url: '/ums/umsMember/loginWithApple', params: { appleUserId: 'a', identityToken: 'b' } },
    loginWithWeChat: { method: 'POST', url: '/ums/umsMember/loginWithWeChat', params: { identityToken: 'a', openId: 'b' } },
    updateInfo: { method: 'POST', url: '/ums/umsMember/updateInfo', params: { nickname: 'ok' } },
    addSubjects: { method: 'POST', url: '/ums/umsSubjectRecord/addSubjects', params: { subjectIdList: demo.exams[0].subjects[3].subjectId } },
    removeSubjects: { method: 'POST', url: '/ums/umsSubjectRecord/removeSubjects', params: { subjectIdList: demo.exams[0].subjects[2].subjectId } },
    sortSubjects: { method: 'POST', url: '/ums/umsSubjectRecord/sortSubjects', params: { subjectIdList: demo.exams[0].subjects[0].subjectId } },
    toggleSubject: { method: 'POST', url: '/ums/umsSubjectRecord/toggleSubject', params: { subjectId } },
    getChapterTreeList: { method: 'GET', url: '/pms/pmsChapterInfo/chapterTreeList', params: { subjectId } },
    getQuestionList: { method: 'GET', url: '/pms/pmsQuestionInfo/list', params: { subjectId, chapterOrPaperId: leaf.chapterId, examType: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84 } },
    queryQuestionsList: { method: 'GET', url: '/ums/umsExamRecord/queryQuestions', params: { examId: exam.examId, answerStatus: 0, difficulty: 0, questionType: 0, pageNum: 1, pageSize: 84 } },
    createExam: { method: 'POST', url: '/ums/umsExamRecord/createExam', params: { chapterOrPaperId: leaf.chapterId, subjectId, examType: 0 } },
    answerQuestions: { method: 'POST', url: '/ums/umsExamRecord/answerQuestions', params: answerFor(q, exam.examId) },
    tickExam: { method: 'GET', url: '/ums/umsExamRecord/tick', params: { deltaMs: 1000, examId: exam.examId } },
    getListExams: { method: 'GET', url: '/ums/umsExamRecord/listExams', params: { examType: 0, subjectId, answerMode: 0, examStatus: 0 } },
    getExamStats: { method: 'GET', url: '/ums/umsExamRecord/stats', params: { statType: 1, subjectId } },
    getTestPaperLists: { method: 'GET', url: '/pms/pmsPaperInfo/list', params: { pageNum: 1, pageSize: 10, paperType: 1, subjectId } },
    getListPaperRules: { method: 'GET', url: '/pms/pmsPaperRuleInfo/listPaperRules', params: { paperId: paper.paperId } },
    getListWrongQuestions: { method: 'GET', url: '/ums/umsWrongQuestionRecord/listWrongQuestions', params: { pageNum: 1, pageSize: 50, questionType: 0, subjectId } },
    removeWrongQuestions: { method: 'POST', url: '/ums/umsWrongQuestionRecord/removeWrongQuestions', params: { questionIdList: q.questionId, subjectId } },
    getListCollectQuestions: { method: 'GET', url: '/ums/umsCollectQuestionRecord/listCollectQuestions', params: { pageNum: 1, pageSize: 50, questionType: 0, subjectId } },
    addCollectQuestions: { method: 'POST', url: '/ums/umsCollectQuestionRecord/addCollectQuestions', params: { questionIdList: q.questionId, subjectId } },
    removeCollectionQuestions: { method: 'POST', url: '/ums/umsCollectQuestionRecord/removeCollectionQuestions', params: { questionIdList: q.questionId, subjectId } },
    submitExam: { method: 'POST', url: '/ums/umsExamRecord/submitExam', params: { examId: toSubmit.examId } },
  }
})
afterAll(async () => {
  // The app goes first, so it is no longer running when the provider servers it points to
  // disappear.
  await t.close()
  await wechat.close()
  await apple.close()
})

/**
 * Each value is put into each field in turn. Some are legitimate in places, such as 'abc' as a
 * nickname, which is why the case using them demands a status below 500 rather than a refusal.
 */
const BAD_VALUES: [string, unknown][] = [
  ['text', 'abc'],
  ['negative', -1],
  ['fraction', 1.5],
  ['huge', '9'.repeat(40)],
  ['infinite', 'Infinity'],
  ['beyond the range of a double', '-1e309'],
  ['very long', 'x'.repeat(20_000)],
  ['a list with a hole', '1,,2'],
  ['markup', '<script>alert(1)</script>'],
  ['a quote', "1' or '1'='1"],
]

/**
 * Sends the member's token with every operation, the logins included, so that a refusal is not
 * caused by a missing sign-in.
 */
async function send(name: string, params: Record<string, unknown>) {
  const op = valid[name]
  return op.method === 'GET' ? t.get(op.url, params, token) : t.post(op.url, params, token)
}

/**
 * Defines a proper refusal: a 4xx status repeated in the body's code, null data and a non-empty
 * message. A bare status without this envelope fails.
 */
function expectRefusal(r: { status: number; body: any }) {
  expect(r.status).toBeGreaterThanOrEqual(400)
  expect(r.status).toBeLessThan(500)
  expect(r.body.code).toBe(r.status)
  expect(r.body.data).toBeNull()
  expect(typeof r.body.errorMsg).toBe('string')
  expect(r.body.errorMsg.length).toBeGreaterThan(0)
}

describe('bad input never yields a 5xx, and a refusal writes nothing', () => {
  it('every operation accepts its valid input (the baseline of the table)', async () => {
    for (const name of Object.keys(valid)) {
      // The sample Apple token 'b' is not a JWT, so a 200 cannot be expected there; both provider
      // logins are in the table for the bad-input cases.
      if (['loginWithApple', 'loginWithWeChat'].includes(name)) continue
      const r = await send(name, valid[name].params)
      // The name is part of the compared pair so that a failure shows which operation broke.
      expect([name, r.status]).toEqual([name, 200])
    }
  })

  it('missing parameters', async () => {
    for (const [name, op] of Object.entries(valid)) {
      for (const key of Object.keys(op.params)) {
        // A copy, because deleting from op.params itself would damage the table for the cases that
        // follow.
        const params = { ...op.params }
        delete params[key]
        const before = await counts()
        const r = await send(name, params)
        expect(r.status, `${name} without ${key}`).toBeLessThan(500)
        // An optional parameter may be left out with success, and a success may write; only
        // refusals have to leave the counts alone.
        if (r.status >= 400) {
          expectRefusal(r)
          expect(await counts(), `${name} without ${key}`).toEqual(before)
        }
      }
    }
  })

  it.each(BAD_VALUES)('parameters given as %s', async (_label, value) => {
    for (const [name, op] of Object.entries(valid)) {
      for (const key of Object.keys(op.params)) {
        const before = await counts()
        // The other fields keep their valid values, so a refusal can be traced to this one field.
        const r = await send(name, { ...op.params, [key]: value })
        // The label cuts the value to 20 characters, as one of them is 20,000 characters long.
        expect(r.status, `${name} with ${key}=${String(value).slice(0, 20)}`).toBeLessThan(500)
        if (r.status >= 400) {
          expectRefusal(r)
          expect(await counts(), `${name} with ${key}`).toEqual(before)
        }
      }
    }
  })

  it('unknown ids are refused as not found', async () => {
    // These ids are well formed but match nothing, so the lookup has to refuse them, not the
    // validation. For toggleSubject, 424242 is not in the member's rows, the catalogue lookup then
    // finds no such node, and that raises the not-found error.
    const cases: [string, Record<string, unknown>][] = [
      ['getChapterTreeList', { subjectId: '424242' }],
      ['getQuestionList', { subjectId: '424242' }],
      ['getListPaperRules', { paperId: '424242' }],
      ['queryQuestionsList', { examId: '0123456789abcdef01234567' }],
      ['createExam', { ...valid.createExam.params, chapterOrPaperId: '424242' }],
      ['addCollectQuestions', { ...valid.addCollectQuestions.params, questionIdList: '424242' }],
      ['toggleSubject', { subjectId: '424242' }],
    ]
    for (const [name, params] of cases) {
      const r = await send(name, params)
      expect([name, r.status]).toEqual([name, 404])
      expectRefusal(r)
    }
  })

  it('extra fields such as userId or score are ignored', async () => {
    // Claims another member as owner, a finished status and 999 questions; the checks below show
    // that none of the three took effect.
    const exam = (await send('createExam', { ...valid.createExam.params, userId: aliceId, examStatus: 1, questionCount: 999 })).body.data
    expect(exam).toMatchObject({ examStatus: 0, questionCount: expect.any(Number) })
    expect(exam.questionCount).not.toBe(999)
    // Listing with the sender's token proves that the exam went to the sender and not to the
    // userId in the request.
    const listed = (await t.get('/ums/umsExamRecord/listExams', {}, token)).body.data.map((e: any) => e.examId)
    expect(listed).toContain(exam.examId)
    // With deltaMs 0 the elapsed time has to remain 0, so any other figure would have come from
    // the extra field.
    const ticked = await send('tickExam', { examId: exam.examId, deltaMs: 0, elapsedTime: 999999 })
    expect(ticked.body.data.elapsedTime).toBe(0)
    // No answer was given in this exam, so a score of 0 is the server's own result and 100 could
    // only be the client's.
    const submitted = await send('submitExam', { examId: exam.examId, score: 100, rightCount: 50, userId: aliceId })
    expect(submitted.body.data).toMatchObject({ score: 0, rightCount: 0 })
  })

  it('unknown paths and methods get a 404 envelope', async () => {
    // The DELETE entry uses a path that does exist for GET, so it covers a known path with the
    // wrong method.
    for (const [method, url] of [['GET', '/ums/umsMember/nothing'], ['POST', '/pms/pmsSubjectInfo/subjectTreeList'], ['DELETE', '/ums/umsMember/info']] as const) {
      const r = await t.app.inject({ method, url })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ code: 404, data: null })
    }
  })

  it('a body that is not a form or JSON is refused', async () => {
    // The payload would be a valid form; only the text/plain content type makes it unacceptable.
    // Any 4xx status passes here.
    const r = await t.app.inject({ method: 'POST', url: '/ums/umsMember/loginWithGuest', headers: { 'content-type': 'text/plain' }, payload: 'deviceId=abc' })
    expectRefusal({ status: r.statusCode, body: r.json() })
    // The JSON breaks off after the colon, so parsing fails before there are any fields to
    // validate; this must be exactly 400.
    const broken = await t.app.inject({ method: 'POST', url: '/ums/umsMember/loginWithGuest', headers: { 'content-type': 'application/json' }, payload: '{"deviceId":' })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toMatchObject({ code: 400, data: null })
  })
})

/** Every free-text field of the routes, with a valid form around it. */
const TEXT_FIELDS: [string, string][] = [
  ['updateInfo', 'nickname'],
  ['updateInfo', 'avatarUrl'],
  ['answerQuestions', 'answerContent'],
  ['answerQuestions', 'answerOptionNames'],
  ['loginWithGuest', 'deviceId'],
  ['loginWithApple', 'appleUserId'],
  ['loginWithApple', 'identityToken'],
  ['loginWithWeChat', 'identityToken'],
  ['loginWithWeChat', 'openId'],
  ['loginWithWeChat', 'nickname'],
]
/**
 * PostgreSQL text cannot hold U+0000, and an unpaired surrogate has no valid UTF-8 form. The last
 * entry has both halves, but in the wrong order, so neither pairs up.
 */
const BAD_TEXTS: [string, string][] = [
  ['a NUL', 'ab\u0000cd'],
  ['a lone high surrogate', 'ab\ud800cd'],
  ['a lone low surrogate', 'ab\udc00cd'],
  ['a surrogate pair the wrong way round', '\udc00\ud800'],
]

describe('texts that one of the databases cannot keep as sent', () => {
  it.each(BAD_TEXTS)('are refused with 400 at validation when they hold %s, on every text field', async (_label, text) => {
    for (const [name, field] of TEXT_FIELDS) {
      // Only the address and valid fields are taken from the table; the request is built by hand
      // below because it has to be JSON.
      const op = valid[name]
      const before = await counts()
      // JSON carries unpaired surrogates through; a form or query would turn them into U+FFFD on the way.
      const r = await t.app.inject({
        method: 'POST',
        url: op.url,
        headers: { authorization: token, 'content-type': 'application/json' },
        payload: JSON.stringify({ ...op.params, [field]: text }),
      })
      // Exactly 400 is required, even for the provider logins, where a 401 or 502 would mean the
      // text got past validation.
      expect([name, field, r.statusCode]).toEqual([name, field, 400])
      expectRefusal({ status: r.statusCode, body: r.json() })
      expect(await counts(), `${name} ${field}`).toEqual(before)
    }
  })

  it('keeps a well-formed surrogate pair (an emoji) as typed', async () => {
    // The emoji is two surrogate code units in the right order, so a check that refused every
    // surrogate would fail here.
    const r = await send('updateInfo', { nickname: '小明😀' })
    expect(r.body.data.nickname).toBe('小明😀')
  })
})

/** Every identifier field of the routes. */
const ID_FIELDS: [string, string][] = [
  ['getChapterTreeList', 'subjectId'],
  ['getQuestionList', 'subjectId'],
  ['getQuestionList', 'chapterOrPaperId'],
  ['createExam', 'subjectId'],
  ['createExam', 'chapterOrPaperId'],
  ['answerQuestions', 'questionId'],
  ['getListExams', 'subjectId'],
  ['getExamStats', 'subjectId'],
  ['getTestPaperLists', 'subjectId'],
  ['getListPaperRules', 'paperId'],
  ['getListWrongQuestions', 'subjectId'],
  ['removeWrongQuestions', 'subjectId'],
  ['removeWrongQuestions', 'questionIdList'],
  ['getListCollectQuestions', 'subjectId'],
  ['addCollectQuestions', 'subjectId'],
  ['addCollectQuestions', 'questionIdList'],
  ['removeCollectionQuestions', 'subjectId'],
  ['removeCollectionQuestions', 'questionIdList'],
  ['toggleSubject', 'subjectId'],
  ['addSubjects', 'subjectIdList'],
  ['removeSubjects', 'subjectIdList'],
  ['sortSubjects', 'subjectIdList'],
]

// The limit is 2147483647. The first value is one above it, 4294967296 is 2 to the 32nd and would
// wrap to 0 if cut to 32 bits, and the last is the first value again behind leading zeros.
describe('identifiers beyond the range of the id columns', () => {
  it.each(['2147483648', '4294967296', '999999999999999', '00000002147483648'])('are refused or not found, never a fault: %s', async (id) => {
    for (const [name, field] of ID_FIELDS) {
      const before = await counts()
      const op = valid[name]
      // A list field gets its first valid id followed by the bad one, as in '12,2147483648'. The
      // request must then fail as a whole: the unchanged counts show that nothing was written for
      // the valid id. In addSubjects, for instance, all ids are looked up before the first insert.
      const value = field.endsWith('List') ? `${String(op.params[field]).split(',')[0]},${id}` : id
      const r = await send(name, { ...op.params, [field]: value })
      // Either status will do, since a value may be stopped by validation or by a lookup; the
      // boolean keeps name and field visible on failure.
      expect([name, field, [400, 404].includes(r.status)]).toEqual([name, field, true])
      expectRefusal(r)
      expect(await counts(), `${name} ${field}`).toEqual(before)
    }
  })

  // Texts the id patterns must refuse in one pass: a matcher that could split a zero-padded id in
  // several ways would try every combination along a list and never answer.
  it.each([
    ['a list of zero-padded ids that ends in a letter', '0000000000,'.repeat(30) + 'x'],
    ['a long list of short zero-padded ids that ends in a letter', '00,'.repeat(1300) + 'x'],
    ['250,000 zeros and a letter', '0'.repeat(250_000) + 'x'],
    ['250,000 nines', '9'.repeat(250_000)],
  ])('refuses %s with 400 on every id field', async (_label, value) => {
    // Here the text replaces the whole field, list or not, and 404 is not accepted: it has to be
    // stopped by its form before any lookup.
    for (const [name, field] of ID_FIELDS) {
      const op = valid[name]
      const before = await counts()
      // POST fields go in a JSON body, which holds a 250,000-character text under the body limit.
      const r = op.method === 'GET'
        ? await send(name, { ...op.params, [field]: value })
        : await t.app.inject({ method: 'POST', url: op.url, headers: { authorization: token, 'content-type': 'application/json' }, payload: JSON.stringify({ ...op.params, [field]: value }) })
            .then((res) => ({ status: res.statusCode, body: res.json() }))
      expect([name, field, r.status]).toEqual([name, field, 400])
      expectRefusal(r)
      // Also confirms that the server still answers normally after the oversized text.
      expect(await counts(), `${name} ${field}`).toEqual(before)
    }
  })

  it('still takes the largest id the columns hold', async () => {
    // The upper boundary itself: a 404 rather than a 400 shows that the id passed validation and
    // was looked up, so the range check is not one too strict.
    const r = await send('getChapterTreeList', { subjectId: '2147483647' })
    expect(r.status).toBe(404)
  })
})
